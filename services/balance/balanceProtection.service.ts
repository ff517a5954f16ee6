import { systemClock, type Clock } from '@/platform/clock';
import { logger as defaultLogger, type Logger } from '@/platform/logger';
import { secureRandomBytes, type RandomBytes } from '@/platform/random';
import { localStore, type MultiKeyStore } from '@/platform/storage';
import { BackendBalance } from '@/services/balance/backendBalance';
import {
  BalanceAuditLog,
  type AuditAction,
  type AuditEntry,
} from '@/services/balance/balanceAudit';
import { BalanceSync, type SendOutcome } from '@/services/balance/balanceSync';
import type { CreditEntry, CreditInput } from '@/services/balance/creditQueue';
import {
  LocalBalanceRecords,
  type LocalRecordOwner,
  type StorePair,
} from '@/services/balance/localBalanceRecords';
import { LocalCredits } from '@/services/balance/localCredits';
import { sessionTokens, type SessionTokens } from '@/services/accounts/sessionTokens';
import { supabase, type Backend } from '@/services/backend/supabase';

export { parseAmount } from '@/lib/amount';
export { type AuditAction, type AuditEntry } from '@/services/balance/balanceAudit';
export type { SendOutcome } from '@/services/balance/balanceSync';
export type { CreditEntry, CreditInput } from '@/services/balance/creditQueue';
export type { LocalRecordOwner, StorePair } from '@/services/balance/localBalanceRecords';

/** The user a sign-in or restore is for, with the balance of the account row it answered. */
export interface SignedInBalance {
  userId: string;
  /** Null when the answer carried no balance: the sync then asks the backend. */
  backendBalance: number | null;
}

export interface BalanceProtectionDeps {
  store: MultiKeyStore;
  db: Backend;
  clock: Clock;
  logger: Logger;
  /** Each user's session token, which that user's requests carry (see BackendBalance). */
  sessions?: Pick<SessionTokens, 'tokenFor'>;
  /** Source of the entries' ids; the secure source unless a test fixes it. */
  random?: RandomBytes;
}

/**
 * The device's side of each user's QEL balance. Every credit made here (ticks, catch-ups,
 * background runs, rewards) is an entry with its own id, stored at once with whatever it was
 * derived from; the sync sends the unsent entries to `apply_credits`, which adds each exactly
 * once and answers the account's balance. The device shows that balance plus its unsent entries,
 * so credits made elsewhere (another device, a referral, a claim) and here simply add up.
 */
export class BalanceProtectionService {
  private readonly audit: BalanceAuditLog;
  private readonly records: LocalBalanceRecords;
  private readonly backend: BackendBalance;
  private readonly local: LocalCredits;
  private readonly sync: BalanceSync;

  constructor(private readonly deps: BalanceProtectionDeps) {
    this.audit = new BalanceAuditLog(deps.store, deps.clock, deps.logger);
    this.records = new LocalBalanceRecords(deps.store);
    this.backend = new BackendBalance({
      db: deps.db,
      logger: deps.logger,
      sessions: deps.sessions,
    });
    this.local = new LocalCredits({ ...deps, records: this.records, audit: this.audit });
    this.sync = new BalanceSync({ local: this.local, backend: this.backend, logger: deps.logger });
  }

  /** Whether a run over every user's credits is under way. */
  get isProcessingQueue(): boolean {
    return this.sync.isProcessing;
  }

  /**
   * Calls `listener` with the user's id after each write that changed a shown balance (a credit,
   * an answer of the backend), so readers need not poll it.
   */
  onLocalBalanceChange(listener: (userId: string) => void): () => void {
    return this.local.changes.subscribe(listener);
  }

  /** The balance shown for the user: the backend's last answer plus the unsent credits. */
  async getLocalBalance(userId: string): Promise<number> {
    return (await this.readLocalBalance(userId)) ?? 0;
  }

  /** The shown balance, or null (logged) when the store can't be read. */
  readLocalBalance(userId: string): Promise<number | null> {
    return this.local.readShown(userId);
  }

  /** The user's credits not yet answered by the backend, oldest first. */
  async unsentCredits(userId: string): Promise<CreditEntry[]> {
    return (await this.local.readQueue()).filter((entry) => entry.userId === userId);
  }

  /**
   * Whose balance the current local record holds. Store failures reach the caller, which
   * decides what a missing answer means.
   */
  async getLocalRecordOwner(): Promise<LocalRecordOwner> {
    return this.records.currentOwner();
  }

  async getDatabaseBalance(userId: string): Promise<number> {
    const balance = await this.backend.read(userId);
    return balance ?? (await this.getLocalBalance(userId));
  }

