import { systemClock, type Clock } from '@/platform/clock';
import { logger as defaultLogger, shortId, type Logger } from '@/platform/logger';
import { localStore, type KeyValueStore } from '@/platform/storage';
import { parseAmount } from '@/lib/amount';
import { ChangeSignal } from '@/lib/changeSignal';
import { SerialQueue } from '@/lib/serialQueue';
import { BackendBalance } from '@/services/backendBalance';
import { BalanceAuditLog, type AuditAction, type AuditEntry } from '@/services/balanceAudit';
import { StoredSyncQueue, type SyncQueueEntry } from '@/services/balanceSyncQueue';
import {
  LocalBalanceRecords,
  errorParts,
  qel,
  type LocalRecordOwner,
} from '@/services/localBalanceRecords';
import { sessionTokens, type SessionTokens } from '@/services/sessionTokens';
import { supabase, type Backend } from '@/services/supabase';

export { KEPT_USER_DATA_PREFIX, USER_DATA_KEY } from '@/constants/storageKeys';
/** Reads of the base balance a credit tries before it waits as pending. */
const CREDIT_READ_ATTEMPTS = 3;

export interface AddBalanceOptions {
  /** Skips the merge with the backend before the credit and the audit entry after it. */
  skipProtect?: boolean;
}

/** The user a sign-in or restore is for, with the balance of the account row it answered. */
export interface SignedInBalance {
  userId: string;
  /** Null when the answer carried no balance: the merge then reads the backend's. */
  backendBalance: number | null;
}

export interface BalanceProtectionDeps {
  store: KeyValueStore;
  db: Backend;
  clock: Clock;
  logger: Logger;
  /** Each user's session token, which that user's pushes carry (see BackendBalance). */
  sessions?: Pick<SessionTokens, 'tokenFor'>;
}

export { parseAmount } from '@/lib/amount';
export {
  AUDIT_LOG_KEY,
  MAX_AUDIT_LOGS,
  type AuditAction,
  type AuditEntry,
} from '@/services/balanceAudit';
export { SYNC_QUEUE_KEY, type SyncQueueEntry } from '@/services/balanceSyncQueue';
export type { LocalBalanceRecord, LocalRecordOwner } from '@/services/localBalanceRecords';

/**
 * Keeps the device's copy of each user's QEL balance and brings the backend's `users.balance` up
 * to it. A balance never goes down here: credits raise the local balance first and reach the
 * backend through a persistent queue; local and backend balances merge by taking the larger.
 */
export class BalanceProtectionService {
  isProcessingQueue = false;
  private queueRun: Promise<void> = Promise.resolve();
  private readonly queue: StoredSyncQueue;
  private readonly audit: BalanceAuditLog;
  private readonly records: LocalBalanceRecords;
  private readonly backend: BackendBalance;
  // Every read-change-write of a local balance record goes through here, so two credits that
  // arrive together both land.
  private readonly recordLock = new SerialQueue();
  // Credits whose base balance couldn't be read (or whose write failed), by user: added to that
  // user's next write, so a passing store failure delays a credit instead of dropping it.
  private readonly pendingCredits = new Map<string, number>();
  private readonly balanceChanges = new ChangeSignal<string>();
  // Users whose push succeeded in a queue run since `syncBalance` last asked.
  private readonly syncedInRun = new Set<string>();

  constructor(private readonly deps: BalanceProtectionDeps) {
    this.queue = new StoredSyncQueue(deps.store, deps.logger);
    this.audit = new BalanceAuditLog(deps.store, deps.clock, deps.logger);
    this.records = new LocalBalanceRecords({
      store: deps.store,
      logger: deps.logger,
      onKeptAside: (id) => this.addToSyncQueue(id, 0, 'Balance protection'),
      onBalanceChange: (id) => this.balanceChanges.notify(id),
    });
    this.backend = new BackendBalance({
      db: deps.db,
      logger: deps.logger,
      device: this,
      sessions: deps.sessions,
    });
  }

  /** The pushes still due, one entry per user. */
  get syncQueue(): SyncQueueEntry[] {
    return this.queue.entries;
  }

  set syncQueue(entries: SyncQueueEntry[]) {
    this.queue.entries = entries;
  }

