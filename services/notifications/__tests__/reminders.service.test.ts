/**
 * @jest-environment ./testing/timeZoneEnvironment.js
 * @jest-environment-options {"timeZone": "America/Sao_Paulo"}
 */
import { en, es } from '@/i18n/tables';
import { localDateText } from '@/lib/localDate';
import { SESSION_DURATION } from '@/services/mining/miningCredit';
import { NotificationsService } from '@/services/notifications/notifications.service';
import {
  REMINDERS_KEY,
  RemindersService,
  STREAK_REMINDER_HOUR,
  type ReminderInput,
} from '@/services/notifications/reminders.service';
import type { Backend } from '@/services/backend/supabase';
import { appClient } from '@/testing/appClient';
import { createAccount } from '@/testing/backendFixtures';
import { FakeNotificationFacility } from '@/testing/fakeNotifications';
import { startLocalBackend, type LocalBackend } from '@/testing/localBackend';
import { ManualClock } from '@/testing/manualClock';
import { MemoryStore } from '@/testing/memoryStore';
import { RecordingLogger } from '@/testing/recordingLogger';

/**
 * One backend serves the whole suite. The tests stay apart because setup creates a new account,
 * facility, store and clock each time.
 */
let backend: LocalBackend;
let db: Backend;

// The second argument of 120_000 ms replaces Jest's default hook limit of five seconds, which
// starting a backend could exceed.
beforeAll(async () => {
  backend = await startLocalBackend();
  db = appClient(backend);
}, 120_000);

afterAll(async () => {
  // When the start-up failed, backend was never assigned; the optional call keeps this hook from
  // adding a second error to the first.
  await backend?.stop();
});

const HOUR = 3_600_000;
/** 10:00 local time on a Tuesday. */
const MORNING = new Date(2026, 11, 22, 10, 0, 0).getTime();

/**
 * The day is shifted through the calendar parts and not by 24-hour steps, so a month's edge or a
 * clock change still gives the right date. The text must come from localDateText because the
 * service compares lastActiveDate with that function's result: localDay(-1) is the text for 21
 * December 2026.
 */
function localDay(offsetDays: number, from = MORNING): string {
  const day = new Date(from);
  return localDateText(new Date(day.getFullYear(), day.getMonth(), day.getDate() + offsetDays));
}

/**
 * Builds the expected time from local calendar parts, as the service does: evening(1) is 23
 * December 2026 at 20:00 local time.
 */
function evening(offsetDays: number, from = MORNING): number {
  const day = new Date(from);
  return new Date(
    day.getFullYear(),
    day.getMonth(),
    day.getDate() + offsetDays,
    STREAK_REMINDER_HOUR,
  ).getTime();
}

async function setup(now = MORNING) {
  const account = await createAccount(db);
  const facility = new FakeNotificationFacility();
  facility.permission = 'granted';
  const store = new MemoryStore();
  const log = new RecordingLogger();
  const clock = new ManualClock(now);
  const notifications = new NotificationsService({
    // the phone is signed in as the account
    db: account.db,
    store,
    log,
    // Hands out the same facility the test holds, so what the service schedules can be read from
    // it directly.
    findFacility: () => facility,
    pushProjectId: () => undefined,
  });
  const reminders = new RemindersService({ notifications, store, clock, log });
  return { userId: account.id, facility, store, clock, notifications, reminders };
}

/**
 * The defaults want no reminder at all, so syncing a bare input() withdraws whatever is scheduled.
 * Overrides replace whole top-level fields: a given streak needs both its count and its date.
 */
function input(overrides: Partial<ReminderInput> = {}): ReminderInput {
  return {
    sessionEndsAt: null,
    streak: { current: 0, lastActiveDate: '' },
    texts: en.reminders,
    ...overrides,
  };
}

