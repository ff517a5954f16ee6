import { REMINDERS_PREFIX } from '@/constants/storageKeys';
import { localDateText } from '@/lib/localDate';
import { systemClock, type Clock } from '@/platform/clock';
import { logger, shortId, type Logger } from '@/platform/logger';
import { localStore, type KeyValueStore } from '@/platform/storage';
import {
  notificationsService,
  type NotificationSettings,
  type NotificationsService,
} from '@/services/notifications/notifications.service';

/** The device's scheduled reminders for a user, so they can be withdrawn or left as they are. */
export const REMINDERS_KEY = REMINDERS_PREFIX;

/** Local hour of the evening reminder that a streak is about to break. */
export const STREAK_REMINDER_HOUR = 20;

export type ReminderKind = 'session_end' | 'streak';

export interface ReminderTexts {
  sessionEndedTitle: string;
  sessionEndedBody: string;
  streakAtRiskTitle: string;
  streakAtRiskBody: string;
}

/** What the reminders are worked out from. */
export interface ReminderInput {
  /** When the running mining session ends (ms since the epoch); null without one. */
  sessionEndsAt: number | null;
  streak: { current: number; lastActiveDate: string };
  texts: ReminderTexts;
}

interface ScheduledReminder {
  id: string;
  at: number;
  /** The texts it was scheduled with, so a change of language schedules it anew. */
  title: string;
}

type ScheduledReminders = Partial<Record<ReminderKind, ScheduledReminder>>;

interface WantedReminder {
  at: number;
  title: string;
  body: string;
}

export interface RemindersServiceDeps {
  notifications: Pick<
    NotificationsService,
    | 'isPermitted'
    | 'getNotificationSettings'
    | 'scheduleLocalNotification'
    | 'cancelLocalNotification'
    | 'isScheduled'
  >;
  store: KeyValueStore;
  clock: Clock;
  log: Logger;
}

function parseScheduled(raw: string | null): ScheduledReminders {
  if (raw === null) return {};
  try {
    const parsed = JSON.parse(raw) as Record<string, unknown>;
    const reminders: ScheduledReminders = {};
    for (const kind of ['session_end', 'streak'] as const) {
      const entry = parsed?.[kind] as Partial<ScheduledReminder> | undefined;
      if (typeof entry?.id === 'string' && typeof entry.at === 'number') {
        reminders[kind] = { id: entry.id, at: entry.at, title: String(entry.title ?? '') };
      }
    }
    return reminders;
  } catch {
    return {};
  }
}

/** The evening of the given local day at the reminder hour. */
function eveningOf(day: Date): number {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), STREAK_REMINDER_HOUR).getTime();
}

/**
 * The local notifications that the mining and streak switches promise: the end of a running
 * session, and an evening warning on a day the streak would break. Each sync works out what
 * should be scheduled and changes only what differs, so it may run as often as state changes.
 */
export class RemindersService {
  // Syncs of one user run one after the other: two overlapping ones would both schedule.
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly deps: RemindersServiceDeps) {}

  sync(userId: string, input: ReminderInput): Promise<void> {
    return this.serially(async () => {
      // Without the permission nothing would show (a browser refuses outright): withdraw only.
      if (!(await this.deps.notifications.isPermitted())) {
        await this.reconcile(userId, { session_end: null, streak: null });
        return;
      }
      const settings = await this.deps.notifications.getNotificationSettings(userId);
      await this.reconcile(userId, {
        session_end: this.sessionEndReminder(settings, input),
        streak: this.streakReminder(settings, input),
      });
    });
  }

  /** Withdraws every reminder of the user (signed out). */
  cancelAll(userId: string): Promise<void> {
    return this.serially(() => this.reconcile(userId, { session_end: null, streak: null }));
  }

  private serially(work: () => Promise<void>): Promise<void> {
    const next = this.chain.then(work).catch((error: unknown) => {
      this.deps.log.error('Error programando recordatorios:', error);
    });
    this.chain = next;
    return next;
  }

  private sessionEndReminder(
    settings: NotificationSettings,
    input: ReminderInput,
  ): WantedReminder | null {
    if (!settings.notifications_enabled || !settings.mining_notifications) return null;
    const endsAt = input.sessionEndsAt;
    if (endsAt === null || endsAt <= this.deps.clock.now()) return null;
    return { at: endsAt, title: input.texts.sessionEndedTitle, body: input.texts.sessionEndedBody };
  }

  private streakReminder(
    settings: NotificationSettings,
    input: ReminderInput,
  ): WantedReminder | null {
    if (!settings.notifications_enabled || !settings.streak_notifications) return null;
    if (input.streak.current <= 0) return null;
    const now = new Date(this.deps.clock.now());
    const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
    const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
    // Mined today: tomorrow is the day at risk. Last mined yesterday: today is. Earlier: the
    // streak is gone already and there is nothing to keep.
    let dayAtRisk: Date;
    if (input.streak.lastActiveDate === localDateText(today)) dayAtRisk = tomorrow;
    else if (input.streak.lastActiveDate === localDateText(yesterday)) dayAtRisk = today;
    else return null;
    const at = eveningOf(dayAtRisk);
    if (at <= now.getTime()) return null;
    // A session still running that evening counts the day by itself.
    if (input.sessionEndsAt !== null && input.sessionEndsAt >= at) return null;
    return { at, title: input.texts.streakAtRiskTitle, body: input.texts.streakAtRiskBody };
  }

  private async reconcile(
    userId: string,
    wanted: Record<ReminderKind, WantedReminder | null>,
  ): Promise<void> {
    const key = `${REMINDERS_KEY}${userId}`;
    const scheduled = parseScheduled(await this.deps.store.getItem(key));
    const next: ScheduledReminders = {};
    let changed = false;
    for (const kind of ['session_end', 'streak'] as const) {
      const current = scheduled[kind];
      const want = wanted[kind];
      if (
        current &&
        want &&
        current.at === want.at &&
        current.title === want.title &&
        (await this.deps.notifications.isScheduled(current.id))
      ) {
        next[kind] = current;
        continue;
      }
      changed = changed || !!current || !!want;
      if (current && !(await this.deps.notifications.cancelLocalNotification(current.id))) {
        next[kind] = current; // still on the device: keep it on record to withdraw it later
        continue;
      }
      if (!want) continue;
      const id = await this.deps.notifications.scheduleLocalNotification(
        want.title,
        want.body,
        { type: kind },
        { at: want.at },
      );
      if (id !== null) {
        next[kind] = { id, at: want.at, title: want.title };
        this.deps.log.info(
          `⏰ Recordatorio ${kind} programado para ${new Date(want.at).toISOString()} (${shortId(userId)})`,
        );
      }
    }
    if (changed) await this.deps.store.setItem(key, JSON.stringify(next));
  }
}

export const remindersService = new RemindersService({
  notifications: notificationsService,
  store: localStore,
  clock: systemClock,
  log: logger,
});