  /**
   * Calls `listener` with the user's id after each write that changed a local balance (a credit,
   * a merge that took the backend's larger balance, a settlement), so readers need not poll it.
   */
  onLocalBalanceChange(listener: (userId: string) => void): () => void {
    return this.balanceChanges.subscribe(listener);
  }

  async getLocalBalance(userId: string): Promise<number> {
    return (await this.readLocalBalance(userId)) ?? 0;
  }

  /** The local balance, or null (logged) when the store can't be read. */
  async readLocalBalance(userId: string): Promise<number | null> {
    try {
      const record = await this.records.readOwn(userId);
      if (!record) {
        this.deps.logger.info('📭 No hay datos locales, balance local = 0');
        return 0;
      }
      return parseAmount(record.balance);
    } catch (error) {
      this.deps.logger.error('❌ Error leyendo balance local:', error);
      return null;
    }
  }

  /**
   * Whose balance the current local record holds. Store failures reach the caller, which
   * decides what a missing answer means.
   */
  async getLocalRecordOwner(): Promise<LocalRecordOwner> {
    return this.records.currentOwner();
  }

  async getDatabaseBalance(userId: string): Promise<number> {
    const balance = await this.readDatabaseBalance(userId);
    return balance ?? (await this.getLocalBalance(userId));
  }

  async protectBalance(userId: string, reason = 'Balance protection'): Promise<number> {
    return this.mergeBalances(userId, reason, null);
  }

  /**
   * `protectBalance`'s merge: both balances become the larger one. `knownBackend`, a balance the
   * backend answered lately, stands in for the read (the backend never lowers a balance, so an
   * older answer is at most what it holds now: the merge then pushes, never lowers).
   */
  private async mergeBalances(
    userId: string,
    reason: string,
    knownBackend: number | null,
  ): Promise<number> {
    const log = this.deps.logger;
    try {
      log.info(`🛡️ Iniciando protección de balance (${reason})...`);
      // A credit held back by a store failure lands first, so the merge sees it.
      await this.landPendingCredit(userId);
      const local = await this.getLocalBalance(userId);
      const backend = knownBackend ?? (await this.getDatabaseBalance(userId));
      log.info(`💰 Balance local: ${qel(local)}`);
      log.info(`💰 Balance DB: ${qel(backend)}`);
      const target = Math.max(local, backend);
      if (local < target) {
        await this.updateLocalBalance(userId, target);
        const stored = await this.getLocalBalance(userId);
        log.info(`💰 Balance local tras la protección: ${qel(stored)}`);
        void this.logAudit('protect', local, backend, target, reason);
        log.info(`🛡️ Balance protegido: ${qel(local)} → ${qel(target)}`);
      } else {
        log.info('✓ Balance local ya es mayor o igual que DB, no se actualiza');
      }
      if (backend < target) await this.addToSyncQueue(userId, target - backend, reason);
      return target;
    } catch (error) {
      const { message, stack } = errorParts(error);
      log.error('❌ Error protegiendo balance:', message, stack);
      return this.getLocalBalance(userId);
    }
  }

  async addBalance(
    userId: string,
    amount: number,
    reason = 'Mining',
    options: AddBalanceOptions = {},
  ): Promise<number> {
    try {
      if (!(Number.isFinite(amount) && amount > 0)) {
        this.deps.logger.warn('⚠️ Intento de agregar cantidad no positiva, ignorando');
        return await this.getLocalBalance(userId);
      }
      if (!options.skipProtect) await this.protectBalance(userId, 'Before adding balance');
      const credited = await this.recordLock.run(() => this.creditLocalBalance(userId, amount));
      await this.addToSyncQueue(userId, amount, reason);
      if (!credited) throw new Error('balance local no disponible: el crédito queda pendiente');
      const { previous, next } = credited;
      if (!options.skipProtect) void this.logAudit('add', previous, 0, next, reason);
      return next;
    } catch (error) {
      this.deps.logger.error('❌ Error agregando balance:', error);
      return this.getLocalBalance(userId);
    }
  }

  async updateLocalBalance(userId: string, balance: number): Promise<void> {
    await this.recordLock.run(() => this.records.write(userId, balance));
  }

  /**
   * Makes the user's record the current local one, written at once with its balance as it
   * stands, so that whoever looks for the running session's user finds it.
   */
  async claimLocalRecord(userId: string): Promise<void> {
    await this.recordLock.run(() => this.creditLocalBalance(userId, 0));
  }

