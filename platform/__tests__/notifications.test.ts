import { Platform } from 'react-native';

import type { NotificationFacility } from '../notifications.native';

// The library, as far as the adapter uses it: it records what it was asked, in order.
const mockCalls: string[] = [];
/**
 * The mock prefix matters: Jest lifts jest.mock above the other statements and lets its factory
 * refer to outside variables only when their names start that way.
 */
const mockNotifications = {
  AndroidImportance: { HIGH: 4 },
  SchedulableTriggerInputTypes: { DATE: 'date' },
  getPermissionsAsync: jest.fn(async () => ({ status: 'undetermined' })),
  requestPermissionsAsync: jest.fn(async () => {
    mockCalls.push('request');
    return { status: 'granted' };
  }),
  setNotificationChannelAsync: jest.fn(async (id: string) => {
    mockCalls.push(`channel ${id}`);
    return null;
  }),
  getExpoPushTokenAsync: jest.fn(async () => ({ type: 'expo', data: 'ExponentPushToken[abc]' })),
  setNotificationHandler: jest.fn(),
  scheduleNotificationAsync: jest.fn(async () => {
    mockCalls.push('schedule');
    return 'native-id-1';
  }),
  cancelScheduledNotificationAsync: jest.fn(async () => {}),
  getAllScheduledNotificationsAsync: jest.fn(async () => [{ identifier: 'native-id-1' }]),
};
// The factory runs when the library is first required, not here, so the constant above has its
// value by the time nativeFacility loads the adapter.
jest.mock('expo-notifications', () => mockNotifications);

function nativeFacility(os: 'android' | 'ios'): NotificationFacility {
  // Set before the adapter is required, so it sees this system whether it reads the value on
  // loading or later. Being configurable lets the next call and the final restore define it again.
  Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
  const { findNotificationFacility } =
    jest.requireActual<typeof import('../notifications.native')>('../notifications.native');
  const facility = findNotificationFacility();
  if (!facility) throw new Error('no facility');
  return facility;
}

describe('notifications on phones', () => {
  const originalOs = Platform.OS;
  beforeEach(() => {
    // Emptied in place because the mocks hold on to this very array. clearAllMocks then forgets
    // recorded calls but keeps the implementations, which resetAllMocks would drop.
    mockCalls.length = 0;
    jest.clearAllMocks();
  });
  afterAll(() => Object.defineProperty(Platform, 'OS', { value: originalOs }));

  test('Android: the channel exists before the permission is asked and before scheduling', async () => {
    const facility = nativeFacility('android');
    expect(await facility.requestPermission()).toBe('granted');
    await facility.schedule({ title: 'T', body: 'B', data: { type: 'test' } }, { at: 1_000 });
    // The whole list is compared, so a second 'channel default' from schedule would fail too: one
    // channel serves both calls.
    expect(mockCalls).toEqual(['channel default', 'request', 'schedule']);
    expect(mockNotifications.scheduleNotificationAsync).toHaveBeenCalledWith({
      content: { title: 'T', body: 'B', data: { type: 'test' }, sound: true },
      trigger: { type: 'date', date: 1_000, channelId: 'default' },
    });
  });

  test('a channel that failed to be made is tried again', async () => {
    const facility = nativeFacility('android');
    // The rejection is queued for one call: the first request fails with 'busy', the second falls
    // back to the normal mock and succeeds. A facility that remembered the failed attempt would
    // stop at one call.
    mockNotifications.setNotificationChannelAsync.mockRejectedValueOnce(new Error('busy'));
    await expect(facility.requestPermission()).rejects.toThrow('busy');
    await facility.requestPermission();
    expect(mockNotifications.setNotificationChannelAsync).toHaveBeenCalledTimes(2);
  });

  test('at once without a trigger; the push token under the project; alert, sound and badge in the foreground', async () => {
    const facility = nativeFacility('ios');
    await facility.schedule({ title: 'T', body: 'B', data: {} }, null);
    expect(mockNotifications.scheduleNotificationAsync).toHaveBeenCalledWith(
      expect.objectContaining({ trigger: null }),
    );
    expect(await facility.getPushToken('project-1')).toBe('ExponentPushToken[abc]');
    expect(mockNotifications.getExpoPushTokenAsync).toHaveBeenCalledWith({
      projectId: 'project-1',
    });
    facility.presentInForeground();
    // mock.calls is a list of argument lists, so this takes the first argument of the first call;
    // the cast supplies the types that a bare jest.fn() lacks.
    const [[{ handleNotification }]] = mockNotifications.setNotificationHandler.mock.calls as [
      [{ handleNotification: () => Promise<Record<string, boolean>> }],
    ];
    expect(await handleNotification()).toEqual({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: true,
    });
    expect(await facility.isPending('native-id-1')).toBe(true);
    // The mocked library lists just 'native-id-1' as scheduled, so another id counts as not
    // pending.
    expect(await facility.isPending('gone')).toBe(false);
  });
});

