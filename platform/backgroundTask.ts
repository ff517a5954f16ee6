import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

/**
 * The platform's background-task scheduler (WorkManager on Android, BGTaskScheduler on iOS).
 * A registered task survives the app being terminated and the device restarting; the system
 * decides when it runs, never more often than the minimum interval.
 */
export type BackgroundSchedulerStatus = 'available' | 'restricted' | 'denied' | 'unavailable';

/** What a run tells the scheduler. */
export type BackgroundRunResult = 'noData' | 'newData' | 'failed';

export type BackgroundTaskBody = (error: unknown) => Promise<BackgroundRunResult>;

export interface BackgroundTaskScheduler {
  getStatus(): Promise<BackgroundSchedulerStatus>;
  isTaskRegistered(taskName: string): Promise<boolean>;
  registerTask(taskName: string, minimumIntervalSeconds: number): Promise<void>;
  unregisterTask(taskName: string): Promise<void>;
  /** Must run when the bundle loads, so the task exists when the system wakes the app headless. */
  defineTask(taskName: string, body: BackgroundTaskBody): void;
}

export const backgroundTaskScheduler: BackgroundTaskScheduler = {
  async getStatus() {
    const status = await BackgroundTask.getStatusAsync();
    return status === BackgroundTask.BackgroundTaskStatus.Available ? 'available' : 'restricted';
  },
  isTaskRegistered: (taskName) => TaskManager.isTaskRegisteredAsync(taskName),
  async registerTask(taskName, minimumIntervalSeconds) {
    // The interval is given in minutes; 15 is the least the system accepts.
    await BackgroundTask.registerTaskAsync(taskName, {
      minimumInterval: Math.max(15, Math.ceil(minimumIntervalSeconds / 60)),
    });
    // Where the system can't run tasks the library skips registration without saying so.
    if (!(await TaskManager.isTaskRegisteredAsync(taskName))) {
      throw new Error(`The system did not register the task '${taskName}'`);
    }
  },
  unregisterTask: (taskName) => BackgroundTask.unregisterTaskAsync(taskName),
  defineTask(taskName, body) {
    TaskManager.defineTask(taskName, async ({ error }) => {
      const result = await body(error ?? null);
      // The scheduler knows only success and failure; "no new data" is a success.
      return result === 'failed'
        ? BackgroundTask.BackgroundTaskResult.Failed
        : BackgroundTask.BackgroundTaskResult.Success;
    });
  },
};