  /**
   * Stores a credit for the user as an entry, in one write with `alsoWrite` (the session and
   * month it was derived from, a reward's paid mark), and makes the user's record the current
   * one. Yields the new shown balance. A store failure reaches the caller with nothing written,
   * so the caller's own records stay as they were and the credit is owed, never paid twice.
   */
  recordCredit(
    userId: string,
    credit: CreditInput,
    alsoWrite: readonly StorePair[] = [],
  ): Promise<number> {
    return this.local.record(userId, credit, alsoWrite);
  }

  /**
   * A credit whose failure is logged rather than raised: yields the new shown balance, or the
   * balance as it stands when the credit could not be stored.
   */
  async addBalance(userId: string, credit: CreditInput): Promise<number> {
    try {
      if (!(Number.isFinite(credit.amount) && credit.amount > 0)) {
        this.deps.logger.warn('⚠️ Intento de agregar cantidad no positiva, ignorando');
        return await this.getLocalBalance(userId);
      }
      const before = await this.readLocalBalance(userId);
      const next = await this.recordCredit(userId, credit);
      if (credit.source !== 'mining')
        void this.logAudit('add', before ?? 0, 0, next, credit.reason);
      return next;
    } catch (error) {
      this.deps.logger.error('❌ Error agregando balance:', error);
      return this.getLocalBalance(userId);
    }
  }

  /**
   * Makes the user's record the current local one, written at once, so that whoever looks for
   * the running session's user finds it.
   */
  async claimLocalRecord(userId: string): Promise<void> {
    await this.local.claim(userId);
  }

  /**
   * One run of the sync for `userId`: one request that sends their unsent credits (or none) and
   * answers the account's balance, which the device then shows with whatever is still unsent.
   */
  async syncBalance(userId: string, reason = 'Background sync'): Promise<SendOutcome> {
    return this.sync.sync(userId, reason);
  }

  /** `syncBalance`, answering the balance shown afterwards (kept for the engine's callers). */
  async protectBalance(userId: string, reason = 'Balance protection'): Promise<number> {
    this.deps.logger.info(`🛡️ Iniciando protección de balance (${reason})...`);
    await this.syncBalance(userId, reason);
    return this.getLocalBalance(userId);
  }

  /** Sends the user's credits now; true once the backend has answered every one of them. */
  async forceSync(userId: string): Promise<boolean> {
    try {
      if ((await this.syncBalance(userId, 'Force sync')) !== 'synced') return false;
      return (await this.unsentCredits(userId)).length === 0;
    } catch (error) {
      this.deps.logger.error('❌ Error en sincronización forzada:', error);
      return false;
    }
  }

  /**
   * Before a sign-out forgets the user's session token: their unsent credits go out now, within
   * `withinMs`; what can't be sent waits for the user's next sign-in.
   */
  sendBeforeSignOut(userId: string, withinMs: number, wait: (ms: number) => Promise<void>) {
    return this.sync.sendBeforeSignOut(userId, withinMs, wait);
  }

  /** Sends the credits of every user who has some on this device, one request each. */
  processSyncQueue(): Promise<void> {
    return this.sync.processQueue();
  }

  /** Resolves once the queue run under way, if any, has ended. */
  whenQueueIdle(): Promise<void> {
    return this.sync.whenIdle();
  }

  /**
   * At start and after a sign-in: sends what the device holds. Given the user who signed in, their
   * sync is awaited; the balance their sign-in answered stands in for a request when the device
   * holds nothing of theirs the backend may already have.
   */
  async loadSyncQueue(signedIn?: SignedInBalance): Promise<void> {
    if (!signedIn) {
      void this.processSyncQueue();
      return;
    }
    const { userId, backendBalance } = signedIn;
    try {
      const mine = await this.unsentCredits(userId);
      const record = await this.records.readOwn(userId);
      const settled = record?.ledger === true || !(record && record.balance > 0);
      if (backendBalance !== null && settled && mine.length === 0) {
        await this.local.adoptBackendBalance(userId, backendBalance);
      } else {
        await this.syncBalance(userId, 'Sign-in');
      }
    } catch (error) {
      this.deps.logger.error('❌ Error cargando cola de sincronización:', error);
    }
    void this.processSyncQueue();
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

  /** The backend's balance as last seen by this device (a read or an answer), or null. */
  lastSeenBackendBalance(userId: string): number | null {
    return this.backend.lastSeen(userId);
  }
}

export const balanceProtectionService = new BalanceProtectionService({
  store: localStore,
  db: supabase,
  clock: systemClock,
  logger: defaultLogger,
  sessions: sessionTokens,
  random: secureRandomBytes,
});
