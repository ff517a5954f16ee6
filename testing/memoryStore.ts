import type { MultiKeyStore } from '@/platform/storage';

/** In-memory key-value store for tests, with switches to make reads or writes fail. */
export class MemoryStore implements MultiKeyStore {
  readonly data = new Map<string, string>();
  failReads = false;
  failWrites = false;
  reads = 0;
  writes = 0;
  // One-off failures still to come, by access kind and key.
  private readonly failuresAhead = new Map<string, number>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.data.set(key, value);
  }

  /** Makes the next `times` reads (or writes) of `key` fail, while the rest of the store works. */
  failNext(kind: 'read' | 'write', key: string, times = 1): void {
    this.failuresAhead.set(`${kind} ${key}`, times);
  }

  /** Drops the failures asked for with `failNext` that have not happened yet. */
  clearFailures(): void {
    this.failuresAhead.clear();
  }

  /** How many of the failures asked for with `failNext` have not happened yet. */
  failuresLeft(): number {
    return [...this.failuresAhead.values()].reduce((sum, times) => sum + times, 0);
  }

  async getItem(key: string): Promise<string | null> {
    this.reads += 1;
    if (this.failReads || this.failsNow('read', key)) throw new Error('store read failed');
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.writes += 1;
    if (this.failWrites || this.failsNow('write', key)) throw new Error('store write failed');
    this.data.set(key, value);
  }

  /** One write of several keys: a failure of any key (as asked for) leaves every key as it was. */
  async multiSet(pairs: readonly (readonly [string, string])[]): Promise<void> {
    this.writes += 1;
    if (this.failWrites || pairs.some(([key]) => this.failsNow('write', key))) {
      throw new Error('store write failed');
    }
    for (const [key, value] of pairs) this.data.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.writes += 1;
    if (this.failWrites || this.failsNow('write', key)) throw new Error('store write failed');
    this.data.delete(key);
  }

  private failsNow(kind: 'read' | 'write', key: string): boolean {
    const times = this.failuresAhead.get(`${kind} ${key}`) ?? 0;
    if (times <= 0) return false;
    this.failuresAhead.set(`${kind} ${key}`, times - 1);
    return true;
  }

  json<T = unknown>(key: string): T | null {
    const raw = this.data.get(key);
    return raw === undefined ? null : (JSON.parse(raw) as T);
  }
}
