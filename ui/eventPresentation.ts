import type Ionicons from '@/ui/Ionicons';
import type { ComponentProps } from 'react';

import Colors from '@/constants/Colors';
import { DAY_MS, HOUR_MS, MINUTE_MS } from '@/constants/time';
import type { EventProgress, EventRecord, EventReward } from '@/services/events';
import { pickText, type ThreeLanguageText } from '@/i18n/pickText';

export type IconName = ComponentProps<typeof Ionicons>['name'];

interface EventTypeInfo {
  color: string;
  icon: IconName;
  name: ThreeLanguageText;
}

const EVENT_TYPES: Record<string, EventTypeInfo> = {
  mining_boost: {
    color: Colors.dark.orange,
    icon: 'flash',
    name: { es: 'Minería Acelerada', en: 'Mining Boost', pt: 'Impulso de Mineração' },
  },
  xp_boost: {
    color: Colors.dark.yellow,
    icon: 'star',
    name: { es: 'Bonus de XP', en: 'XP Boost', pt: 'Bônus de XP' },
  },
  streak_bonus: {
    color: Colors.dark.red,
    icon: 'flame',
    name: { es: 'Bonus de Racha', en: 'Streak Bonus', pt: 'Bônus de Sequência' },
  },
  referral_bonus: {
    color: Colors.dark.violet,
    icon: 'people',
    name: { es: 'Bonus de Referidos', en: 'Referral Bonus', pt: 'Bônus de Indicações' },
  },
  collection: {
    color: Colors.dark.blue,
    icon: 'cube',
    name: { es: 'Colección Especial', en: 'Special Collection', pt: 'Coleção Especial' },
  },
};

export function getEventTypeColor(type: string): string {
  return EVENT_TYPES[type]?.color ?? Colors.dark.violet;
}

export function getEventTypeIcon(type: string): IconName {
  return EVENT_TYPES[type]?.icon ?? 'gift';
}

function getEventTypeText(type: string, language: string): string {
  const info = EVENT_TYPES[type];
  return info ? pickText(language, info.name) : type;
}

/** "+25% Mining Boost" with a bonus, the type name alone without. */
export function eventTypeLine(
  event: Pick<EventRecord, 'type' | 'bonus_percentage'>,
  language: string,
) {
  const name = getEventTypeText(event.type, language);
  return event.bonus_percentage > 0 ? `+${event.bonus_percentage}% ${name}` : name;
}

/** Time left until `instant` (ISO text): "2d 5h", "3h 12m", "45m", or "Ended" once passed. */
export function formatTimeRemaining(instant: string, now: number, language: string): string {
  const rest = Date.parse(instant) - now;
  // An unreadable end date reads as ended rather than as "NaNd NaNh".
  if (!(rest > 0)) return pickText(language, { es: 'Finalizado', en: 'Ended', pt: 'Finalizado' });
  const days = Math.floor(rest / DAY_MS);
  const hours = Math.floor((rest % DAY_MS) / HOUR_MS);
  const minutes = Math.floor((rest % HOUR_MS) / MINUTE_MS);
  if (days > 0) return `${days}d ${hours}h`;
  if (hours > 0) return `${hours}h ${minutes}m`;
  return `${minutes}m`;
}

/** The progress value a reward watches: 0 when absent or when there is no progress record. */
export function progressValueOf(reward: EventReward, progress: EventProgress | null): number {
  return progress?.progress[reward.milestone] ?? 0;
}

export function isRewardClaimed(reward: EventReward, progress: EventProgress | null): boolean {
  return progress?.rewards_claimed.includes(reward.id) ?? false;
}

export function isRewardReached(reward: EventReward, progress: EventProgress | null): boolean {
  return progressValueOf(reward, progress) >= reward.milestone_value;
}

/**
 * How full a reward's progress bar is, 0 to 100. A milestone of 0 or less is reached by any
 * progress, so its bar is full rather than a division by zero.
 */
export function progressPercent(value: number, milestoneValue: number): number {
  if (!(milestoneValue > 0)) return 100;
  const percent = (value / milestoneValue) * 100;
  return Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0;
}

/**
 * A progress figure: whole numbers as they are, others with two decimals, or with as many as a
 * value below 1 needs (up to 4) so that a milestone of 0.01 never reads "0". Cut down, never
 * rounded up, so a milestone not yet reached never reads as reached.
 */
export function formatMilestoneFigure(value: number): string {
  if (!Number.isFinite(value)) return '0';
  if (Number.isInteger(value)) return String(value);
  const magnitude = Math.floor(Math.log10(Math.abs(value)));
  const decimals = magnitude >= 0 ? 2 : Math.min(4, Math.max(2, 1 - magnitude));
  const factor = 10 ** decimals;
  return String(Number((Math.floor(value * factor + 1e-9) / factor).toFixed(decimals)));
}

/** One text of a backend row in the language, from its `translations`; the row's own otherwise. */
function translated(
  row: EventRecord | EventReward,
  language: string,
  field: 'name' | 'description',
  own: string,
): string {
  const all: unknown = row.translations;
  if (!all || typeof all !== 'object') return own;
  const texts = (all as Record<string, unknown>)[language];
  if (!texts || typeof texts !== 'object') return own;
  const text = (texts as Record<string, unknown>)[field];
  return typeof text === 'string' && text.trim() !== '' ? text : own;
}

/** An event's name and description in the language. */
export function eventTexts(event: EventRecord, language: string) {
  return {
    name: translated(event, language, 'name', event.name),
    description: translated(event, language, 'description', event.description),
  };
}

/** A reward's description in the language (its milestone key when it has none). */
export function rewardDescription(reward: EventReward, language: string): string {
  return translated(reward, language, 'description', reward.description) || reward.milestone;
}
