/*
 * Tests how NotificationsService reads, saves and caches a user's notification switches, registers
 * push tokens and schedules local notifications. One local backend is started before the tests and
 * shared by them, while setup() gives a test its own service, in-memory store, logger and fake
 * notification facility. Calls pass from the service through a counting client to that backend, so
 * a test can check both the answers and which functions were asked. Accounts are created afresh
 * where a test needs a row, which keeps the shared database from mixing their switches. Failures
 * come from swapping the client's fetch or setting flags on the fakes.
 */
import {
  NotificationsService,
  SETTINGS_KEY,
  type NotificationSettings,
  type NotificationsServiceDeps,
} from '@/services/notifications/notifications.service';
import type { Backend } from '@/services/backend/supabase';
import { appClient } from '@/testing/appClient';
import { createAccount, RANDOM_UUID, type Account } from '@/testing/backendFixtures';
import { answeringFetch, unreachableFetch } from '@/testing/fakeFetch';
import { FakeNotificationFacility } from '@/testing/fakeNotifications';
import { startLocalBackend, type LocalBackend } from '@/testing/localBackend';
import { MemoryStore } from '@/testing/memoryStore';
import { nodeFetch } from '@/testing/nodeFetch';
import { RecordingLogger } from '@/testing/recordingLogger';

/**
 * Assigned in beforeAll, so these can be used inside tests and hooks but not while describe blocks
 * or test.each tables are being built.
 */
let backend: LocalBackend;
let db: Backend;

// The second argument raises the hook's time limit to 120,000 ms, two minutes, because starting
// the backend can outlast the default limit.
beforeAll(async () => {
  backend = await startLocalBackend();
  db = appClient(backend);
}, 120_000);

// The optional call covers a start that failed: backend is then still undefined, and teardown must
// not add a second error to the first.
afterAll(async () => {
  await backend?.stop();
});

/**
 * The backend's function calls as the client sent them, over the real transport; each request
 * carries the session of the account signed in on the phone at the time, as the app's do.
 */
function countingClient(session: { account: Account | null }) {
  // Names are added in request order, so a test can compare the whole array and thereby prove that
  // no other function was called.
  const calls: string[] = [];
  const fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    // fetch accepts a string, a URL or a Request. Only the Request needs its url field read, since
    // String() on it would not give the address.
    const url = String(input instanceof Request ? input.url : input);
    // Captures the function name after /rpc/ and stops at the first character outside a-z and
    // underscore, so a path ending in /rpc/register_notification_token?x=1 records
    // register_notification_token. Requests without /rpc/ are forwarded but not recorded.
    const match = /\/rpc\/([a-z_]+)/.exec(url);
    if (match) calls.push(match[1]);
    return nodeFetch(input, init);
  }) as typeof globalThis.fetch;
  // The token is looked up through the session object when the client asks for it, not copied
  // here, so assigning session.account later changes who the requests speak for. With nobody
  // signed in it yields null.
  const client = appClient(backend, fetch, async () => session.account?.token ?? null);
  return { client, calls };
}

/**
 * Builds one service with its fakes. The overrides are spread last into the dependencies, so a
 * test that passes its own db bypasses the counting client, and calls then stays empty.
 */
function setup({
  signedIn = null,
  ...overrides
}: Partial<NotificationsServiceDeps> & {
  facility?: FakeNotificationFacility | null;
  /** Who is signed in on the phone; `session.account` changes it. */
  signedIn?: Account | null;
} = {}) {
  const log = new RecordingLogger();
  const store = new MemoryStore();
  // Only undefined selects the default fake. An explicit null is kept and means a host without
  // notifications, which is why this is not written with ??.
  const facility =
    overrides.facility === undefined ? new FakeNotificationFacility() : overrides.facility;
  // This same object is held by the client and returned to the test; replace its account field,
  // not the object, to switch users.
  const session = { account: signedIn };
  const { client, calls } = countingClient(session);
  const service = new NotificationsService({
    db: client,
    store,
    log,
    findFacility: () => facility,
    pushProjectId: () => 'project-1',
    ...overrides,
  });
  return { service, log, store, facility, calls, session };
}

/**
 * Differs from the defaults in seven of the eight switches, e-mail being off in both, so a result
 * equal to it cannot be mistaken for the defaults.
 */
const ALL_OFF: NotificationSettings = {
  notifications_enabled: false,
  mining_notifications: false,
  achievement_notifications: false,
  mission_notifications: false,
  event_notifications: false,
  referral_notifications: false,
  streak_notifications: false,
  email_notifications: false,
};