  /**
   * The local balance with the credits still held back for the user, read in one step with the
   * writes, so that a credit landing meanwhile is counted once; null when it can't be read.
   */
  async readCreditedBalance(userId: string): Promise<number | null> {
    return this.recordLock.run(async () => {
      const base = await this.readLocalBalance(userId);
      return base === null ? null : base + this.pendingCredit(userId);
    });
  }

  /** Credits not yet in the user's local balance (its base couldn't be read or written). */
  pendingCredit(userId: string): number {
    return this.pendingCredits.get(userId) ?? 0;
  }

  addToSyncQueue(userId: string, amount: number, reason: string): Promise<void> {
    return this.queue.add(userId, amount, reason, this.deps.clock.now());
  }

  async processSyncQueue(): Promise<void> {
    const log = this.deps.logger;
    if (this.isProcessingQueue) {
      log.info('⏳ Cola de sincronización ya está procesando, esperando...');
      return;
    }
    if (this.syncQueue.length === 0) {
      log.info('📭 Cola de sincronización vacía - no hay nada que sincronizar');
      return;
    }
    this.isProcessingQueue = true;
    const run = this.workOffQueue();
    this.queueRun = run;
    await run;
  }

  /** Resolves once the queue run under way, if any, has ended. */
  whenQueueIdle(): Promise<void> {
    return this.queueRun;
  }

  private async workOffQueue(): Promise<void> {
    const log = this.deps.logger;
    try {
      const before = this.syncQueue.length;
      log.info(`🔄 Procesando cola de sincronización: ${before} entradas`);
      for (const entry of this.syncQueue) {
        log.info(`   • ${shortId(entry.userId)}: ${qel(entry.amount)} (${entry.reason})`);
      }

      const groups = new Map<string, { amount: number; reason: string }>();
      let hasEntryWithoutUser = false;
      for (const entry of this.syncQueue) {
        if (!entry.userId) {
          hasEntryWithoutUser = true;
          continue;
        }
        const group = groups.get(entry.userId);
        if (group) group.amount += entry.amount;
        else groups.set(entry.userId, { amount: entry.amount, reason: entry.reason });
      }
      if (hasEntryWithoutUser) log.warn('⚠️ Usuario sin ID, saltando...');

      const done = new Set<string>();
      for (const [userId, group] of groups) {
        try {
          // One request per user: the push answers with the backend's balance after it, which
          // is the merge (the backend keeps the larger). A failed push leaves the entry.
          if (await this.syncToDatabase(userId, group.amount, group.reason)) done.add(userId);
          else
            log.warn(`⚠️ Error sincronizando usuario ${shortId(userId)}, reintentando más tarde`);
        } catch (error) {
          log.error(`❌ Error procesando usuario ${shortId(userId)}:`, error);
        }
      }
      for (const userId of done) this.syncedInRun.add(userId);

      // A credit merged into an entry while its push was under way keeps the entry for the next run.
      this.syncQueue = this.syncQueue.filter((entry) => {
        if (!done.has(entry.userId)) return true;
        const seen = groups.get(entry.userId);
        return seen !== undefined && this.queue.queuedAmount(entry.userId) !== seen.amount;
      });
      await this.queue.save();
      log.info(`📦 Cola actualizada: ${before} → ${this.syncQueue.length}`);
    } catch (error) {
      log.error('❌ Error procesando cola de sincronización:', error);
    } finally {
      this.isProcessingQueue = false;
    }
  }

  /**
   * One run of the sync loop for `userId`, in one backend request as a rule: when the user has
   * credits queued, their push (whose answer is the merge) goes out with the rest of the queue;
   * when they have nothing to push, `protectBalance` merges the two balances by reading the
   * backend's, and pushes what that merge queued; after a failed push it only merges.
   */
  async syncBalance(userId: string, reason: string): Promise<void> {
    // A credit held back by a store failure lands first, so the push carries it.
    await this.landPendingCredit(userId);
    await this.queue.load();
    this.syncedInRun.delete(userId);
    const queued = () => this.syncQueue.some((entry) => entry.userId === userId);
    if (queued()) {
      await this.processSyncQueue();
      // A run started by someone else may have been under way: wait for it too.
      await this.whenQueueIdle();
      if (this.syncedInRun.delete(userId)) return;
      // The push failed (and stays queued for the next run): the merge still reads the backend.
      await this.protectBalance(userId, reason);
      return;
    }
    await this.protectBalance(userId, reason);
    if (queued()) await this.processSyncQueue();
  }

