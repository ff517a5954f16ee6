/*
 * Checks how balances are credited on the device, kept per user and carried to the backend, using
 * an in-memory store and a fake backend. A credit raises the local record and leaves a queue entry
 * for its user; a queue run then pushes the user's balance and removes the entry once that has
 * succeeded. Where the two sides differ, the larger balance wins on both. Most tests seed the
 * store through setup(), call the service, and compare the stored JSON, the queue, the backend's
 * requests and the log lines. Failures are switched on in the fakes, often between two calls.
 */
import { SESSION_TOKEN_PREFIX } from '@/constants/storageKeys';
import {
  AUDIT_LOG_KEY,
  BalanceProtectionService,
  KEPT_USER_DATA_PREFIX,
  SYNC_QUEUE_KEY,
  USER_DATA_KEY,
  type AuditEntry,
  type SyncQueueEntry,
} from '@/services/balanceProtection.service';
import { SessionTokens } from '@/services/sessionTokens';
import { FakeBackend } from '@/testing/fakeBackend';
import { flushPromises } from '@/testing/flush';
import { ManualClock } from '@/testing/manualClock';
import { MemoryStore } from '@/testing/memoryStore';
import { RecordingLogger } from '@/testing/recordingLogger';

/**
 * The ids are longer than eight characters because log lines show just the first eight, as in
 * "alice-00...".
 */
const ALICE = 'alice-0001-aaaa';
const BOB = 'bob-0002-bbbb';

/**
 * Takes the store's content as raw strings, so a test can seed malformed JSON or the leftovers of
 * an earlier process. Each call gives a fresh service that has not loaded its queue yet.
 */
function setup(records: Record<string, string> = {}) {
  const store = new MemoryStore(records);
  const backend = new FakeBackend();
  const logger = new RecordingLogger();
  const clock = new ManualClock();
  const service = new BalanceProtectionService({
    store,
    db: backend.client(logger),
    clock,
    logger,
  });
  return { store, backend, logger, clock, service };
}

const record = (id: string, balance: number, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ id, balance, ...extra });

describe('local balance', () => {
  // Anything that cannot be read as this user's balance gives 0 instead of throwing. The record's
  // id has to match too: a balance of 7 under Bob's id, or of 9 under no id, must not show up as
  // Alice's.
  test.each([
    ['no record', {}, 0],
    ['a record of the user', { [USER_DATA_KEY]: record(ALICE, 3.5) }, 3.5],
    [
      'a balance stored as text',
      { [USER_DATA_KEY]: JSON.stringify({ id: ALICE, balance: '2.25' }) },
      2.25,
    ],
    ['an unparsable balance', { [USER_DATA_KEY]: JSON.stringify({ id: ALICE, balance: 'x' }) }, 0],
    ['malformed JSON', { [USER_DATA_KEY]: '{oops' }, 0],
    ['a record without id', { [USER_DATA_KEY]: JSON.stringify({ balance: 9 }) }, 0],
    ['another user’s record', { [USER_DATA_KEY]: record(BOB, 7) }, 0],
  ])('%s reads as the right balance', async (_name, records, expected) => {
    const { service } = setup(records);
    await expect(service.getLocalBalance(ALICE)).resolves.toBe(expected);
  });

  test('no record is logged as such, a failing store as an error; both read 0', async () => {
    const { service, store, logger } = setup();
    await service.getLocalBalance(ALICE);
    expect(logger.has('📭 No hay datos locales, balance local = 0')).toBe(true);
    // The number alone cannot tell an empty store from a failing one, since both give 0. Code that
    // must not mistake a failure for an empty balance needs more than this method's result, as the
    // sync tests below show.
    store.failReads = true;
    await expect(service.getLocalBalance(ALICE)).resolves.toBe(0);
    expect(logger.has('❌ Error leyendo balance local:')).toBe(true);
  });

  // A local write can raise the balance but not lower it: 5 over a stored 8 leaves 8, while 9.25
  // replaces it. A late write carrying an older, smaller value therefore does no harm.
  test.each([
    [undefined, 5, 5],
    [8, 5, 8],
    [8, 9.25, 9.25],
  ])('over a stored %p, writing %p keeps %p', async (stored, written, expected) => {
    const records: Record<string, string> =
      stored === undefined ? {} : { [USER_DATA_KEY]: record(ALICE, stored, { name: 'kept' }) };
    const { service, store } = setup(records);
    await service.updateLocalBalance(ALICE, written);
    const saved = store.json<Record<string, unknown>>(USER_DATA_KEY);
    expect(saved).toMatchObject({ id: ALICE, balance: expected });
    // The write changes the balance inside the existing record, so fields it knows nothing about
    // have to survive.
    if (stored !== undefined) expect(saved?.name).toBe('kept');
  });

  test('a failed write is logged and leaves the stored value', async () => {
    const { service, store, logger } = setup({ [USER_DATA_KEY]: record(ALICE, 4) });
    store.failWrites = true;
    // The call resolves even though the write failed; the log line is the only sign of it, and the
    // old record stays whole.
    await service.updateLocalBalance(ALICE, 6);
    expect(logger.has('❌ Error actualizando balance local:')).toBe(true);
    expect(store.json(USER_DATA_KEY)).toEqual({ id: ALICE, balance: 4 });
  });
});

