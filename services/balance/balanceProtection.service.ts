import { CREDIT_QUEUE_KEY } from '@/constants/storageKeys';
import { systemClock, type Clock } from '@/platform/clock';
import { logger as defaultLogger, shortId, type Logger } from '@/platform/logger';
import { secureRandomBytes, type RandomBytes } from '@/platform/random';
import { localStore, type MultiKeyStore } from '@/platform/storage';
import { ChangeSignal } from '@/lib/changeSignal';
import { SerialQueue } from '@/lib/serialQueue';
import { BackendBalance } from '@/services/balance/backendBalance';
import {
  BalanceAuditLog,
  type AuditAction,
  type AuditEntry,
} from '@/services/balance/balanceAudit';
import {
  MAX_CREDITS_PER_REQUEST,
  legacyEntryId,
  parseCreditQueue,
  sumOf,
  toWire,
  utcOffsetAt,
  withCredit,
  type CreditAnswer,
  type CreditEntry,
  type CreditInput,
} from '@/services/balance/creditQueue';
import {
  LocalBalanceRecords,
  errorParts,
  qel,
  type LocalBalanceRecord,
  type LocalRecordOwner,
  type OwnRecord,
  type StorePair,
} from '@/services/balance/localBalanceRecords';
import { sessionTokens, type SessionTokens } from '@/services/accounts/sessionTokens';
import { supabase, type Backend } from '@/services/backend/supabase';

export { parseAmount } from '@/lib/amount';
export { type AuditAction, type AuditEntry } from '@/services/balance/balanceAudit';
export type { CreditEntry, CreditInput } from '@/services/balance/creditQueue';
export type {
  LocalBalanceRecord,
  LocalRecordOwner,
  StorePair,
} from '@/services/balance/localBalanceRecords';

/** The user a sign-in or restore is for, with the balance of the account row it answered. */
export interface SignedInBalance {
  userId: string;
  /** Null when the answer carried no balance: the sync then asks the backend. */
  backendBalance: number | null;
}

/** How one send of a user's credits ended. */
export type SendOutcome = 'synced' | 'noSession' | 'failed';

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

/** What a device's balance was before credits were entries: sent once, as the legacy credit. */
const LEGACY_REASON = 'Balance anterior del dispositivo';

/**
 * The device's side of each user's QEL balance. Every credit made here (ticks, catch-ups,
 * background runs, rewards) is an entry with its own id, stored at once with whatever it was
 * derived from; the sync sends the unsent entries to `apply_credits`, which adds each exactly
 * once and answers the account's balance. The device shows that balance plus its unsent entries,
 * so credits made elsewhere (another device, a referral, a claim) and here simply add up.
 */
export class BalanceProtectionService {
  isProcessingQueue = false;
  private queueRun: Promise<void> = Promise.resolve();
  private readonly audit: BalanceAuditLog;
  private readonly records: LocalBalanceRecords;
  private readonly backend: BackendBalance;
  // Every read-change-write of the credit queue and the balance records goes through here, so
  // two credits that arrive together both land.
  private readonly recordLock = new SerialQueue();
  // One send at a time: a second waits, so an answer never overtakes an older one.
  private readonly sendLock = new SerialQueue();
  private readonly balanceChanges = new ChangeSignal<string>();

  constructor(private readonly deps: BalanceProtectionDeps) {
    this.audit = new BalanceAuditLog(deps.store, deps.clock, deps.logger);
    this.records = new LocalBalanceRecords(deps.store);
    this.backend = new BackendBalance({
      db: deps.db,
      logger: deps.logger,
      sessions: deps.sessions,
    });
  }

  /**
   * Calls `listener` with the user's id after each write that changed a shown balance (a credit,
   * an answer of the backend), so readers need not poll it.
   */
  onLocalBalanceChange(listener: (userId: string) => void): () => void {
    return this.balanceChanges.subscribe(listener);
  }

  /** The balance shown for the user: the backend's last answer plus the unsent credits. */
  async getLocalBalance(userId: string): Promise<number> {
    return (await this.readLocalBalance(userId)) ?? 0;
  }

  /** The shown balance, or null (logged) when the store can't be read. */
  async readLocalBalance(userId: string): Promise<number | null> {
    try {
      const entries = await this.readQueue();
      const record = await this.records.readOwn(userId);
      if (!record && !entries.some((entry) => entry.userId === userId)) {
        this.deps.logger.info('📭 No hay datos locales, balance local = 0');
        return 0;
      }
      return shownBalance(record, entries, userId);
    } catch (error) {
      this.deps.logger.error('❌ Error leyendo balance local:', error);
      return null;
    }
  }