  /**
   * Loads the stored queue and sends it. Given the user just signed in or restored, it then
   * merges that user's balance with the backend's, so a balance whose queue entry was lost (a
   * save that failed) reaches the backend now, not at some later mining session. The balance the
   * sign-in answered, or the answer of the push just made, stands in for a read: only a backend
   * behind the device costs a request, the push.
   */
  async loadSyncQueue(signedIn?: SignedInBalance): Promise<void> {
    await this.queue.load();
    if (!signedIn) {
      if (this.syncQueue.length > 0) void this.processSyncQueue();
      return;
    }
    const { userId } = signedIn;
    await this.landPendingCredit(userId);
    const queued = () => this.syncQueue.some((entry) => entry.userId === userId);
    const pushing = queued();
    if (this.syncQueue.length > 0) {
      await this.processSyncQueue();
      // A run started by someone else (the sync loop's start) may have been under way.
      await this.whenQueueIdle();
    }
    const seen = [signedIn.backendBalance, this.backend.lastSeen(userId)].filter(
      (balance): balance is number => balance !== null && Number.isFinite(balance),
    );
    await this.mergeBalances(userId, 'Sign-in', seen.length > 0 ? Math.max(...seen) : null);
    // A push that just failed is not tried again at once: its entry waits for the next run.
    if (!pushing && queued()) await this.processSyncQueue();
  }

  saveSyncQueue(): Promise<void> {
    return this.queue.save();
  }

  logAudit(
    action: AuditAction,
    localBalance: number,
    dbBalance: number,
    finalBalance: number,
    reason: string,
  ): Promise<void> {
    return this.audit.add(action, localBalance, dbBalance, finalBalance, reason);
  }

  getAuditLogs(): Promise<AuditEntry[]> {
    return this.audit.entries();
  }

  /**
   * Pushes the local balance to the user's row in one request; true once the backend is seen at
   * or above the local balance (see BackendBalance.push).
   */
  syncToDatabase(userId: string, amount: number, reason: string): Promise<boolean> {
    return this.backend.push(userId, amount, reason);
  }

  async forceSync(userId: string): Promise<boolean> {
    try {
      const local = await this.readLocalBalance(userId);
      const backend = await this.readDatabaseBalance(userId);
      // A balance that can't be read on either side proves nothing: not reported as in sync.
      if (local === null || backend === null) return false;
      if (local > backend) return await this.syncToDatabase(userId, local - backend, 'Force sync');
      return true;
    } catch (error) {
      this.deps.logger.error('❌ Error en sincronización forzada:', error);
      return false;
    }
  }

  /**
   * Adds `amount` and any pending credit of the user to their local balance; null when the base
   * can't be read or the write fails, and the credit then waits as pending. Callers hold
   * `recordLock`.
   */
  private async creditLocalBalance(
    userId: string,
    amount: number,
  ): Promise<{ previous: number; next: number } | null> {
    const owed = amount + (this.pendingCredits.get(userId) ?? 0);
    let previous: number | null = null;
    for (let attempt = 0; attempt < CREDIT_READ_ATTEMPTS && previous === null; attempt += 1) {
      previous = await this.readLocalBalance(userId);
    }
    const next = previous === null ? 0 : previous + owed;
    if (previous === null || !(await this.records.write(userId, next))) {
      if (owed > 0) this.pendingCredits.set(userId, owed);
      return null;
    }
    this.pendingCredits.delete(userId);
    return { previous, next };
  }

  /** Writes the credits held back for the user (a store failure) into their local balance. */
  private async landPendingCredit(userId: string): Promise<void> {
    if (this.pendingCredits.has(userId)) {
      await this.recordLock.run(() => this.creditLocalBalance(userId, 0));
    }
  }

  /** The backend's balance, or null (logged) when it can't be read. */
  private readDatabaseBalance(userId: string): Promise<number | null> {
    return this.backend.read(userId);
  }
}

export const balanceProtectionService = new BalanceProtectionService({
  store: localStore,
  db: supabase,
  clock: systemClock,
  logger: defaultLogger,
  sessions: sessionTokens,
});