describe('credits', () => {
  // NaN and Infinity need a check of their own, because a plain "amount <= 0" is false for both.
  // If they got through, JSON would store them as null and the balance would be lost.
  test.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])(
    'a credit of %p changes nothing and answers the local balance',
    async (amount) => {
      const { service, store, logger } = setup({ [USER_DATA_KEY]: record(ALICE, 2) });
      await expect(service.addBalance(ALICE, amount)).resolves.toBe(2);
      expect(logger.has('⚠️ Intento de agregar cantidad no positiva, ignorando')).toBe(true);
      expect(store.json(USER_DATA_KEY)).toEqual({ id: ALICE, balance: 2 });
      expect(service.syncQueue).toEqual([]);
    },
  );

  test('a credit merges first, raises the balance, queues the user and is audited', async () => {
    const { service, store, backend } = setup({ [USER_DATA_KEY]: record(ALICE, 1) });
    // The backend starts level with the device at 1, so the merge changes nothing and queues no
    // difference. What remains is the credit itself: 1 + 0.5 = 1.5, with a single entry of 0.5.
    backend.addUser(ALICE, 1);
    await expect(service.addBalance(ALICE, 0.5, 'Offline mining recovery')).resolves.toBe(1.5);
    await flushPromises();
    expect(store.json(USER_DATA_KEY)).toEqual({ id: ALICE, balance: 1.5 });
    expect(store.json<SyncQueueEntry[]>(SYNC_QUEUE_KEY)).toEqual([
      {
        userId: ALICE,
        amount: 0.5,
        timestamp: expect.any(Number),
        retries: 0,
        reason: 'Offline mining recovery',
      },
    ]);
    const audit = store.json<AuditEntry[]>(AUDIT_LOG_KEY) ?? [];
    expect(audit.map((entry) => [entry.action, entry.finalBalance])).toEqual([['add', 1.5]]);
    // Counts reads only: the merge before the credit costs one. Pushes are not covered by this
    // line.
    expect(backend.requests.filter((request) => request.method === 'GET').length).toBe(1);
  });

  test('skipProtect credits without the backend and without an audit entry', async () => {
    const { service, store, backend } = setup();
    await service.addBalance(ALICE, 0.25, 'Mining reward', { skipProtect: true });
    await service.addBalance(ALICE, 0.25, 'Mining reward', { skipProtect: true });
    await flushPromises();
    expect(backend.requests).toEqual([]);
    expect(store.json(AUDIT_LOG_KEY)).toBeNull();
    // Two credits of one user share one entry, its amount summed to 0.25 + 0.25 = 0.5. The queue
    // grows with the number of users, not of credits.
    expect(service.syncQueue).toEqual([
      expect.objectContaining({ userId: ALICE, amount: 0.5, reason: 'Mining reward' }),
    ]);
  });

  // With one failed read the credit reads again and stores 5 + 10 = 15. With three it gives up and
  // leaves 5 in place, holding the 10 in memory until the next credit writes 5 + 10 + 1 = 16.
  // Taking the unreadable base for 0 would have overwritten the 5.
  test.each([
    ['one failed read of the base is read again', 1, 15],
    ['a base that stays unreadable waits for the next credit', 3, 5],
  ])('%s: nothing of the credit is lost', async (_name, failures, afterFirst) => {
    const { service, store } = setup({ [USER_DATA_KEY]: record(ALICE, 5) });
    store.failNext('read', USER_DATA_KEY, failures);
    await service.addBalance(ALICE, 10, 'Mining reward', { skipProtect: true });
    expect(store.json(USER_DATA_KEY)).toEqual({ id: ALICE, balance: afterFirst });
    await service.addBalance(ALICE, 1, 'Mining reward', { skipProtect: true });
    expect(store.json(USER_DATA_KEY)).toEqual({ id: ALICE, balance: 16 });
    // The held amount has to be cleared once it is written, or the following credit would add the
    // 10 again.
    expect(service.pendingCredit(ALICE)).toBe(0);
  });

  test('a credit whose write fails waits for the next credit', async () => {
    const { service, store } = setup({ [USER_DATA_KEY]: record(ALICE, 5) });
    store.failNext('write', USER_DATA_KEY);
    await service.addBalance(ALICE, 10, 'Mining reward', { skipProtect: true });
    // The failed credit is not in the store but is still owed. The next one adds both to the
    // stored base: 5 + 10 + 1 = 16.
    expect(service.pendingCredit(ALICE)).toBe(10);
    await service.addBalance(ALICE, 1, 'Mining reward', { skipProtect: true });
    expect(store.json(USER_DATA_KEY)).toEqual({ id: ALICE, balance: 16 });
  });

  test('credits arriving together all land', async () => {
    const { service } = setup();
    // All twenty calls start before any has finished. Each one reads, adds and writes, so if they
    // overlapped, several would start from the same base and overwrite one another. The sum 20 ×
    // 0.125 = 2.5 is exact in binary, which allows toBe.
    await Promise.all(
      Array.from({ length: 20 }, () =>
        service.addBalance(ALICE, 0.125, 'Mining reward', { skipProtect: true }),
      ),
    );
    await expect(service.getLocalBalance(ALICE)).resolves.toBe(2.5);
  });
});

