// One way to write each kind of figure, so the same fact reads the same on every screen.

/** Decimals of a balance: a 15-second credit (0.000145 QEL) shows as it lands. */
export const BALANCE_DECIMALS = 6;
/** Decimals of a fixed amount: rewards, bonuses, prices. */
const AMOUNT_DECIMALS = 2;

const finite = (value: number | null | undefined) =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

/** A balance (what a user holds or has earned so far): 6 decimals, never below 0. */
export function formatBalance(value: number | null | undefined, unit = 'QEL'): string {
  return `${Math.max(0, finite(value)).toFixed(BALANCE_DECIMALS)} ${unit}`;
}

/** A fixed amount (a reward, a bonus, a price): 2 decimals. */
export function formatAmount(value: number | null | undefined, unit = 'QEL'): string {
  return `${amountFigure(value)} ${unit}`;
}

/** A fixed amount's digits, for a card whose label names the unit. */
export function amountFigure(value: number | null | undefined): string {
  return finite(value).toFixed(AMOUNT_DECIMALS);
}

/** The hash rate as the mining screen shows it: at least 0.10, 2 decimals, without the unit. */
export function formatHashrate(value: number | null | undefined): string {
  const rate = typeof value === 'number' && Number.isFinite(value) ? value : 0.5;
  return Math.max(0.1, rate).toFixed(2);
}

/** A count of days with the word that fits it: "1 day", "3 days". */
export function formatDays(count: number, words: { day: string; days: string }): string {
  return `${count} ${count === 1 ? words.day : words.days}`;
}
