import { CREDIT_QUEUE_KEY } from '@/constants/storageKeys';
import type { Clock } from '@/platform/clock';
import type { Logger } from '@/platform/logger';
import type { RandomBytes } from '@/platform/random';
import type { MultiKeyStore } from '@/platform/storage';
import { ChangeSignal } from '@/lib/changeSignal';
import { SerialQueue } from '@/lib/serialQueue';
import type { BalanceAuditLog } from '@/services/balance/balanceAudit';
import {
  MAX_CREDITS_PER_REQUEST,
  legacyEntryId,
  parseCreditQueue,
  sumOf,
  utcOffsetAt,
  withCredit,
  type CreditAnswer,
  type CreditEntry,
  type CreditInput,
} from '@/services/balance/creditQueue';
import {
  qel,
  type LocalBalanceRecord,
  type LocalBalanceRecords,
  type OwnRecord,
  type StorePair,
} from '@/services/balance/localBalanceRecords';

/** What a device's balance was before credits were entries: sent once, as the legacy credit. */
const LEGACY_REASON = 'Balance anterior del dispositivo';

export interface LocalCreditsDeps {
  store: MultiKeyStore;
  clock: Clock;
  logger: Logger;
  records: LocalBalanceRecords;
  audit: Pick<BalanceAuditLog, 'add'>;
  random?: RandomBytes;
}

/**
 * The device's credit entries and balance records as stored. Every read-change-write of them
 * runs under one lock, so two credits that arrive together both land; each write is one step
 * with whatever it was derived from.
 */
export class LocalCredits {
  private readonly lock = new SerialQueue();
  /** Told the user's id after each write that changed a shown balance. */
  readonly changes = new ChangeSignal<string>();

  constructor(private readonly deps: LocalCreditsDeps) {}

  /** The shown balance, or null (logged) when the store can't be read. */
  async readShown(userId: string): Promise<number | null> {
    try {
      const entries = await this.readQueue();
      const record = await this.deps.records.readOwn(userId);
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

  /**
   * Stores a credit for the user as an entry, in one write with `alsoWrite` (the session and
   * month it was derived from, a reward's paid mark), and makes the user's record the current
   * one. Yields the new shown balance. A store failure reaches the caller with nothing written,
   * so the caller's own records stay as they were and the credit is owed, never paid twice.
   */
  record(
    userId: string,
    credit: CreditInput,
    alsoWrite: readonly StorePair[] = [],
  ): Promise<number> {
    if (!(Number.isFinite(credit.amount) && credit.amount > 0)) {
      return Promise.reject(new Error(`crédito no válido: ${credit.amount}`));
    }
    return this.lock.run(async () => {
      const now = this.deps.clock.now();
      const state = await this.readState(userId);
      const entries = withCredit(state.entries, userId, credit, now, this.deps.random);
      await this.deps.store.multiSet([
        [CREDIT_QUEUE_KEY, JSON.stringify(entries)],
        ...this.deps.records.pairsFor(state.own, state.record, true),
        ...alsoWrite,
      ]);
      const shown = shownBalance(state.record, entries, userId);
      this.changes.notify(userId);
      return shown;
    });
  }

  /**
   * Makes the user's record the current local one, written at once, so that whoever looks for
   * the running session's user finds it.
   */
  async claim(userId: string): Promise<void> {
    await this.lock.run(async () => {
      const state = await this.readState(userId);
      await this.deps.store.multiSet([
        [CREDIT_QUEUE_KEY, JSON.stringify(state.entries)],
        ...this.deps.records.pairsFor(state.own, state.record, true),
      ]);
    });
  }

  /** Seals the user's entries (their amounts are final from now on) and yields the batch. */
  seal(userId: string): Promise<CreditEntry[]> {
    return this.lock.run(() => this.sealForSending(userId));
  }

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
        ...(state.converted ? this.deps.records.pairsFor(state.own, state.record, false) : []),
      ]);
    }
    return entries.filter((entry) => entry.userId === userId).slice(0, MAX_CREDITS_PER_REQUEST);
  }

  /**
   * Takes the backend's answer to a batch: the answered entries go, the account's balance is the
   * record's; each refusal and the sync itself are audited.
   */
  takeAnswer(
    userId: string,
    batch: CreditEntry[],
    answer: CreditAnswer,
    reason: string,
  ): Promise<void> {
    return this.lock.run(() => this.storeAnswer(userId, batch, answer, reason));
  }

  private async storeAnswer(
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
      ...(keepsRecord ? this.deps.records.pairsFor(state.own, record, false) : []),
    ]);
    const after = shownBalance(record, entries, userId);
    if (after !== before) this.changes.notify(userId);

    for (const refusal of answer.refused) {
      const entry = batch.find((item) => item.id === refusal.id);
      log.warn(
        `⚠️ Crédito rechazado por el backend (${refusal.reason}): ${qel(entry?.amount ?? 0)} ${refusal.message}`,
      );
      await this.deps.audit.add(
        'refused',
        before,
        answer.balance,
        after,
        `${refusal.reason}: ${entry?.reason ?? ''}`,
      );
    }
    const applied = batch.filter((entry) => answer.applied.includes(entry.id));
    await this.deps.audit.add('sync', before, answer.balance, after, reason);
    log.info(
      `✅✅✅ Balance sincronizado: ${applied.length} créditos (${qel(sumOf(applied))}) → ${qel(answer.balance)}`,
    );
  }

  /** Takes a balance the backend answered (a sign-in) as the user's, with nothing unsent. */
  async adoptBackendBalance(userId: string, balance: number): Promise<void> {
    await this.lock.run(async () => {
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
        ...this.deps.records.pairsFor(state.own, record, false),
      ]);
      if (state.record.balance !== balance) this.changes.notify(userId);
    });
  }

  async readQueue(): Promise<CreditEntry[]> {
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
    const own = await this.deps.records.locate(userId);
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