describe('balances of several accounts on one device', () => {
  test('a write for another user keeps the first user’s record aside and back again', async () => {
    const { service, store } = setup({ [USER_DATA_KEY]: record(ALICE, 10, { theme: 'dark' }) });
    // The main key holds one record at a time. Bob's credit finds Alice's there, moves it to a key
    // with her id and starts his own from 0, giving 1 and not 11.
    await service.addBalance(BOB, 1, 'Mining reward', { skipProtect: true });
    expect(store.json(USER_DATA_KEY)).toEqual({ id: BOB, balance: 1 });
    // The key is spelt out here instead of being built from the constant, so a changed prefix
    // fails this test. Records already set aside on a device would no longer be found under a new
    // one.
    expect(store.json(`qel_user_data_${ALICE}`)).toEqual({ id: ALICE, balance: 10, theme: 'dark' });
    await expect(service.getLocalBalance(ALICE)).resolves.toBe(10);
    await expect(service.getLocalBalance(BOB)).resolves.toBe(1);

    await service.addBalance(ALICE, 0.5, 'Mining reward', { skipProtect: true });
    // Alice's record comes back before the credit is added, giving 10 + 0.5 with her theme intact,
    // and Bob's takes its place aside.
    expect(store.json(USER_DATA_KEY)).toEqual({ id: ALICE, balance: 10.5, theme: 'dark' });
    expect(store.json(`qel_user_data_${BOB}`)).toEqual({ id: BOB, balance: 1 });
    await expect(service.getLocalBalance(BOB)).resolves.toBe(1);
    await expect(service.getLocalBalance('carol-0003')).resolves.toBe(0);
  });

  test('each user’s entry is pushed to that user’s row only', async () => {
    const { service, backend } = setup();
    backend.addUser(ALICE, 0);
    backend.addUser(BOB, 0);
    await service.addBalance(ALICE, 2, 'Mining reward', { skipProtect: true });
    await service.addBalance(BOB, 3, 'Mining reward', { skipProtect: true });
    await service.processSyncQueue();
    // By the time of the run Bob's record is in the main key and Alice's is set aside, so her 2
    // has to come from the kept copy.
    expect([backend.balanceOf(ALICE), backend.balanceOf(BOB)]).toEqual([2, 3]);
    expect(service.syncQueue).toEqual([]);
  });

  test('a record set aside for another user leaves its owner queued for one more push', async () => {
    // Alice's own entry was lost (its save failed before the app was closed).
    const { service, backend } = setup({ [USER_DATA_KEY]: record(ALICE, 2) });
    backend.addUser(ALICE, 0);
    backend.addUser(BOB, 0);
    await service.addBalance(BOB, 1, 'Mining reward', { skipProtect: true });
    // Alice's entry has amount 0 because no credit of hers is known; it merely marks her for a
    // push. She still ends at 2 on the backend, since a push sends the user's local balance and
    // not the amount in the entry.
    expect(service.syncQueue.map((entry) => [entry.userId, entry.amount])).toEqual([
      [ALICE, 0],
      [BOB, 1],
    ]);
    await service.processSyncQueue();
    expect([backend.balanceOf(ALICE), backend.balanceOf(BOB)]).toEqual([2, 1]);
    expect(service.syncQueue).toEqual([]);
  });
});

