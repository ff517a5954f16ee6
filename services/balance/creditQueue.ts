import { parseAmount } from '@/lib/amount';
import { randomCode } from '@/lib/randomCode';
import { secureRandomBytes, type RandomBytes } from '@/platform/random';

const ID_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** Where a credit came from; the backend bounds each source by what honest use earns. */
type CreditSource = 'mining' | 'mission' | 'achievement' | 'legacy';

const SOURCES: readonly CreditSource[] = ['mining', 'mission', 'achievement', 'legacy'];

/** A credit made on this device and not yet answered by the backend. */
export interface CreditEntry {
  /** Unique per account: the backend adds an id once, however often it is sent. */
  id: string;
  userId: string;
  amount: number;
  source: CreditSource;
  /** Which achievement or mission paid it; null for the others. */
  detail: string | null;
  /** When it was (last) earned, ISO-8601. */
  earnedAt: string;
  /** The device's offset from UTC then, so the backend finds the local month and day. */
  utcOffsetMinutes: number;
  reason: string;
  /**
   * Sent at least once. The backend may hold a sealed entry already (an answer can be lost), so
   * its amount never changes again: later ticks start an entry of their own.
   */
  sealed: boolean;
}

/** What a caller hands in for a credit; the queue gives it its id and time. */
export interface CreditInput {
  /**
   * A reward's own id (an achievement's, a mission's of one day): the same reward credited again
   * is the same entry, which the device keeps once and the backend adds once.
   */
  id?: string;
  amount: number;
  source: CreditSource;
  detail?: string | null;
  reason: string;
}

/** The form `apply_credits` reads. */
export interface WireCredit {
  id: string;
  amount: number;
  source: CreditSource;
  detail: string | null;
  earned_at: string;
  utc_offset_minutes: number;
}

/** The backend's answer to one `apply_credits` call. */
export interface CreditAnswer {
  balance: number;
  applied: string[];
  refused: { id: string; reason: string; message: string }[];
}

/** How many entries one request carries; the rest go in the next run. */
export const MAX_CREDITS_PER_REQUEST = 200;

/** The one entry that carries a device's balance from before credits were entries. */
export function legacyEntryId(userId: string): string {
  return `legacy_${userId}`;
}

/** Minutes east of UTC at `time` (JavaScript counts them west). */
export function utcOffsetAt(time: number): number {
  return -new Date(time).getTimezoneOffset();
}

function localMonthOf(time: number): string {
  const date = new Date(time);
  return `${date.getFullYear()}-${date.getMonth()}`;
}

/** Parses the stored queue; entries that can't be read are dropped, not guessed at. */
export function parseCreditQueue(raw: string | null): CreditEntry[] {
  if (raw === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const entries: CreditEntry[] = [];
  for (const item of value) {
    if (typeof item !== 'object' || item === null) continue;
    const record = item as Record<string, unknown>;
    const amount = parseAmount(record.amount);
    const source = SOURCES.find((name) => name === record.source);
    if (typeof record.id !== 'string' || typeof record.userId !== 'string') continue;
    if (!source || !(amount > 0) || typeof record.earnedAt !== 'string') continue;
    entries.push({
      id: record.id,
      userId: record.userId,
      amount,
      source,
      detail: typeof record.detail === 'string' ? record.detail : null,
      earnedAt: record.earnedAt,
      utcOffsetMinutes: Number.isInteger(record.utcOffsetMinutes)
        ? (record.utcOffsetMinutes as number)
        : 0,
      reason: typeof record.reason === 'string' ? record.reason : '',
      sealed: record.sealed === true,
    });
  }
  return entries;
}

/**
 * The queue with `credit` added at `now`. A mining credit joins the user's last mining entry while
 * that one is unsent and of the same local month, so a day offline is a handful of entries, not
 * thousands of ticks; anything else is an entry of its own.
 */
export function withCredit(
  entries: readonly CreditEntry[],
  userId: string,
  credit: CreditInput,
  now: number,
  random: RandomBytes = secureRandomBytes,
): CreditEntry[] {
  const earnedAt = new Date(now).toISOString();
  if (
    credit.id !== undefined &&
    entries.some((entry) => entry.id === credit.id && entry.userId === userId)
  ) {
    return [...entries];
  }
  if (credit.source === 'mining') {
    let index = entries.length - 1;
    while (index >= 0 && !(entries[index].userId === userId && entries[index].source === 'mining'))
      index -= 1;
    const last = index >= 0 ? entries[index] : null;
    if (last && !last.sealed && localMonthOf(Date.parse(last.earnedAt)) === localMonthOf(now)) {
      const joined = {
        ...last,
        amount: last.amount + credit.amount,
        earnedAt,
        utcOffsetMinutes: utcOffsetAt(now),
        reason: credit.reason,
      };
      return entries.map((entry, at) => (at === index ? joined : entry));
    }
  }
  return [
    ...entries,
    {
      id:
        credit.id ?? `${credit.source}_${now.toString(36)}_${randomCode(random, ID_ALPHABET, 16)}`,
      userId,
      amount: credit.amount,
      source: credit.source,
      detail: credit.detail ?? null,
      earnedAt,
      utcOffsetMinutes: utcOffsetAt(now),
      reason: credit.reason,
      sealed: false,
    },
  ];
}

export function toWire(entry: CreditEntry): WireCredit {
  return {
    id: entry.id,
    amount: entry.amount,
    source: entry.source,
    detail: entry.detail,
    earned_at: entry.earnedAt,
    utc_offset_minutes: entry.utcOffsetMinutes,
  };
}

/** The answer as the backend gave it, or null when it is not one. */
export function parseCreditAnswer(value: unknown): CreditAnswer | null {
  if (typeof value !== 'object' || value === null) return null;
  const answer = value as Record<string, unknown>;
  const balance = Number(answer.balance);
  if (!Number.isFinite(balance) || !Array.isArray(answer.applied)) return null;
  const refused = Array.isArray(answer.refused) ? answer.refused : [];
  return {
    balance,
    applied: answer.applied.filter((id): id is string => typeof id === 'string'),
    refused: refused
      .filter((item): item is Record<string, unknown> => typeof item === 'object' && item !== null)
      .map((item) => ({
        id: String(item.id),
        reason: String(item.reason ?? ''),
        message: String(item.message ?? ''),
      })),
  };
}

export function sumOf(entries: readonly CreditEntry[]): number {
  return entries.reduce((sum, entry) => sum + entry.amount, 0);
}
