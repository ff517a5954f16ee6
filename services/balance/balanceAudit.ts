/*
 * Keeps a bounded history of balance changes as one JSON array under a single store key. Adding an
 * entry reads the whole array, appends, trims and writes it back. Failures never reach the caller,
 * so auditing can't break the balance operation it records.
 */
import type { Clock } from '@/platform/clock';
import type { Logger } from '@/platform/logger';
import type { KeyValueStore } from '@/platform/storage';

import { AUDIT_LOG_KEY } from '@/constants/storageKeys';

const MAX_AUDIT_LOGS = 100;

export type AuditAction = 'protect' | 'add' | 'sync' | 'refused';

export interface AuditEntry {
  timestamp: number;
  action: AuditAction;
  localBalance: number;
  dbBalance: number;
  finalBalance: number;
  reason: string;
}

/** The balance audit log: the latest MAX_AUDIT_LOGS entries, in the local store. */
export class BalanceAuditLog {
  constructor(
    private readonly store: KeyValueStore,
    private readonly clock: Clock,
    private readonly logger: Logger,
  ) {}

  async add(
    action: AuditAction,
    localBalance: number,
    dbBalance: number,
    finalBalance: number,
    reason: string,
  ): Promise<void> {
    try {
      const logs = await this.read();
      logs.push({
        timestamp: this.clock.now(),
        action,
        localBalance,
        dbBalance,
        finalBalance,
        reason,
      });
      // Entries are in order of arrival, so the oldest leave from the front: 100 stored plus one
      // new drops one.
      while (logs.length > MAX_AUDIT_LOGS) logs.shift();
      await this.store.setItem(AUDIT_LOG_KEY, JSON.stringify(logs));
    } catch (error) {
      this.logger.error('❌ Error guardando log de auditoría:', error);
    }
  }

  async entries(): Promise<AuditEntry[]> {
    try {
      return await this.read();
    } catch {
      return [];
    }
  }

  /**
   * Malformed JSON or a non-array counts as an empty log, which the next add overwrites; a failing
   * store read is left to the callers' own catch.
   */
  private async read(): Promise<AuditEntry[]> {
    const raw = await this.store.getItem(AUDIT_LOG_KEY);
    if (raw === null) return [];
    try {
      const value: unknown = JSON.parse(raw);
      return Array.isArray(value) ? (value as AuditEntry[]) : [];
    } catch {
      return [];
    }
  }
}
