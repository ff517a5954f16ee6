/**
 * The mining figures and the credit arithmetic, shared by the engine's tick, its restore
 * catch-up, its foreground credit and the background task. Pure: no store, no clock.
 */

export const SESSION_DURATION = 86_400_000;
export const MONTHLY_LIMIT = 25;
/** 25 / 172,800: the monthly limit spread over the 15-second ticks of 30 days. */
export const TOKENS_PER_15_SECONDS = 0.00014467592592592592;
export const TICK_INTERVAL_MS = 15_000;

/** Whole ticks in the span from `since` to `now`; 0 for a negative or unreadable span. */
export function wholeTicks(since: number, now: number): number {
  const span = now - since;
  return span > 0 ? Math.floor(span / TICK_INTERVAL_MS) : 0;
}

/** What the month's cap still allows once `monthlyMined` has been credited (negative past it). */
export function monthRemaining(monthlyMined: number): number {
  return MONTHLY_LIMIT - monthlyMined;
}

/** The credit for `ticks` whole ticks, cut to what the month's cap still allows. */
export function creditForTicks(ticks: number, monthlyMined: number): number {
  return Math.min(ticks * TOKENS_PER_15_SECONDS, monthRemaining(monthlyMined));
}

/** When a session was last credited: its `lastUpdateTime`, or its start when that is missing. */
export function lastCreditTime(session: { lastUpdateTime?: string; startTime: string }): number {
  return Date.parse(session.lastUpdateTime || session.startTime);
}