describe('session-end reminder', () => {
  test('scheduled for the end of a started session, withdrawn when it stops early', async () => {
    const { userId, facility, store, reminders } = await setup();
    const endsAt = MORNING + SESSION_DURATION;
    await reminders.sync(userId, input({ sessionEndsAt: endsAt }));
    const [scheduled] = facility.ofType('session_end');
    expect(scheduled.trigger).toEqual({ at: endsAt });
    expect(scheduled.content.title).toBe(en.reminders.sessionEndedTitle);
    expect(scheduled.content.body).toBe(en.reminders.sessionEndedBody);

    // Syncing the same state again leaves the one notification as it is.
    await reminders.sync(userId, input({ sessionEndsAt: endsAt }));
    // Time and title match the record and the facility still has the notification, so reconcile
    // keeps the entry. Comparing identifiers shows that it was not cancelled and scheduled anew.
    expect([...facility.scheduled.keys()]).toEqual([scheduled.id]);

    await reminders.sync(userId, input({ sessionEndsAt: null }));
    expect(facility.scheduled.size).toBe(0);
    // The record is rewritten as an empty object, not removed, since reconcile stores its result
    // whenever something changed.
    expect(store.json(`${REMINDERS_KEY}${userId}`)).toEqual({});
  });

  test('one the device forgot (a reloaded web page) is scheduled again', async () => {
    const { userId, facility, reminders } = await setup();
    const endsAt = MORNING + SESSION_DURATION;
    await reminders.sync(userId, input({ sessionEndsAt: endsAt }));
    // Only the facility forgets; the stored record still names the old identifier. The next sync
    // finds it no longer pending, cancels it, and schedules again only because that cancel
    // succeeds.
    facility.forgetAll();
    await reminders.sync(userId, input({ sessionEndsAt: endsAt }));
    expect(facility.ofType('session_end').map((entry) => entry.trigger)).toEqual([{ at: endsAt }]);
  });

  test('a change of language schedules it anew in the new language', async () => {
    const { userId, facility, reminders } = await setup();
    const endsAt = MORNING + SESSION_DURATION;
    await reminders.sync(userId, input({ sessionEndsAt: endsAt }));
    // The end time is unchanged, so the differing title alone makes reconcile replace the
    // notification.
    await reminders.sync(userId, input({ sessionEndsAt: endsAt, texts: es.reminders }));
    expect(facility.ofType('session_end').map((entry) => entry.content.title)).toEqual([
      es.reminders.sessionEndedTitle,
    ]);
  });

  test.each([
    ['the master switch is off', { notifications_enabled: false }],
    ['the mining switch is off', { mining_notifications: false }],
  ])('nothing while %s, and a scheduled one is withdrawn', async (_case, switches) => {
    const { userId, facility, notifications, reminders } = await setup();
    const endsAt = MORNING + SESSION_DURATION;
    await reminders.sync(userId, input({ sessionEndsAt: endsAt }));
    // The update goes through the same NotificationsService that the reminders read, so the next
    // sync sees the new switches in its memory. Checking for true rules out a refused save as the
    // cause of a later failure.
    expect(await notifications.updateNotificationSettings(userId, switches)).toBe(true);
    await reminders.sync(userId, input({ sessionEndsAt: endsAt }));
    expect(facility.scheduled.size).toBe(0);
  });

  test('without the permission nothing is scheduled and earlier ones are withdrawn', async () => {
    const { userId, facility, reminders } = await setup();
    const endsAt = MORNING + SESSION_DURATION;
    await reminders.sync(userId, input({ sessionEndsAt: endsAt }));
    // Without permission sync does not even read the switches; it reconciles with nothing wanted
    // for both kinds.
    facility.permission = 'denied';
    await reminders.sync(userId, input({ sessionEndsAt: endsAt }));
    expect(facility.scheduled.size).toBe(0);
  });

  test('a withdrawal that fails is kept on record and tried again', async () => {
    const { userId, facility, reminders } = await setup();
    await reminders.sync(userId, input({ sessionEndsAt: MORNING + SESSION_DURATION }));
    // The failed cancel makes reconcile keep the entry on record. Dropping it would lose the
    // identifier, and the second bare sync could no longer withdraw the notification.
    facility.failCancel = true;
    await reminders.sync(userId, input());
    expect(facility.scheduled.size).toBe(1);
    facility.failCancel = false;
    await reminders.sync(userId, input());
    expect(facility.scheduled.size).toBe(0);
  });
});