  /** The user's credits not yet answered by the backend, oldest first. */
  async unsentCredits(userId: string): Promise<CreditEntry[]> {
    return (await this.readQueue()).filter((entry) => entry.userId === userId);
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
    if (!(Number.isFinite(credit.amount) && credit.amount > 0)) {
      return Promise.reject(new Error(`crédito no válido: ${credit.amount}`));
    }
    return this.recordLock.run(async () => {
      const now = this.deps.clock.now();
      const state = await this.readState(userId);
      const entries = withCredit(state.entries, userId, credit, now, this.deps.random);
      await this.deps.store.multiSet([
        [CREDIT_QUEUE_KEY, JSON.stringify(entries)],
        ...this.records.pairsFor(state.own, state.record, true),
        ...alsoWrite,
      ]);
      const shown = shownBalance(state.record, entries, userId);
      this.balanceChanges.notify(userId);
      return shown;
    });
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
    await this.recordLock.run(async () => {
      const state = await this.readState(userId);
      await this.deps.store.multiSet([
        [CREDIT_QUEUE_KEY, JSON.stringify(state.entries)],
        ...this.records.pairsFor(state.own, state.record, true),
      ]);
    });
  }

  /**
   * One run of the sync for `userId`: one request that sends their unsent credits (or none) and
   * answers the account's balance, which the device then shows with whatever is still unsent.
   */
  async syncBalance(userId: string, reason = 'Background sync'): Promise<SendOutcome> {
    return this.sendLock.run(() => this.send(userId, reason));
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
  async sendBeforeSignOut(userId: string, withinMs: number, wait: (ms: number) => Promise<void>) {
    const sent = this.syncBalance(userId, 'Sign-out').catch(() => 'failed' as const);
    const outcome = await Promise.race([sent, wait(withinMs).then(() => 'timedOut' as const)]);
    if (outcome !== 'synced') {
      this.deps.logger.warn(
        `⚠️ Créditos de ${shortId(userId)} sin enviar al cerrar sesión: esperan a su próximo inicio de sesión`,
      );
    }
    return outcome;
  }

  /** Sends the credits of every user who has some on this device, one request each. */
  async processSyncQueue(): Promise<void> {
    const log = this.deps.logger;
    if (this.isProcessingQueue) {
      log.info('⏳ Cola de sincronización ya está procesando, esperando...');
      return;
    }
    let users: string[];
    try {
      users = [...new Set((await this.readQueue()).map((entry) => entry.userId))];
    } catch (error) {
      log.error('❌ Error cargando cola de sincronización:', error);
      return;
    }
    if (users.length === 0) {
      log.info('📭 Cola de sincronización vacía - no hay nada que sincronizar');
      return;
    }
    this.isProcessingQueue = true;
    const run = (async () => {
      try {
        log.info(`🔄 Procesando cola de sincronización: ${users.length} usuarios`);
        for (const userId of users) {
          const outcome = await this.syncBalance(userId, 'Sync queue');
          if (outcome === 'failed') {
            log.warn(`⚠️ Error sincronizando usuario ${shortId(userId)}, reintentando más tarde`);
          }
        }
      } catch (error) {
        log.error('❌ Error procesando cola de sincronización:', error);
      } finally {
        this.isProcessingQueue = false;
      }
    })();
    this.queueRun = run;
    await run;
  }

  /** Resolves once the queue run under way, if any, has ended. */
  whenQueueIdle(): Promise<void> {
    return this.queueRun;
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
        await this.adoptBackendBalance(userId, backendBalance);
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

  private async send(userId: string, reason: string): Promise<SendOutcome> {
    const log = this.deps.logger;
    let batch: CreditEntry[];
    try {
      batch = await this.recordLock.run(() => this.sealForSending(userId));
    } catch (error) {
      log.error('❌ Error guardando cola de sincronización:', error);
      return 'failed';
    }
    if (batch.length > 0) {
      log.info(`🔄 Enviando ${batch.length} créditos de ${shortId(userId)} (${qel(sumOf(batch))})`);
    }
    const answer = await this.backend.apply(userId, batch.map(toWire));
    if (answer === 'noSession' || answer === 'failed') return answer;
    try {
      await this.recordLock.run(() => this.takeAnswer(userId, batch, answer, reason));
      return 'synced';
    } catch (error) {
      // Sent and answered, but not stored: the entries go again and the backend adds none twice.
      const { message, stack } = errorParts(error);
      log.error('❌ Error actualizando balance local:', message, stack);
      return 'failed';
    }
  }

  /** Seals the user's entries (their amounts are final from now on) and yields the batch. */
  private async sealForSending(userId: string): Promise<CreditEntry[]> {
    const state = await this.readState(userId);
    let changed = state.converted;
    const entries = state.entries.map((entry) => {
      if (entry.userId !== userId || entry.sealed) return entry;
      changed = true;
      return { ...entry, sealed: true };
    });
    if (changed) {
      await this.deps.store.multiSet([
        [CREDIT_QUEUE_KEY, JSON.stringify(entries)],
        // An older record turned into its legacy entry is written with it, in the same step.
        ...(state.converted ? this.records.pairsFor(state.own, state.record, false) : []),
      ]);
    }
    return entries.filter((entry) => entry.userId === userId).slice(0, MAX_CREDITS_PER_REQUEST);
  }

  private async takeAnswer(
    userId: string,
    batch: CreditEntry[],
    answer: CreditAnswer,
    reason: string,
  ): Promise<void> {
    const log = this.deps.logger;
    const answered = new Set([...answer.applied, ...answer.refused.map((item) => item.id)]);
    const state = await this.readState(userId);
    const before = shownBalance(state.record, state.entries, userId);
    const entries = state.entries.filter(
      (entry) => !(entry.userId === userId && answered.has(entry.id)),
    );
    const record: LocalBalanceRecord = { ...state.record, balance: answer.balance, ledger: true };
    // No record is made for an account the backend holds nothing for.
    const keepsRecord = state.own.record !== null || answer.balance !== 0;
    await this.deps.store.multiSet([
      [CREDIT_QUEUE_KEY, JSON.stringify(entries)],
      ...(keepsRecord ? this.records.pairsFor(state.own, record, false) : []),
    ]);
    const after = shownBalance(record, entries, userId);
    if (after !== before) this.balanceChanges.notify(userId);

    for (const refusal of answer.refused) {
      const entry = batch.find((item) => item.id === refusal.id);
      log.warn(
        `⚠️ Crédito rechazado por el backend (${refusal.reason}): ${qel(entry?.amount ?? 0)} ${refusal.message}`,
      );
      await this.logAudit(
        'refused',
        before,
        answer.balance,
        after,
        `${refusal.reason}: ${entry?.reason ?? ''}`,
      );
    }
    const applied = batch.filter((entry) => answer.applied.includes(entry.id));
    await this.logAudit('sync', before, answer.balance, after, reason);
    log.info(
      `✅✅✅ Balance sincronizado: ${applied.length} créditos (${qel(sumOf(applied))}) → ${qel(answer.balance)}`,
    );
  }

  /** Takes a balance the backend answered (a sign-in) as the user's, with nothing unsent. */
  private async adoptBackendBalance(userId: string, balance: number): Promise<void> {
    await this.recordLock.run(async () => {
      const state = await this.readState(userId);
      if (state.entries.some((entry) => entry.userId === userId)) return;
      // The account's balance only grows: an answer below the one stored is older than it (a
      // sync that answered after the sign-in did), and an equal one changes nothing.
      if (balance < state.record.balance) return;
      if (state.record.balance === balance && (state.own.record?.ledger === true || balance === 0))
        return;
      const record: LocalBalanceRecord = { ...state.record, balance, ledger: true };
      await this.deps.store.multiSet([
        [CREDIT_QUEUE_KEY, JSON.stringify(state.entries)],
        ...this.records.pairsFor(state.own, record, false),
      ]);
      if (state.record.balance !== balance) this.balanceChanges.notify(userId);
    });
  }

  private async readQueue(): Promise<CreditEntry[]> {
    return parseCreditQueue(await this.deps.store.getItem(CREDIT_QUEUE_KEY));
  }

  /**
   * The queue and the user's record as stored, with a record from before credits were entries
   * turned into the one legacy entry (not yet written: the caller's write carries it).
   */
  private async readState(userId: string): Promise<{
    entries: CreditEntry[];
    own: OwnRecord;
    record: LocalBalanceRecord;
    converted: boolean;
  }> {
    const entries = await this.readQueue();
    const own = await this.records.locate(userId);
    const stored = own.record ?? { id: userId, balance: 0, ledger: true };
    if (stored.ledger === true) return { entries, own, record: stored, converted: false };
    const record: LocalBalanceRecord = { ...stored, id: userId, balance: 0, ledger: true };
    const id = legacyEntryId(userId);
    if (!(stored.balance > 0) || entries.some((entry) => entry.id === id)) {
      return { entries, own, record, converted: true };
    }
    const now = this.deps.clock.now();
    const legacy: CreditEntry = {
      id,
      userId,
      amount: stored.balance,
      source: 'legacy',
      detail: null,
      earnedAt: new Date(now).toISOString(),
      utcOffsetMinutes: utcOffsetAt(now),
      reason: LEGACY_REASON,
      // Its amount is final: it is what the old balance was.
      sealed: true,
    };
    return { entries: [...entries, legacy], own, record, converted: true };
  }
}

/** The backend's last answer plus what the device holds unsent for the user. */
function shownBalance(
  record: LocalBalanceRecord | null,
  entries: readonly CreditEntry[],
  userId: string,
): number {
  const mine = entries.filter((entry) => entry.userId === userId);
  return (record?.balance ?? 0) + sumOf(mine);
}

export const balanceProtectionService = new BalanceProtectionService({
  store: localStore,
  db: supabase,
  clock: systemClock,
  logger: defaultLogger,
  sessions: sessionTokens,
  random: secureRandomBytes,
});
