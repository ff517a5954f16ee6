import Colors from '@/constants/Colors';
import { DAY_MS } from '@/constants/time';
import type { SectionTexts } from '@/i18n';
import type { IconName } from '@/ui/eventPresentation';

export type EventStatus = 'upcoming' | 'active' | 'ended';

interface BuiltInReward {
  type: 'qel' | 'xp' | 'boost';
  amount: number;
  description: string;
  icon: IconName;
  unit: string;
}

export interface BuiltInEvent {
  id: string;
  title: string;
  description: string;
  startDate: number;
  endDate: number;
  rewards: BuiltInReward[];
  participants: number;
  requirements: string;
  image?: string;
}

export interface Countdown {
  hours: number;
  minutes: number;
  seconds: number;
  /** Milliseconds left until the start; 0 once it has passed. */
  rest: number;
}

/**
 * The New Year window in local time: from the day before 1 January 2026 (31 December 2025,
 * 00:00) to three calendar days later (3 January 2026, 00:00). Calendar days, not 24-hour steps,
 * so a daylight-saving change inside the window moves neither end.
 */
export function newYearWindow(): { start: number; end: number } {
  const start = new Date(2026, 0, 1, 0, 0, 0, 0);
  start.setDate(start.getDate() - 1);
  const end = new Date(start);
  end.setDate(end.getDate() + 3);
  return { start: start.getTime(), end: end.getTime() };
}

export function buildNewYearEvent(
  texts: SectionTexts<'events'>,
  unitTexts: Pick<SectionTexts<'units'>, 'boost'> = { boost: 'Boost' },
): BuiltInEvent {
  const { start, end } = newYearWindow();
  return {
    id: 'new-year-2026',
    title: texts.newYearTitle,
    description: texts.newYearDescription,
    startDate: start,
    endDate: end,
    rewards: [
      {
        type: 'qel',
        amount: 2.5,
        description: texts.newYearReward1,
        icon: 'wallet-outline',
        unit: 'QEL',
      },
      { type: 'xp', amount: 200, description: texts.newYearReward2, icon: 'star', unit: 'XP' },
      {
        type: 'boost',
        amount: 1.5,
        description: texts.newYearReward3,
        icon: 'flash',
        unit: unitTexts.boost,
      },
    ],
    participants: 0,
    requirements: texts.newYearRequirements,
  };
}

/** Time left until the start, capped at 24:00:00 while more than a day is left. */
export function calculateCountdown(start: number, now: number): Countdown {
  const rest = start - now;
  if (rest <= 0) return { hours: 0, minutes: 0, seconds: 0, rest: 0 };
  if (rest > DAY_MS) return { hours: 24, minutes: 0, seconds: 0, rest };
  const total = Math.floor(rest / 1000);
  return {
    hours: Math.floor(total / 3600),
    minutes: Math.floor((total % 3600) / 60),
    seconds: total % 60,
    rest,
  };
}

/** Upcoming before the start; active from the start to the end, both included; then ended. */
export function eventStatus(event: Pick<BuiltInEvent, 'startDate' | 'endDate'>, now: number) {
  const status: EventStatus =
    event.startDate - now > 0 ? 'upcoming' : now <= event.endDate ? 'active' : 'ended';
  return status;
}

export function formatCountdown({ hours, minutes, seconds }: Countdown): string {
  return [hours, minutes, seconds].map((part) => String(part).padStart(2, '0')).join(':');
}

export function getEventStatusColor(status: EventStatus): string {
  if (status === 'upcoming') return Colors.dark.blue;
  if (status === 'active') return Colors.dark.green;
  return Colors.dark.textSecondary;
}

export function getEventStatusText(status: EventStatus, texts: SectionTexts<'events'>): string {
  return texts[status];
}

const LOCALES: Record<string, string> = { es: 'es-ES', pt: 'pt-BR' };

/** "31 dic 2025, 00:00" in the language's locale. */
export function formatDate(ms: number, language: string): string {
  return new Date(ms).toLocaleString(LOCALES[language] ?? 'en-US', {
    day: '2-digit',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
}