describe('streak reminder', () => {
  // The columns are the current time, the last active day as an offset, the session's end and the
  // expected reminder. From 10:00, 12 hours later is 22:00, past the reminder hour; a session of
  // 20 hours ends at 06:00 the next day and so covers 20:00, while one of an hour ends at 11:00.
  test.each([
    ['mined today: tomorrow evening', MORNING, 0, null, evening(1)],
    ['last mined yesterday: this evening', MORNING, -1, null, evening(0)],
    ['last mined yesterday, evening over: none', MORNING + 12 * HOUR, -1, null, null],
    ['last mined three days ago: the streak is gone, none', MORNING, -3, null, null],
    ['a session running through this evening: none', MORNING, -1, MORNING + 20 * HOUR, null],
    ['a session ending before this evening: this evening', MORNING, -1, MORNING + HOUR, evening(0)],
  ])('%s', async (_case, now, lastActiveOffset, sessionEndsAt, expectedAt) => {
    const { userId, facility, reminders } = await setup(now);
    await reminders.sync(
      userId,
      input({
        sessionEndsAt,
        streak: { current: 4, lastActiveDate: localDay(lastActiveOffset, now) },
      }),
    );
    // Filtering by type matters in the rows with a session, which also schedule a session-end
    // reminder.
    const streak = facility.ofType('streak');
    expect(streak.map((entry) => entry.trigger)).toEqual(
      expectedAt === null ? [] : [{ at: expectedAt }],
    );
    if (expectedAt !== null) {
      expect(new Date(expectedAt).getHours()).toBe(STREAK_REMINDER_HOUR);
      expect(streak[0].content.title).toBe(en.reminders.streakAtRiskTitle);
    }
  });

  test('no streak, or the streak switch off: none', async () => {
    const { userId, facility, notifications, reminders } = await setup();
    await reminders.sync(userId, input({ streak: { current: 0, lastActiveDate: localDay(-1) } }));
    expect(facility.scheduled.size).toBe(0);
    // A streak of 3 last kept yesterday would earn a reminder this evening, so only the switch can
    // explain the empty result.
    await notifications.updateNotificationSettings(userId, { streak_notifications: false });
    await reminders.sync(userId, input({ streak: { current: 3, lastActiveDate: localDay(-1) } }));
    expect(facility.scheduled.size).toBe(0);
  });

  test('mining today moves the reminder from this evening to tomorrow', async () => {
    const { userId, facility, clock, reminders } = await setup();
    await reminders.sync(userId, input({ streak: { current: 2, lastActiveDate: localDay(-1) } }));
    // It is now 12:00, still before this evening's reminder, so the old one is pending and has to
    // be withdrawn, not merely left to pass.
    clock.advance(2 * HOUR);
    await reminders.sync(userId, input({ streak: { current: 3, lastActiveDate: localDay(0) } }));
    expect(facility.ofType('streak').map((entry) => entry.trigger)).toEqual([{ at: evening(1) }]);
  });
});

test('signing out withdraws every reminder of the user', async () => {
  const { userId, facility, reminders } = await setup();
  await reminders.sync(
    userId,
    input({
      sessionEndsAt: MORNING + 2 * HOUR,
      streak: { current: 2, lastActiveDate: localDay(-1) },
    }),
  );
  // The session ends at 12:00, before 20:00, so it does not suppress the streak reminder and both
  // kinds are scheduled.
  expect(facility.scheduled.size).toBe(2);
  await reminders.cancelAll(userId);
  expect(facility.scheduled.size).toBe(0);
});