describe('reading the settings', () => {
  test('without a row on the backend: the defaults, nothing kept, the backend asked again', async () => {
    const { service, store, calls } = setup();
    const first = await service.getNotificationSettings(RANDOM_UUID);
    expect(first).toEqual(service.getDefaultSettings());
    expect(first.email_notifications).toBe(false);
    expect(store.data.has(SETTINGS_KEY)).toBe(false);
    await service.getNotificationSettings(RANDOM_UUID);
    // Two reads gave two backend calls, which shows that defaults handed out for a missing row are
    // not remembered as if they were the user's settings.
    expect(calls).toEqual(['get_user_notification_settings', 'get_user_notification_settings']);
  });

  test('a row with null and missing fields: seven switches on and e-mail off', async () => {
    // The single row has e-mail as null and lacks the other seven fields, so one answer exercises
    // both kinds of gap.
    const { fetch } = answeringFetch(200, [{ email_notifications: null }]);
    const { service, store } = setup({ db: appClient(backend, fetch) });
    const settings = await service.getNotificationSettings(RANDOM_UUID);
    expect(settings).toEqual(service.getDefaultSettings());
    // What is stored is the completed set of switches plus the owner's id, not the raw row with
    // its gaps.
    expect(store.json(SETTINGS_KEY)).toEqual({ ...settings, user_id: RANDOM_UUID });
  });

  test("a new account's row is read once, then served from the device", async () => {
    const account = await createAccount(db);
    const { service, store, calls } = setup({ signedIn: account });
    const settings = await service.getNotificationSettings(account.id);
    expect(settings).toEqual(service.getDefaultSettings());
    expect(store.json(SETTINGS_KEY)).toEqual({ ...settings, user_id: account.id });

    // A second service on the same device finds the stored copy and never asks the backend.
    const again = new NotificationsService({
      db: appClient(backend, unreachableFetch().fetch),
      store,
      log: new RecordingLogger(),
      findFacility: () => null,
      pushProjectId: () => undefined,
    });
    expect(await again.getNotificationSettings(account.id)).toEqual(settings);
    expect(calls).toEqual(['get_user_notification_settings']);
  });

  test('a backend failure gives the defaults for that call only and logs it', async () => {
    const { service, store, log } = setup({ db: appClient(backend, unreachableFetch().fetch) });
    expect(await service.getNotificationSettings(RANDOM_UUID)).toEqual(
      service.getDefaultSettings(),
    );
    expect(log.has('Error obteniendo configuración de notificaciones:')).toBe(true);
    // Storing nothing matters here: a kept copy would turn a passing outage into lasting settings
    // for this user.
    expect(store.data.has(SETTINGS_KEY)).toBe(false);
  });

  test('a store that fails to keep the copy still answers the switches the backend holds', async () => {
    const account = await createAccount(db);
    // This first setup has its own store, so the switch reaches the second service below only
    // through the backend. Off is the opposite of the default for streaks, so reading false later
    // proves the row was used.
    await setup({ signedIn: account }).service.updateNotificationSettings(account.id, {
      streak_notifications: false,
    });
    const { service, store } = setup({ signedIn: account });
    // Set before the first read, so the attempt to keep the fetched copy is the write that fails.
    store.failWrites = true;
    const settings = await service.getNotificationSettings(account.id);
    expect(settings.streak_notifications).toBe(false);
  });
});

describe('switches of two users on one device', () => {
  test('user B never sees nor saves over the switches user A set', async () => {
    const alice = await createAccount(db);
    const bruno = await createAccount(db);
    // One service and one store serve both users, so its in-memory state is shared between them as
    // well as the stored key.
    const { service, store, session } = setup({ signedIn: alice });

    expect(await service.updateNotificationSettings(alice.id, ALL_OFF)).toBe(true);
    expect(await service.getNotificationSettings(alice.id)).toEqual(ALL_OFF);

    // Bruno signs in on the same device: his own (default) switches, from the backend.
    session.account = bruno;
    const brunoSettings = await service.getNotificationSettings(bruno.id);
    expect(brunoSettings).toEqual(service.getDefaultSettings());
    // The single key now holds Bruno's copy with his id, in place of the one saved for Alice.
    expect(store.json(SETTINGS_KEY)).toEqual({ ...brunoSettings, user_id: bruno.id });

    expect(
      await service.updateNotificationSettings(bruno.id, { mining_notifications: false }),
    ).toBe(true);
    // the device's copy of Alice's switches is hers; the backend keeps them too
    expect(await service.getNotificationSettings(alice.id)).toEqual(ALL_OFF);
    // Reads through Alice's own client instead of the service, so the answer comes from her row
    // and no device copy can stand in for it.
    const { data } = await alice.db.rpc('get_user_notification_settings', {
      user_id_input: alice.id,
    });
    expect(data[0]).toEqual(ALL_OFF);
  });

  test('a stored copy from before owners were recorded is not taken for anyone', async () => {
    const account = await createAccount(db);
    await setup({ signedIn: account }).service.updateNotificationSettings(account.id, {
      event_notifications: false,
    });
    const { service, store } = setup({ signedIn: account });
    // ALL_OFF has no user_id. The three possible sources give different answers: this copy would
    // turn everything off, the defaults would leave events on, and only the backend row gives
    // events off with the rest at their defaults.
    store.data.set(SETTINGS_KEY, JSON.stringify(ALL_OFF));
    const settings = await service.getNotificationSettings(account.id);
    expect(settings).toEqual({ ...service.getDefaultSettings(), event_notifications: false });
  });
});

