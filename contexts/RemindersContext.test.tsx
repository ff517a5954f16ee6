/*
 * Drives `useRemindersState` with real `RemindersService` and `NotificationsService` instances
 * over in-memory fakes, so the assertions look at what ends up scheduled rather than at mocked
 * calls. Each test rerenders the hook with a changed input, lets the effects finish through
 * `settle`, then reads the fake facility. Reading before settling would see the state from before
 * the change.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useRemindersState, type RemindersInput } from '@/contexts/RemindersContext';
import { en } from '@/i18n/tables';
import { SESSION_DURATION } from '@/services/mining/miningCredit';
import type { MiningSession } from '@/services/mining/miningRecords';
import { NotificationsService } from '@/services/notifications/notifications.service';
import { RemindersService } from '@/services/notifications/reminders.service';
import { appClient } from '@/testing/appClient';
import { unreachableFetch } from '@/testing/fakeFetch';
import { FakeNotificationFacility } from '@/testing/fakeNotifications';
import { flushPromises } from '@/testing/flush';
import { ManualClock } from '@/testing/manualClock';
import { MemoryStore } from '@/testing/memoryStore';
import { RecordingLogger } from '@/testing/recordingLogger';

/**
 * Month 11 is December, since `Date.UTC` counts months from zero. The service's clock and the
 * session's start share this instant, so the session's end lies a full `SESSION_DURATION` ahead of
 * the clock.
 */
const START = Date.UTC(2026, 11, 22, 13, 0, 0);

/**
 * The hook takes the end from `startTime` plus `SESSION_DURATION`, and only while `isActive` is
 * true; `endTime` is not read there.
 */
function session(isActive: boolean): MiningSession {
  return {
    sessionId: 'session-1',
    startTime: new Date(START).toISOString(),
    endTime: new Date(START + SESSION_DURATION).toISOString(),
    tokensMined: 0,
    hashRate: 1,
    efficiency: 1,
    isActive,
    lastUpdateTime: new Date(START).toISOString(),
  };
}

function setup() {
  const facility = new FakeNotificationFacility();
  facility.permission = 'granted';
  const store = new MemoryStore();
  const log = new RecordingLogger();
  // The backend is out of reach: the switches are the defaults, all reminders on.
  const notifications = new NotificationsService({
    db: appClient({ url: 'http://127.0.0.1:9', anonKey: 'key' }, unreachableFetch().fetch),
    store,
    log,
    findFacility: () => facility,
    pushProjectId: () => undefined,
  });
  const service = new RemindersService({
    notifications,
    store,
    clock: new ManualClock(START),
    log,
  });
  const initial: RemindersInput = {
    userId: 'user-1',
    miningSession: null,
    streak: { current: 0, lastActiveDate: '' },
    texts: en.reminders,
  };
  // The service is captured from outside the props, so each rerender keeps the same instance and
  // the effects rerun only for a changed input.
  const hook = renderHook((props: RemindersInput) => useRemindersState(props, service), {
    initialProps: initial,
  });
  // The hook starts its syncs without returning their promises, so there is nothing to await
  // directly; pending promises are flushed inside `act` instead.
  const settle = () => act(() => flushPromises(200));
  return { facility, hook, initial, settle };
}

describe('reminders follow the mining session', () => {
  test('a started session schedules its end; stopping it early withdraws it', async () => {
    const { facility, hook, initial, settle } = setup();
    await settle();
    expect(facility.scheduled.size).toBe(0);

    hook.rerender({ ...initial, miningSession: session(true) });
    await settle();
    expect(facility.ofType('session_end').map((entry) => entry.trigger)).toEqual([
      { at: START + SESSION_DURATION },
    ]);

    // The provider keeps the stopped session's record, no longer active.
    hook.rerender({ ...initial, miningSession: session(false) });
    // An inactive session turns the computed end back into null, which changes `syncReminders` and
    // makes its effect sync again.
    await settle();
    expect(facility.scheduled.size).toBe(0);
  });

  test("signing out withdraws the user's reminders", async () => {
    const { facility, hook, initial, settle } = setup();
    hook.rerender({ ...initial, miningSession: session(true) });
    await settle();
    expect(facility.scheduled.size).toBe(1);
    // The session stays active so that only the user changes. With a null user `syncReminders`
    // returns early, so the withdrawal has to come from `cancelAll` for the remembered previous
    // user.
    hook.rerender({ ...initial, userId: null, miningSession: session(true) });
    await settle();
    expect(facility.scheduled.size).toBe(0);
  });
});
