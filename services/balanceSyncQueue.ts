import type { Logger } from '@/platform/logger';
import type { KeyValueStore } from '@/platform/storage';
import { parseAmount } from '@/lib/amount';

import { SYNC_QUEUE_KEY } from '@/constants/storageKeys';

export { SYNC_QUEUE_KEY } from '@/constants/storageKeys';

/** A push of a user's balance to the backend that is still due. */
export interface SyncQueueEntry {
  userId: string;
  amount: number;
  timestamp: number;
  retries: number;
  reason: string;
}

function parseQueue(raw: string | null): SyncQueueEntry[] {
  if (raw === null) return [];
  const value: unknown = JSON.parse(raw);
  if (!Array.isArray(value)) return [];
  return value
    .filter((item): item is Record<string, unknown> => typeof item === 'object' && item !== null)
    .map((item) => ({
      userId: typeof item.userId === 'string' ? item.userId : '',
      amount: parseAmount(item.amount),
      timestamp: parseAmount(item.timestamp),
      retries: parseAmount(item.retries),
      reason: typeof item.reason === 'string' ? item.reason : '',
    }));
}

/**
 * The sync queue in memory and in the local store. Entries of other processes (another account's
 * among them) that the store holds are merged in, never overwritten.
 */
export class StoredSyncQueue {
  entries: SyncQueueEntry[] = [];
  // Until this process has read the stored queue, a save would overwrite entries an earlier run
  // left there.
  private storedQueueRead = false;

  constructor(
    private readonly store: KeyValueStore,
    private readonly logger: Logger,
  ) {}

  /** Adds `amount` to the user's entry (or a new one) and saves the queue. */
  async add(userId: string, amount: number, reason: string, now: number): Promise<void> {
    const entry = this.entries.find((item) => item.userId === userId);
    if (entry) {
      entry.amount += amount;
      entry.timestamp = now;
      entry.reason = reason;
    } else {
      this.entries.push({ userId, amount, timestamp: now, retries: 0, reason });
    }
    await this.save();
  }

  async load(): Promise<void> {
    try {
      const missing = this.mergeStored(parseQueue(await this.store.getItem(SYNC_QUEUE_KEY)));
      if (missing > 0) await this.save();
    } catch (error) {
      // The queue in memory stays: emptying it would let the next save overwrite the stored one.
      this.logger.error('❌ Error cargando cola de sincronización:', error);
    }
  }

  async save(): Promise<void> {
    try {
      if (!this.storedQueueRead) {
        // A read that fails ends the save here: the stored entries stay as they are.
        const raw = await this.store.getItem(SYNC_QUEUE_KEY);
        let stored: SyncQueueEntry[] = [];
        try {
          stored = parseQueue(raw);
        } catch {
          // A malformed stored queue holds nothing to keep.
        }
        this.mergeStored(stored);
      }
      await this.store.setItem(SYNC_QUEUE_KEY, JSON.stringify(this.entries));
    } catch (error) {
      this.logger.error('❌ Error guardando cola de sincronización:', error);
    }
  }

  queuedAmount(userId: string): number {
    return this.entries
      .filter((entry) => entry.userId === userId)
      .reduce((sum, entry) => sum + entry.amount, 0);
  }

  /**
   * Takes the stored entries into the queue in memory; yields how many entries this process
   * holds that the store lacks (a save that failed), which are kept, not dropped.
   */
  private mergeStored(stored: SyncQueueEntry[]): number {
    const missing = this.entries.filter(
      (entry) => !stored.some((item) => item.userId === entry.userId),
    );
    const merged = stored.map((item) => {
      const held = this.entries.find((entry) => entry.userId === item.userId);
      return held && held.timestamp > item.timestamp ? held : item;
    });
    this.entries = [...merged, ...missing];
    this.storedQueueRead = true;
    return missing.length;
  }
}