describe("each user's session", () => {
  /**
   * A device where Bob is signed in (the client sends his token) and Alice has signed out; the
   * backend lets each row be read and written only with its owner's session.
   */
  function bobSignedIn(options: { keptCopy: boolean }) {
    const secureStore = new MemoryStore();
    const backend = new FakeBackend();
    backend.checkCallers = true;
    backend.addUser(ALICE, 0);
    backend.addUser(BOB, 0);
    const logger = new RecordingLogger();
    const tokens = new SessionTokens({ secureStore, log: logger });
    const bobToken = backend.openSession(BOB);
    // The client asks for the current token on each use, so by default its requests go out as Bob.
    // The service holds the same SessionTokens, through which it can tell whose token that is.
    tokens.setCurrent(bobToken, BOB);
    // The kept copy is a second place for the same token, stored under the user's id. Leaving it
    // out plays the case where saving it failed and the token is known only as the current one.
    if (options.keptCopy) secureStore.data.set(SESSION_TOKEN_PREFIX + BOB, bobToken);
    const service = new BalanceProtectionService({
      store: new MemoryStore(),
      db: backend.client(logger, () => tokens.currentToken()),
      clock: new ManualClock(),
      logger,
      sessions: tokens,
    });
    const queued = () => service.syncQueue.map((entry) => [entry.userId, entry.amount]);
    return { backend, tokens, service, queued, secureStore };
  }

  test("a signed-out user's balance never goes out with the signed-in user's token; it stays queued until their sign-in", async () => {
    const { backend, tokens, service, queued, secureStore } = bobSignedIn({ keptCopy: true });
    await service.addBalance(ALICE, 2, 'Session rewards', { skipProtect: true });
    await service.addBalance(BOB, 3, 'Mining reward', { skipProtect: true });
    await service.protectBalance(ALICE, 'Session rewards');
    await service.processSyncQueue();
    // Alice's merge and the queue run are both chances to send her balance under Bob's token, and
    // neither may take it.
    expect(backend.violations).toEqual([]);
    // Alice's entry was queued before Bob's, yet his 3 arrives: a user who cannot be pushed now
    // does not hold up those behind.
    expect([backend.balanceOf(ALICE), backend.balanceOf(BOB)]).toEqual([0, 3]);
    expect(queued()).toEqual([[ALICE, 2]]);

    // Bob signs out, Alice signs in again: her push lands with her own token.
    const aliceToken = backend.openSession(ALICE);
    // The test does by hand what a change of user does: the current token is replaced first, then
    // the kept copies are swapped. The entry still waiting from before is enough for the next run
    // to push her 2.
    tokens.setCurrent(aliceToken, ALICE);
    secureStore.data.delete(SESSION_TOKEN_PREFIX + BOB);
    secureStore.data.set(SESSION_TOKEN_PREFIX + ALICE, aliceToken);
    await service.processSyncQueue();
    expect(backend.violations).toEqual([]);
    expect([backend.balanceOf(ALICE), backend.balanceOf(BOB)]).toEqual([2, 3]);
    expect(queued()).toEqual([]);
  });

  test("the signed-in user's pushes carry their token when its kept copy could not be written", async () => {
    const { backend, service, queued } = bobSignedIn({ keptCopy: false });
    await service.addBalance(BOB, 3, 'Mining reward', { skipProtect: true });
    await service.processSyncQueue();
    expect(backend.balanceOf(BOB)).toBe(3);
    expect(queued()).toEqual([]);
  });
});