describe('saving the settings', () => {
  test('lays the saved switches over the current ones on the device and the backend', async () => {
    const account = await createAccount(db);
    const { service, store } = setup({ signedIn: account });
    await service.getNotificationSettings(account.id);
    expect(
      await service.updateNotificationSettings(account.id, { email_notifications: true }),
    ).toBe(true);
    // Only one field was sent in the update, so the other seven must come from the settings
    // already held.
    const expected = { ...service.getDefaultSettings(), email_notifications: true };
    expect(store.json(SETTINGS_KEY)).toEqual({ ...expected, user_id: account.id });
    const { data } = await account.db.rpc('get_user_notification_settings', {
      user_id_input: account.id,
    });
    expect(data[0]).toEqual(expected);
  });

  // Each row breaks one thing: the first sends text where a boolean belongs for the user's own id,
  // the second sends a valid value for an id that is not the signed-in account's.
  test.each([
    ['the backend refuses a value', (id: string) => id, { mining_notifications: 'yes' }],
    ['the switches are another account’s', () => RANDOM_UUID, { mining_notifications: false }],
  ])('%s: false, and the local copy keeps its values', async (_case, target, update) => {
    const account = await createAccount(db);
    const { service, store } = setup({ signedIn: account });
    const before = await service.getNotificationSettings(account.id);
    // The cast through unknown is needed because the string 'yes' does not fit the boolean field
    // type.
    const refused = update as unknown as Partial<NotificationSettings>;
    expect(await service.updateNotificationSettings(target(account.id), refused)).toBe(false);
    // The store is checked directly and then through the service, since a refused update could
    // leak into either the stored copy or the values the service answers with.
    expect(store.json(SETTINGS_KEY)).toEqual({ ...before, user_id: account.id });
    expect(await service.getNotificationSettings(account.id)).toEqual(before);
  });

  test('an unreachable backend: false, logged, nothing changed on the device', async () => {
    const { service, store, log } = setup({ db: appClient(backend, unreachableFetch().fetch) });
    expect(await service.updateNotificationSettings(RANDOM_UUID, ALL_OFF)).toBe(false);
    expect(log.has('Error actualizando configuración:')).toBe(true);
    expect(store.data.has(SETTINGS_KEY)).toBe(false);
  });

  test('saved on the backend but not on the device: false, and memory keeps the old values', async () => {
    const account = await createAccount(db);
    const { service, store, log } = setup({ signedIn: account });
    const before = await service.getNotificationSettings(account.id);
    // Writes fail only from here on, after the first read has put the old values in place. The
    // update then gets past the backend and stops at the device, so false does not mean that the
    // backend kept its old row.
    store.failWrites = true;
    expect(await service.updateNotificationSettings(account.id, ALL_OFF)).toBe(false);
    expect(log.has('Error actualizando configuración:')).toBe(true);
    expect(await service.getNotificationSettings(account.id)).toEqual(before);
  });
});

