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

/**
 * One SerialQueue per key: steps of one key run one after another, steps of different keys side
 * by side. A key's queue goes away once its last step is done.
 */
export class KeyedSerialQueue {
  private readonly queues = new Map<string, SerialQueue>();

  run<T>(key: string, step: () => Promise<T>): Promise<T> {
    let queue = this.queues.get(key);
    if (!queue) {
      queue = new SerialQueue();
      this.queues.set(key, queue);
    }
    const owner = queue;
    return owner.run(step).finally(() => {
      if (owner.pending === 0 && this.queues.get(key) === owner) this.queues.delete(key);
    });
  }
}