describe('merge and sync', () => {
  test('local 10.1 and backend 15: local becomes 15, nothing new is queued, both end at 15', async () => {
    const { service, backend } = setup({ [USER_DATA_KEY]: record(ALICE, 10.1) });
    backend.addUser(ALICE, 15);
    // The 0.1 is already part of the local 10.1, so it must not be added again on top of the
    // backend's 15. The result is 15, not 15.1.
    await service.addToSyncQueue(ALICE, 0.1, 'Mining reward');
    await expect(service.protectBalance(ALICE)).resolves.toBe(15);
    // The device is behind here, so the merge has no difference to queue. The older entry stays
    // until a run finds both sides level and drops it.
    expect(service.syncQueue).toEqual([expect.objectContaining({ amount: 0.1 })]);
    await service.processSyncQueue();
    expect(service.syncQueue).toEqual([]);
    await expect(service.getLocalBalance(ALICE)).resolves.toBe(15);
    expect(backend.balanceOf(ALICE)).toBe(15);
  });

  test('local 12 and backend 10: the merge queues 2 and the run sets the backend to 12', async () => {
    const { service, backend, store } = setup({ [USER_DATA_KEY]: record(ALICE, 12) });
    backend.addUser(ALICE, 10);
    await expect(service.protectBalance(ALICE)).resolves.toBe(12);
    // The merge queues what the device has ahead of the backend, 12 - 10 = 2.
    expect(service.syncQueue).toEqual([expect.objectContaining({ userId: ALICE, amount: 2 })]);
    await service.processSyncQueue();
    await flushPromises();
    expect(backend.balanceOf(ALICE)).toBe(12);
    expect(service.syncQueue).toEqual([]);
    const audit = store.json<AuditEntry[]>(AUDIT_LOG_KEY) ?? [];
    // The merge left the local balance as it was and so wrote no audit entry of its own; the only
    // one comes from the push. A merge that raises the local balance is audited as "protect".
    expect(audit.map((entry) => entry.action)).toEqual(['sync']);
  });

  test('with the backend unreachable the entry stays, and the first run afterwards pushes all', async () => {
    const { service, backend, logger } = setup();
    backend.addUser(ALICE, 1);
    // Going offline before the credit makes the merge fail as well. The credit then builds on the
    // local balance alone, 0 + 2 = 2.
    backend.offline = true;
    await service.addBalance(ALICE, 2, 'Mining reward');
    await service.processSyncQueue();
    // The client reports a dead network as an error result rather than throwing.
    expect(logger.has('⚠️ No se pudo obtener balance de DB, usando local')).toBe(true);
    expect(
      logger.has(`⚠️ Error sincronizando usuario ${ALICE.slice(0, 8)}..., reintentando más tarde`),
    ).toBe(true);
    expect(service.syncQueue).toHaveLength(1);

    backend.offline = false;
    await service.processSyncQueue();
    // The push sends the device's whole balance, so the backend goes from 1 to 2 and not to 1 + 2
    // = 3.
    expect(backend.balanceOf(ALICE)).toBe(2);
    expect(service.syncQueue).toEqual([]);
  });

  test('with the local balance unreadable the entry stays and no push counts as done', async () => {
    const { service, backend, store } = setup({ [USER_DATA_KEY]: record(ALICE, 2) });
    backend.addUser(ALICE, 0);
    await service.addToSyncQueue(ALICE, 2, 'Mining reward');
    // The backend holds 0 on purpose. If the failed read were taken as a balance of 0, both sides
    // would look level and the entry would be dropped with Alice's 2 never sent.
    store.failReads = true;
    await service.processSyncQueue();
    expect(service.syncQueue).toHaveLength(1);
    await expect(service.syncToDatabase(ALICE, 2, 'Mining reward')).resolves.toBe(false);

    store.failReads = false;
    await service.processSyncQueue();
    expect(backend.balanceOf(ALICE)).toBe(2);
    expect(service.syncQueue).toEqual([]);
  });

  test('a refused update is logged as a permissions error and the entry stays', async () => {
    const { service, backend, logger } = setup({ [USER_DATA_KEY]: record(ALICE, 5) });
    backend.addUser(ALICE, 1);
    backend.refuseUpdates = true;
    await expect(service.syncToDatabase(ALICE, 4, 'Mining reward')).resolves.toBe(false);
    expect(
      logger.has('🚨🚨🚨 ERROR DE PERMISOS: Las políticas RLS están bloqueando la actualización'),
    ).toBe(true);
    expect(logger.has('❌❌❌ Error sincronizando a base de datos:')).toBe(true);
    const failure = logger.lines.find((line) => line.message.startsWith('❌❌❌'));
    // The logged failure carries the backend's reason and the amount, but the user id only in its
    // shortened form.
    expect(failure?.details[0]).toMatchObject({
      message: expect.stringContaining('Error actualizando balance: new row violates'),
      userId: 'alice-00...',
      amount: 4,
    });
    expect(backend.balanceOf(ALICE)).toBe(1);
  });

  test('a push that finds no row fails with the backend’s reason and the entry stays', async () => {
    const { service, backend, logger } = setup({ [USER_DATA_KEY]: record(ALICE, 5) });
    await service.addToSyncQueue(ALICE, 5, 'Mining reward');
    backend.addUser(ALICE, 1);
    // The row exists but cannot be seen, so the update matches nothing. Matching no row must count
    // as a failure, or the entry would be removed without any balance having been written.
    backend.hideUsers = true;
    await service.processSyncQueue();
    expect(service.syncQueue).toHaveLength(1);
    expect(await service.syncToDatabase(ALICE, 5, 'Mining reward')).toBe(false);
    const failure = logger.lines.find((line) => line.message.startsWith('❌❌❌'));
    expect(failure?.details[0]).toMatchObject({
      message: expect.stringContaining('No se pudo obtener balance actual: '),
    });
  });

  test('a backend above the local balance counts as in sync and raises the local one', async () => {
    const { service, backend, logger, store } = setup({ [USER_DATA_KEY]: record(ALICE, 3) });
    // The backend may answer a balance as text, which has to become a number before it is compared
    // with the local 3 and stored.
    backend.addUser(ALICE, '3.5');
    // True means that the two sides are in step, not that the backend was changed: here its larger
    // 3.5 stays and the device follows.
    await expect(service.syncToDatabase(ALICE, 0.5, 'Mining reward')).resolves.toBe(true);
    expect(logger.has('⚠️ Balance local (3) no es mayor que DB (3.5), no se actualiza')).toBe(true);
    // One request: the push's answer is the merge; the backend kept its larger balance.
    expect(backend.requests.map((request) => request.method)).toEqual(['PATCH']);
    expect(backend.balanceOf(ALICE)).toBe(3.5);
    await expect(service.getLocalBalance(ALICE)).resolves.toBe(3.5);
    const audit = store.json<AuditEntry[]>(AUDIT_LOG_KEY) ?? [];
    expect(audit.map((entry) => [entry.action, entry.finalBalance])).toEqual([['protect', 3.5]]);
  });

  describe('the sync loop’s run', () => {
    // The columns after the name are the local balance, the backend's, whether an entry is queued,
    // the requests expected, and both balances afterwards. A queued entry makes the run push at
    // once and use the answer as the merge, which saves the read. Without one it reads first and
    // pushes only if the backend turns out to be behind.
    test.each([
      ['credits queued: the push alone, its answer the merge', 12, 10, true, ['PATCH'], 12, 12],
      ['credits queued, a reward on the backend: the larger wins', 12, 15, true, ['PATCH'], 15, 15],
      ['nothing queued: one read', 10, 15, false, ['GET'], 15, 15],
      [
        'nothing queued, the backend behind: a read, then the push',
        12,
        10,
        false,
        ['GET', 'PATCH'],
        12,
        12,
      ],
    ])('%s', async (_name, local, remote, queued, requests, localAfter, remoteAfter) => {
      const { service, backend } = setup({ [USER_DATA_KEY]: record(ALICE, local) });
      backend.addUser(ALICE, remote);
      if (queued) await service.addToSyncQueue(ALICE, 0.5, 'Mining reward');
      await service.syncBalance(ALICE, 'Background sync');
      expect(backend.requests.map((request) => request.method)).toEqual(requests);
      await expect(service.getLocalBalance(ALICE)).resolves.toBe(localAfter);
      expect(backend.balanceOf(ALICE)).toBe(remoteAfter);
      expect(service.syncQueue).toEqual([]);
    });

    test('a refused push stays queued, is logged, and the backend is still merged in', async () => {
      const { service, backend, logger } = setup({ [USER_DATA_KEY]: record(ALICE, 5) });
      backend.addUser(ALICE, 7);
      // Only updates are refused; reads still work. After the failed push the run can therefore
      // still learn of the 7 and raise the local 5 to it.
      backend.refuseUpdates = true;
      await service.addToSyncQueue(ALICE, 1, 'Mining reward');
      await service.syncBalance(ALICE, 'Background sync');
      expect(
        logger.has('🚨🚨🚨 ERROR DE PERMISOS: Las políticas RLS están bloqueando la actualización'),
      ).toBe(true);
      await expect(service.getLocalBalance(ALICE)).resolves.toBe(7);
      expect(service.syncQueue).toHaveLength(1);
    });

    test('a credit held back by a store failure goes out with the push', async () => {
      const { service, backend, store } = setup({ [USER_DATA_KEY]: record(ALICE, 2) });
      backend.addUser(ALICE, 2);
      // This write failure leaves the store at 2 and holds the 1 in memory. The sync has to
      // include it before pushing, 2 + 1 = 3; the stored 2 alone would equal the backend's balance
      // and the credit would stay behind.
      store.failNext('write', USER_DATA_KEY);
      await service.addBalance(ALICE, 1, 'Mining reward', { skipProtect: true });
      await expect(service.getLocalBalance(ALICE)).resolves.toBe(2);
      await service.syncBalance(ALICE, 'Background sync');
      expect(backend.balanceOf(ALICE)).toBe(3);
      expect(backend.requests.map((request) => request.method)).toEqual(['PATCH']);
    });
  });

  describe('at a sign-in, given the balance the sign-in answered', () => {
    // The balance given by the sign-in stands in for the read, so no row expects a GET. With 10
    // against 15 the device is raised to 15 without any request, and with 12 against 10 one push
    // is enough even though nothing was queued.
    test.each([
      // A credit whose queue entry was lost (its save failed, then the app closed).
      ['nothing queued, the backend behind: the push alone', 12, 10, false, ['PATCH'], 12, 12],
      ['nothing queued, in step: no request', 10, 10, false, [], 10, 10],
      ['nothing queued, a reward on the backend: no request', 10, 15, false, [], 15, 15],
      ['credits queued: the push alone, its answer the merge', 12, 10, true, ['PATCH'], 12, 12],
    ])('%s', async (_name, local, remote, queued, requests, localAfter, remoteAfter) => {
      const { service, backend } = setup({ [USER_DATA_KEY]: record(ALICE, local) });
      backend.addUser(ALICE, remote);
      if (queued) await service.addToSyncQueue(ALICE, 0.5, 'Mining reward');
      await service.loadSyncQueue({ userId: ALICE, backendBalance: remote });
      expect(backend.requests.map((request) => request.method)).toEqual(requests);
      await expect(service.getLocalBalance(ALICE)).resolves.toBe(localAfter);
      expect(backend.balanceOf(ALICE)).toBe(remoteAfter);
      expect(service.syncQueue).toEqual([]);
    });

    test('another user’s queued push goes out first, and the answer comes from no read', async () => {
      // Only Bob has a stored entry, and his balance lies in the kept copy because Alice owns the
      // main record. Her push needs no entry: her local 4 exceeds the 3 passed in.
      const { service, backend, store } = setup({
        [USER_DATA_KEY]: record(ALICE, 4),
        [SYNC_QUEUE_KEY]: JSON.stringify([
          { userId: BOB, amount: 1, timestamp: 1, retries: 0, reason: 'Mining reward' },
        ]),
        [`${KEPT_USER_DATA_PREFIX}${BOB}`]: record(BOB, 1),
      });
      backend.addUser(ALICE, 3);
      backend.addUser(BOB, 0);
      await service.loadSyncQueue({ userId: ALICE, backendBalance: 3 });
      expect(backend.requests.map((request) => request.method)).toEqual(['PATCH', 'PATCH']);
      expect([backend.balanceOf(BOB), backend.balanceOf(ALICE)]).toEqual([1, 4]);
      expect(store.json(SYNC_QUEUE_KEY)).toEqual([]);
    });

    test('without an answered balance the backend is read; a failed push is not sent twice', async () => {
      const { service, backend } = setup({ [USER_DATA_KEY]: record(ALICE, 6) });
      backend.addUser(ALICE, 2);
      // Null means that the sign-in gave no balance, which is not the same as a balance of 0, so
      // the backend has to be asked.
      await service.loadSyncQueue({ userId: ALICE, backendBalance: null });
      expect(backend.requests.map((request) => request.method)).toEqual(['GET', 'PATCH']);
      expect(backend.balanceOf(ALICE)).toBe(6);

      await service.addBalance(ALICE, 1, 'Mining reward', { skipProtect: true });
      // Empties the recorded requests in place, so that only the next load is counted.
      backend.requests.length = 0;
      backend.offline = true;
      // Two things now call for a push: the queued credit, and the local 7 against the 6 passed
      // in. Once the first attempt has failed, the second reason must not send the same push
      // again.
      await service.loadSyncQueue({ userId: ALICE, backendBalance: 6 });
      expect(backend.requests.map((request) => request.method)).toEqual(['PATCH']);
      expect(service.syncQueue.map((entry) => entry.userId)).toEqual([ALICE]);
    });
  });

  test('forceSync pushes only when the device holds more', async () => {
    const { service, backend } = setup({ [USER_DATA_KEY]: record(ALICE, 3) });
    backend.addUser(ALICE, 1);
    await expect(service.forceSync(ALICE)).resolves.toBe(true);
    expect(backend.balanceOf(ALICE)).toBe(3);
    // After the first call both sides hold 3, so the second answers true without a push and this
    // count stays the same.
    const patches = backend.requests.filter((request) => request.method === 'PATCH').length;
    await expect(service.forceSync(ALICE)).resolves.toBe(true);
    expect(backend.requests.filter((request) => request.method === 'PATCH').length).toBe(patches);
  });

  // Each row makes one side unreadable. The local one matters most: read as 0 it would be below
  // the backend's 1, and the call would report a sync that never took place.
  test.each([
    ['the backend', (context: ReturnType<typeof setup>) => (context.backend.offline = true)],
    ['the local balance', (context: ReturnType<typeof setup>) => (context.store.failReads = true)],
  ])('forceSync with %s unreadable reports no sync', async (_side, breakIt) => {
    const context = setup({ [USER_DATA_KEY]: record(ALICE, 3) });
    context.backend.addUser(ALICE, 1);
    breakIt(context);
    await expect(context.service.forceSync(ALICE)).resolves.toBe(false);
    expect(context.backend.balanceOf(ALICE)).toBe(1);
  });

  test('a credit merged while its user’s push is under way keeps the entry', async () => {
    const { service, backend } = setup({ [USER_DATA_KEY]: record(ALICE, 2) });
    backend.addUser(ALICE, 0);
    await service.addToSyncQueue(ALICE, 2, 'Mining reward');
    // The run is started but not awaited, so the credit lands while the push of 2 is under way. If
    // the finished run simply removed the entry, the new 1 would have nothing left to send it. The
    // entry has to stay so that the second run can push 3.
    const run = service.processSyncQueue();
    await service.addBalance(ALICE, 1, 'Mining reward', { skipProtect: true });
    await run;
    expect(service.syncQueue).toHaveLength(1);
    await service.processSyncQueue();
    expect(backend.balanceOf(ALICE)).toBe(3);
    expect(service.syncQueue).toEqual([]);
  });

  test('a second run while one is under way returns at once', async () => {
    const { service, backend, logger } = setup({ [USER_DATA_KEY]: record(ALICE, 2) });
    backend.addUser(ALICE, 0);
    await service.addToSyncQueue(ALICE, 2, 'Mining reward');
    // Again not awaited, so that the next call meets a run in progress. It must return without
    // starting a second one over the same entries.
    const first = service.processSyncQueue();
    await service.processSyncQueue();
    expect(logger.has('⏳ Cola de sincronización ya está procesando, esperando...')).toBe(true);
    await first;
    // Reaching the "empty" message also proves that the finished run let go of its lock; otherwise
    // this call would stop at the "already processing" one.
    await service.processSyncQueue();
    expect(logger.has('📭 Cola de sincronización vacía - no hay nada que sincronizar')).toBe(true);
  });

  test('an entry without a user is skipped and stays', async () => {
    const stored: SyncQueueEntry[] = [
      { userId: '', amount: 1, timestamp: 1, retries: 0, reason: 'x' },
    ];
    const { service, logger } = setup({ [SYNC_QUEUE_KEY]: JSON.stringify(stored) });
    await service.loadSyncQueue();
    await flushPromises();
    expect(logger.has('⚠️ Usuario sin ID, saltando...')).toBe(true);
    expect(service.syncQueue).toHaveLength(1);
  });
});

