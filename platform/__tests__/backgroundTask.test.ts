/*
 * Tests the adapter between the app's scheduler interface and Expo's two task modules, both fully
 * mocked. It covers the translations in each direction: status numbers to words, seconds to
 * minutes, and a run's result to the scheduler's result code. Registration is also checked
 * afterwards, because the system can skip it without an error.
 */
import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

import { backgroundTaskScheduler } from '@/platform/backgroundTask';

jest.mock('expo-task-manager', () => ({
  defineTask: jest.fn(),
  isTaskRegisteredAsync: jest.fn(),
}));

// These numbers are what the adapter compares with and returns, so the raw values in the test
// tables must agree with them.
jest.mock('expo-background-task', () => ({
  BackgroundTaskStatus: { Restricted: 1, Available: 2 },
  BackgroundTaskResult: { Success: 1, Failed: 2 },
  getStatusAsync: jest.fn(),
  registerTaskAsync: jest.fn(async () => undefined),
  unregisterTaskAsync: jest.fn(async () => undefined),
}));

const mocked = {
  getStatus: BackgroundTask.getStatusAsync as jest.Mock,
  register: BackgroundTask.registerTaskAsync as jest.Mock,
  isRegistered: TaskManager.isTaskRegisteredAsync as jest.Mock,
  define: TaskManager.defineTask as jest.Mock,
};

describe('the platform scheduler', () => {
  test.each([
    [2, 'available'],
    [1, 'restricted'],
  ])('status %p reads as %s', async (raw, expected) => {
    mocked.getStatus.mockResolvedValueOnce(raw);
    await expect(backgroundTaskScheduler.getStatus()).resolves.toBe(expected);
  });

  // 900 seconds become a minimumInterval of 15, as Expo counts minutes. registerTaskAsync succeeds
  // both times; only the later isTaskRegisteredAsync answer, true and then false, decides between
  // resolving and rejecting.
  test('registers with a 15-minute minimum and fails when the system skipped it', async () => {
    mocked.isRegistered.mockResolvedValueOnce(true);
    await backgroundTaskScheduler.registerTask('mining-background-task', 900);
    expect(mocked.register).toHaveBeenCalledWith('mining-background-task', { minimumInterval: 15 });
    mocked.isRegistered.mockResolvedValueOnce(false);
    await expect(
      backgroundTaskScheduler.registerTask('mining-background-task', 900),
    ).rejects.toThrow("The system did not register the task 'mining-background-task'");
  });

  // The scheduler knows just success and failure, so a run that found nothing new still counts as
  // a success.
  test.each([
    ['newData', 1],
    ['noData', 1],
    ['failed', 2],
  ] as const)('a run reporting %s answers the scheduler with %p', async (result, expected) => {
    const body = jest.fn(async () => result);
    backgroundTaskScheduler.defineTask('mining-background-task', body);
    // defineTask's second argument is the executor the system would call. The mock gathers calls
    // from case to case, so the last one belongs to this case.
    const executor = mocked.define.mock.calls.at(-1)?.[1];
    await expect(executor({ error: null, data: null, executionInfo: {} })).resolves.toBe(expected);
    expect(body).toHaveBeenCalledWith(null);
  });
});
