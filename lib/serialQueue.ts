/**
 * Runs asynchronous steps one after another, in the order they were handed in. Steps that read,
 * change and write one stored record go through one of these so that two of them can never
 * interleave between the read and the write. A failing step does not stop the ones behind it.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private waiting = 0;

  run<T>(step: () => Promise<T>): Promise<T> {
    this.waiting += 1;
    const result = this.tail.then(step).finally(() => {
      this.waiting -= 1;
    });
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** Steps handed in and not yet finished (the running one included). */
  get pending(): number {
    return this.waiting;
  }
}