describe('stored queue', () => {
  test('loading reads the stored queue and starts working it off', async () => {
    const stored: SyncQueueEntry[] = [
      { userId: ALICE, amount: 2, timestamp: 1, retries: 0, reason: 'Mining reward' },
    ];
    const { service, backend } = setup({
      [SYNC_QUEUE_KEY]: JSON.stringify(stored),
      [USER_DATA_KEY]: record(ALICE, 2),
    });
    backend.addUser(ALICE, 0);
    await service.loadSyncQueue();
    // The load may return while the run it started is still going, so pending promises are given
    // time to settle before the backend is checked.
    await flushPromises(200);
    expect(backend.balanceOf(ALICE)).toBe(2);
    expect(service.syncQueue).toEqual([]);
  });

  test('a new process keeps the entries an earlier one stored, also while it can’t read them', async () => {
    const stored: SyncQueueEntry[] = [
      { userId: ALICE, amount: 2, timestamp: 1, retries: 0, reason: 'Mining reward' },
    ];
    // A background wake-up in a fresh process credits Bob before anything loaded the queue.
    const { service, store } = setup({ [SYNC_QUEUE_KEY]: JSON.stringify(stored) });
    // The credit has to bring in the stored queue before saving its own entry. Saving only what
    // this process knows would write a list with Bob alone and erase Alice's 2.
    await service.addBalance(BOB, 1, 'Background mining', { skipProtect: true });
    const users = () => store.json<SyncQueueEntry[]>(SYNC_QUEUE_KEY)?.map((entry) => entry.userId);
    expect(users()).toEqual([ALICE, BOB]);

    const later = setup({ [SYNC_QUEUE_KEY]: JSON.stringify(stored) });
    later.store.failReads = true;
    await later.service.addToSyncQueue(BOB, 1, 'Mining reward');
    // While the stored queue cannot be read, nothing is written over it, even though writes would
    // succeed. Bob's entry waits in memory, and the next add that can read the store saves both
    // users.
    expect(later.store.json(SYNC_QUEUE_KEY)).toEqual(stored);
    later.store.failReads = false;
    await later.service.addToSyncQueue(BOB, 1, 'Mining reward');
    expect(
      later.store.json<SyncQueueEntry[]>(SYNC_QUEUE_KEY)?.map((entry) => entry.userId),
    ).toEqual([ALICE, BOB]);
  });

  test('an unreadable store keeps the queue held in memory; a failed save keeps it too', async () => {
    const { service, store, logger } = setup();
    store.failWrites = true;
    await service.addToSyncQueue(ALICE, 1, 'Mining reward');
    expect(logger.has('❌ Error guardando cola de sincronización:')).toBe(true);
    store.failWrites = false;
    // The store holds no queue, because the save failed. The load must join what it finds with
    // what is in memory instead of replacing it, and it then stores the entry that had been
    // missing.
    await service.loadSyncQueue();
    expect(service.syncQueue.map((entry) => entry.userId)).toEqual([ALICE]);
    expect(store.json<SyncQueueEntry[]>(SYNC_QUEUE_KEY)).toHaveLength(1);

    store.failReads = true;
    await service.loadSyncQueue();
    expect(logger.has('❌ Error cargando cola de sincronización:')).toBe(true);
    expect(service.syncQueue.map((entry) => entry.userId)).toEqual([ALICE]);
  });
});

