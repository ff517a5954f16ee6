import type { Timers } from '@/platform/timers';

/**
 * Runs `run`, aborting it through its signal and rejecting with `message` when it has not
 * settled within `ms`.
 */
export function withTimeout<T>(
  timers: Timers,
  ms: number,
  message: string,
  run: (signal: AbortSignal) => PromiseLike<T>,
): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const handle = timers.setTimeout(() => {
      controller.abort();
      reject(new Error(message));
    }, ms);
    Promise.resolve(run(controller.signal)).then(
      (value) => {
        timers.clearTimeout(handle);
        resolve(value);
      },
      (error: unknown) => {
        timers.clearTimeout(handle);
        reject(error);
      },
    );
  });
}