/** The browser's Notification API: the permission it holds and what the user would answer. */
function browserWith(permission: NotificationPermission, answer: NotificationPermission) {
  const shown: { title: string; body?: string }[] = [];
  class BrowserNotification {
    static permission: NotificationPermission = permission;
    static requestPermission = jest.fn(async () => {
      // The held permission changes along with the answer, as in a browser, so code that reads it
      // again after asking sees the new state.
      BrowserNotification.permission = answer;
      return answer;
    });
    constructor(title: string, options?: { body?: string }) {
      // Creating a Notification is what displays it in a browser, so the constructor is where
      // showing gets recorded.
      shown.push({ title, body: options?.body });
    }
  }
  (globalThis as { window?: unknown }).window = { Notification: BrowserNotification };
  let facility: NotificationFacility | null = null;
  // A separate module registry gives each call its own copy of the web module, loaded after the
  // window above is in place, so no state carries over from an earlier test.
  jest.isolateModules(() => {
    facility = jest
      .requireActual<typeof import('../notifications')>('../notifications.ts')
      .findNotificationFacility();
  });
  // TypeScript does not follow the assignment inside the callback and still takes the variable for
  // null, hence the double cast. A real null would pass here and fail at the test's first use of
  // it.
  return { facility: facility as unknown as NotificationFacility, shown, BrowserNotification };
}

describe('notifications in a web page', () => {
  afterEach(() => {
    delete (globalThis as { window?: unknown }).window;
    jest.useRealTimers();
  });

  test('no push token, and the permission is never asked for one', async () => {
    const { facility, BrowserNotification } = browserWith('default', 'granted');
    expect(facility.issuesPushTokens).toBe(false);
    expect(await facility.getPermission()).toBe('undetermined');
    await expect(facility.getPushToken(undefined)).rejects.toThrow();
    expect(BrowserNotification.requestPermission).not.toHaveBeenCalled();
  });

  test('a notification now asks once and shows where the user allows it', async () => {
    const { facility, shown } = browserWith('default', 'granted');
    await facility.schedule({ title: 'Test', body: 'Body', data: {} }, null);
    expect(shown).toEqual([{ title: 'Test', body: 'Body' }]);
  });

  // In the 'for later' row the user would say yes if asked, so the failure there comes from not
  // asking, not from a refusal.
  test.each([
    ['refused now', 'default', 'denied', null],
    ['for later, never asked', 'default', 'granted', { at: 60_000 }],
    ['blocked', 'denied', 'denied', null],
  ] as const)('%s: fails, shows nothing', async (_case, permission, answer, trigger) => {
    const { facility, shown, BrowserNotification } = browserWith(permission, answer);
    await expect(facility.schedule({ title: 'T', body: 'B', data: {} }, trigger)).rejects.toThrow();
    expect(shown).toEqual([]);
    if (trigger) expect(BrowserNotification.requestPermission).not.toHaveBeenCalled();
  });

  test('for later, allowed: shows at its time while the page is open, unless withdrawn', async () => {
    // The clock starts at 0 before anything is scheduled, so a time of 60_000 lies exactly one
    // minute ahead.
    jest.useFakeTimers({ now: 0 });
    const { facility, shown } = browserWith('granted', 'granted');
    const kept = await facility.schedule({ title: 'Kept', body: '', data: {} }, { at: 60_000 });
    const withdrawn = await facility.schedule(
      { title: 'Gone', body: '', data: {} },
      { at: 60_000 },
    );
    await facility.cancel(withdrawn);
    expect(await facility.isPending(kept)).toBe(true);
    // Reaches the due time of both entries, so 'Gone' is missing because it was withdrawn, not
    // because it was early. Nothing is awaited before the next check: the timer has to show the
    // notification synchronously.
    jest.advanceTimersByTime(60_000);
    expect(shown.map((entry) => entry.title)).toEqual(['Kept']);
    expect(await facility.isPending(kept)).toBe(false);
  });
});
