import type { Logger } from '@/platform/logger';
import {
  TICK_INTERVAL_MS,
  creditForTicks,
  monthRemaining,
  wholeTicks,
  lastCreditTime,
} from '@/services/mining/miningCredit';
import type { DailyStatsReporter, MiningBalance } from '@/services/mining/miningEngine.types';
import {
  LocalStoreError,
  type MiningRecords,
  type MiningSession,
} from '@/services/mining/miningRecords';

/** A restore catches up only a gap longer than this since the last credit. */
export const CATCH_UP_THRESHOLD_MS = 1_000;

export interface MiningCreditStepsDeps {
  records: MiningRecords;
  balance: Pick<MiningBalance, 'recordCredit'>;
  logger: Logger;
  dailyStats?: DailyStatsReporter;
}

/** What a tick's credit came to: the new balance and the amount, or a month already capped. */
export type TickCreditResult = { balance: number; amount: number } | 'capReached';

/**
 * The credit steps over the stored records. Each credit is one write of three keys: its entry,
 * the session's clock and the month's total, so a kill at any point either paid it once or left
 * it owed (the session's clock not moved). Failures reach the caller.
 */
export class MiningCreditSteps {
  constructor(private readonly deps: MiningCreditStepsDeps) {}

  /**
   * Stores a mining credit of `userId` with the session (its total and its clock moved to
   * `creditedUpTo`) and the month's total, as one write; `session` itself follows once the write
   * has taken. Yields the shown balance.
   */
  private async store(
    userId: string,
    session: MiningSession,
    credit: number,
    creditedUpTo: number,
    now: number,
    reason: string,
  ): Promise<number> {
    const { records, balance } = this.deps;
    const updated: MiningSession = {
      ...session,
      tokensMined: session.tokensMined + credit,
      lastUpdateTime: new Date(creditedUpTo).toISOString(),
      userId,
    };
    const month = await records.monthlyPair(userId, credit, now);
    try {
      const shown = await balance.recordCredit(
        userId,
        { amount: credit, source: 'mining', reason },
        [records.sessionPair(updated), month],
      );
      Object.assign(session, updated);
      return shown;
    } catch (error) {
      throw new LocalStoreError(error);
    } finally {
      records.sessionWritten();
    }
  }

  /**
   * Credits to `userId` the whole ticks from `since` to `now`, within the month's cap, and moves
   * the session's clock to `now` (in `session` itself, as stored). Yields the credit, 0 when none
   * is due.
   */
  async creditWholeTicks(
    userId: string,
    session: MiningSession,
    since: number,
    now: number,
    reason: string,
  ): Promise<number> {
    const { records } = this.deps;
    const credit = creditForTicks(
      wholeTicks(since, now),
      await records.readMonthlyMined(userId, now),
    );
    if (!(credit > 0)) return 0;
    await this.store(userId, session, credit, now, now, reason);
    return credit;
  }

  /**
   * The restore's catch-up: the whole ticks since the session's last credit (its start when that
   * is unreadable), within the month's cap, credited to `userId`.
   */
  async catchUp(userId: string, session: MiningSession, now: number): Promise<void> {
    const last = lastCreditTime(session);
    const since = Number.isFinite(last) ? last : Date.parse(session.startTime);
    const gap = now - since;
    if (!(gap > CATCH_UP_THRESHOLD_MS)) return;
    const credit = await this.creditWholeTicks(
      userId,
      session,
      since,
      now,
      'Offline mining recovery',
    );
    if (!(credit > 0)) return;
    this.deps.logger.info(
      `⛏️ Minería offline: +${credit.toFixed(8)} QEL (${Math.floor(gap / 1000)} seg)`,
    );
  }

  /**
   * One tick's credit: every whole tick owed since the last credit when the tick is late (a
   * suspended phone fires an overdue timer once, at resume; a return to the foreground), else one.
   * The session's clock moves by the ticks credited only, so no time is skipped.
   */
  async creditTick(userId: string, session: MiningSession, now: number): Promise<TickCreditResult> {
    const { records, logger } = this.deps;
    // A monthly total that can't be read or written stops this tick instead of counting as 0:
    // the cap must hold even when the store misbehaves.
    const monthlyMined = await records.readMonthlyMined(userId, now);
    if (monthRemaining(monthlyMined) <= 0) return 'capReached';
    const last = lastCreditTime(session);
    const overdueTicks = wholeTicks(last, now);
    const overdue = overdueTicks >= 1;
    const owedTicks = overdue ? overdueTicks : 1;
    const credit = creditForTicks(owedTicks, monthlyMined);
    const creditedUpTo = overdue ? last + owedTicks * TICK_INTERVAL_MS : now;
    const balance = await this.store(userId, session, credit, creditedUpTo, now, 'Mining reward');
    try {
      await this.deps.dailyStats?.updateDailyStats(userId, {
        miningTimeSeconds: 15 * owedTicks,
        tokensMinedToday: credit,
      });
    } catch (error) {
      // The credit itself must not be lost to a statistics failure.
      logger.error('❌ Error en minería:', error);
    }
    return { balance, amount: credit };
  }
}