describe('push registration', () => {
  test('asks for the permission, then the token under the project id, and registers it', async () => {
    const account = await createAccount(db);
    const { service, facility, log, calls } = setup({ signedIn: account });
    const token = await service.registerForPushNotifications();
    expect(token).toBe(facility!.pushToken);
    expect(facility!.requests).toBe(1);
    expect(facility!.tokenProjects).toEqual(['project-1']);
    expect(facility!.handlerInstalls).toBe(1);
    expect(log.has('Token de notificación obtenido')).toBe(true);
    expect(await service.registerToken(account.id, token!)).toBe(true);
    // Registering the same token again is no error.
    expect(await service.registerToken(account.id, token!)).toBe(true);
    // Both entries come from registerToken. Obtaining the token with registerForPushNotifications
    // makes no backend call, so the caller must pass the token on.
    expect(calls).toEqual(['register_notification_token', 'register_notification_token']);
  });

  test('permission denied: none, logged, and no call to the backend', async () => {
    const facility = new FakeNotificationFacility();
    facility.answer = 'denied';
    const { service, log, calls } = setup({ facility });
    expect(await service.registerForPushNotifications()).toBeNull();
    expect(log.has('Permisos de notificaciones no otorgados')).toBe(true);
    // No project was recorded, so the denial ends the flow before a token is requested.
    expect(facility.tokenProjects).toEqual([]);
    expect(calls).toEqual([]);
  });

  // In both rows the outcome is settled before the permission prompt, so the user is not asked for
  // something that could not be used.
  test.each([
    ['no facility on this host', null],
    [
      'a web page, which has no push token',
      Object.assign(new FakeNotificationFacility(), { issuesPushTokens: false }),
    ],
  ])('%s: none, without asking the user', async (_case, facility) => {
    const { service } = setup({ facility });
    expect(await service.registerForPushNotifications()).toBeNull();
    // With a null facility there is no counter to read and the fallback 0 applies; the web row
    // checks the fake's real count.
    expect(facility?.requests ?? 0).toBe(0);
  });

  test('a failing push service: none, logged', async () => {
    const facility = Object.assign(new FakeNotificationFacility(), { failPushToken: true });
    const { service, log } = setup({ facility });
    expect(await service.registerForPushNotifications()).toBeNull();
    expect(log.has('Error registrando para notificaciones push:')).toBe(true);
  });

  // The first row pairs the account's own id with an empty token, the second a filled token with a
  // random id, so each refusal has a single cause.
  test.each([
    ['an empty token', '', 'user'],
    ['another account', 'ExponentPushToken[x]', 'other'],
  ])('%s: false', async (_case, token, who) => {
    const account = await createAccount(db);
    const { service } = setup({ signedIn: account });
    expect(await service.registerToken(who === 'user' ? account.id : RANDOM_UUID, token)).toBe(
      false,
    );
  });

  test('an unreachable backend: false, logged', async () => {
    const { service, log } = setup({ db: appClient(backend, unreachableFetch().fetch) });
    expect(await service.registerToken(RANDOM_UUID, 'ExponentPushToken[x]')).toBe(false);
    expect(log.has('Error registrando token:')).toBe(true);
  });
});

describe('local notifications', () => {
  test('at once, with sound and the data given; the foreground rule installed once', async () => {
    const { service, facility } = setup();
    const id = await service.scheduleLocalNotification('Test Notification', 'Body', {
      type: 'test',
    });
    expect(id).not.toBeNull();
    expect(facility!.scheduled.get(id!)).toEqual({
      id,
      content: { title: 'Test Notification', body: 'Body', data: { type: 'test' } },
      trigger: null,
    });
    // Sent without data, so the count by type below stays at 1 although two notifications were
    // scheduled. The handler count also stays at 1 across both calls.
    await service.scheduleLocalNotification('Second', 'Body');
    expect(facility!.ofType('test')).toHaveLength(1);
    expect(facility!.handlerInstalls).toBe(1);
  });

  test('a refused foreground rule is tried again on the next call', async () => {
    const facility = Object.assign(new FakeNotificationFacility(), { refuseHandler: true });
    const { service, log } = setup({ facility });
    // A refused handler is logged and the promise still resolves, so callers need no catch around
    // this call.
    await service.initializeHandler();
    expect(log.has('⚠️ No se pudo inicializar el handler de notificaciones')).toBe(true);
    facility.refuseHandler = false;
    await service.scheduleLocalNotification('Title', 'Body');
    // The count is 1 after two attempts: the retry came from scheduling itself, without another
    // explicit initializeHandler call.
    expect(facility.handlerInstalls).toBe(1);
  });

  // Both cases return null to the caller, and only the log message tells a failed schedule from a
  // host without notifications.
  test('scheduling that fails, or no facility: none', async () => {
    const failing = setup({
      facility: Object.assign(new FakeNotificationFacility(), { failSchedule: true }),
    });
    expect(await failing.service.scheduleLocalNotification('Title', 'Body')).toBeNull();
    expect(failing.log.has('Error programando notificación local:')).toBe(true);
    const absent = setup({ facility: null });
    expect(await absent.service.scheduleLocalNotification('Title', 'Body')).toBeNull();
    expect(absent.log.has('Notificaciones no disponibles')).toBe(true);
  });

  test('a facility that appears later is found on a later call', async () => {
    let found: FakeNotificationFacility | null = null;
    // The function reads the variable anew at each call, so assigning found below changes its
    // answer. The service must therefore look again after a null instead of remembering it.
    const { service } = setup({ findFacility: () => found });
    expect(await service.isAvailable()).toBe(false);
    found = new FakeNotificationFacility();
    expect(await service.isAvailable()).toBe(true);
  });
});
