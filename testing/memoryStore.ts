import type { KeyValueStore } from '@/platform/storage';

/** In-memory key-value store for tests, with switches to make reads or writes fail. */
export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  failReads = false;
  failWrites = false;
  reads = 0;
  writes = 0;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.data.set(key, value);
  }

  async getItem(key: string): Promise<string | null> {
    this.reads += 1;
    if (this.failReads) throw new Error('store read failed');
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.writes += 1;
    if (this.failWrites) throw new Error('store write failed');
    this.data.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.writes += 1;
    if (this.failWrites) throw new Error('store write failed');
    this.data.delete(key);
  }

  json<T = unknown>(key: string): T | null {
    const raw = this.data.get(key);
    return raw === undefined ? null : (JSON.parse(raw) as T);
  }
}
