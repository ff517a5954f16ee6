import type { BackgroundTaskScheduler } from './backgroundTask';

export type {
  BackgroundRunResult,
  BackgroundSchedulerStatus,
  BackgroundTaskBody,
  BackgroundTaskScheduler,
} from './backgroundTask';

// Browsers have no background scheduler: mining goes on while the page is open and catches up
// when it is opened again.
export const backgroundTaskScheduler: BackgroundTaskScheduler = {
  getStatus: async () => 'unavailable',
  isTaskRegistered: async () => false,
  registerTask: async () => {
    throw new Error('Background tasks are not available on web');
  },
  unregisterTask: async () => undefined,
  defineTask: () => undefined,
};