describe('audit log', () => {
  test('holds the last 100 entries, oldest first', async () => {
    const { service, clock } = setup();
    // 101 entries are one more than the log holds, so "entry 0" drops out and "entry 1" becomes
    // the oldest. The last has i = 100, hence a local balance of 100 and a final one of 101.
    for (let i = 0; i < 101; i += 1) {
      clock.advance(1);
      await service.logAudit('add', i, 0, i + 1, `entry ${i}`);
    }
    const logs = await service.getAuditLogs();
    expect(logs).toHaveLength(100);
    expect(logs[0].reason).toBe('entry 1');
    expect(logs[99]).toEqual({
      timestamp: clock.now(),
      action: 'add',
      localBalance: 100,
      dbBalance: 0,
      finalBalance: 101,
      reason: 'entry 100',
    });
  });

  test('an unreadable log reads as empty; a failed write is logged', async () => {
    const { service, store, logger } = setup({ [AUDIT_LOG_KEY]: 'not json' });
    await expect(service.getAuditLogs()).resolves.toEqual([]);
    store.failWrites = true;
    // The call resolves although the write fails, so a lost audit entry does not reach the caller
    // as an error.
    await service.logAudit('sync', 1, 1, 1, 'x');
    expect(logger.has('❌ Error guardando log de auditoría:')).toBe(true);
  });
});
