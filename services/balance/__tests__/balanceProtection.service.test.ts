/*
 * Exercises BalanceProtectionService from recording a credit to the backend's answer, with
 * in-memory stores, a manual clock and a fake backend in place of the real ones. Credits are
 * recorded into the device's stored queue, a sync sends them, and the tests then compare three
 * views: the queue left in the store, the backend's balance and the balance the device shows.
 * Faults are switched on through the fakes between those steps, so the order of calls inside a
 * test is part of its scenario. Each test builds its own backend and device, and nothing carries
 * over from one to the next.
 */
import {
  AUDIT_LOG_KEY,
  CREDIT_QUEUE_KEY,
  KEPT_USER_DATA_PREFIX,
  SESSION_TOKEN_PREFIX,
  USER_DATA_KEY,
} from '@/constants/storageKeys';
import {
  BalanceProtectionService,
  type AuditEntry,
  type CreditEntry,
} from '@/services/balance/balanceProtection.service';
import { SessionTokens } from '@/services/accounts/sessionTokens';
import { FakeBackend } from '@/testing/fakeBackend';
import { flushPromises } from '@/testing/flush';
import { ManualClock } from '@/testing/manualClock';
import { MemoryStore } from '@/testing/memoryStore';
import { RecordingLogger } from '@/testing/recordingLogger';

const ALICE = 'alice-0001-aaaa';
const BOB = 'bob-0002-bbbb';
/**
 * This fraction has no exact binary form, so sums containing it are mostly compared with
 * toBeCloseTo, while whole amounts such as 2 or 3 can use toBe.
 */
const TICK = 25 / 172_800;

const mining = (amount: number) => ({ amount, source: 'mining' as const, reason: 'Mining reward' });

/**
 * One device of the shared fake backend: its own store and balance service, signed in as the
 * given users (each with a live session the backend issued).
 */
function device(backend: FakeBackend, users: string[], records: Record<string, string> = {}) {
  // Each call creates separate stores, so two devices on one backend share nothing except what the
  // backend holds for the account.
  const store = new MemoryStore(records);
  const secure = new MemoryStore();
  const logger = new RecordingLogger();
  const clock = new ManualClock();
  const sessions = new SessionTokens({ secureStore: secure, log: logger });
  // The token goes straight into the secure store under the user's key, where a test can later
  // delete it to sign that user out of this device alone.
  for (const user of users) secure.data.set(SESSION_TOKEN_PREFIX + user, backend.openSession(user));
  const service = new BalanceProtectionService({
    store,
    db: backend.client(),
    clock,
    logger,
    sessions,
  });
  // Parses the stored queue afresh on each call, so assertions see what was persisted rather than
  // a list held in memory; a missing key counts as an empty queue.
  const queue = () => store.json<CreditEntry[]>(CREDIT_QUEUE_KEY) ?? [];
  return { store, secure, logger, clock, service, queue };
}

/**
 * Both users hold sessions on the one device, which lets a test show that credits stay apart even
 * when nobody is signed out. Balances left out start at 0 on the backend.
 */
function setup(records: Record<string, string> = {}, balances: Record<string, number> = {}) {
  const backend = new FakeBackend();
  backend.addUser(ALICE, balances[ALICE] ?? 0);
  backend.addUser(BOB, balances[BOB] ?? 0);
  return { backend, ...device(backend, [ALICE, BOB], records) };
}

/**
 * Without `ledger: true` in `extra` the record is of the older kind, whose positive balance has
 * still to be sent to the backend as a credit of its own.
 */
const record = (id: string, balance: number, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ id, balance, ...extra });

describe('shown balance', () => {
  // Unusable or foreign data must give 0 rather than an error, and Bob's 7 must not show for
  // Alice. A record kept aside under her own key still counts although it is not the current one.
  test.each([
    ['no record', {}, 0],
    ['a ledger record of the user', { [USER_DATA_KEY]: record(ALICE, 3.5, { ledger: true }) }, 3.5],
    ['an older record (its whole balance)', { [USER_DATA_KEY]: record(ALICE, 2.25) }, 2.25],
    ['an unparsable balance', { [USER_DATA_KEY]: JSON.stringify({ id: ALICE, balance: 'x' }) }, 0],
    ['malformed JSON', { [USER_DATA_KEY]: '{oops' }, 0],
    ['another user’s record', { [USER_DATA_KEY]: record(BOB, 7) }, 0],
    ['a record kept aside for the user', { [KEPT_USER_DATA_PREFIX + ALICE]: record(ALICE, 4) }, 4],
  ])('%s reads as the right balance', async (_name, records, expected) => {
    const { service } = setup(records);
    await expect(service.getLocalBalance(ALICE)).resolves.toBe(expected);
  });

  test('is the backend’s last answer plus the unsent credits, which never mix users', async () => {
    const { service } = setup({ [USER_DATA_KEY]: record(ALICE, 10, { ledger: true }) });
    // Recording for Bob afterwards makes his record the current one, so Alice's 10 has to survive
    // that switch. Bob has no earlier record and starts from 0.
    await service.recordCredit(ALICE, mining(TICK));
    await service.recordCredit(BOB, mining(3 * TICK));
    await expect(service.getLocalBalance(ALICE)).resolves.toBeCloseTo(10 + TICK, 12);
    await expect(service.getLocalBalance(BOB)).resolves.toBeCloseTo(3 * TICK, 12);
  });

  test('a failing store reads as null (logged), never as 0 credits', async () => {
    const { service, store, logger } = setup();
    store.failReads = true;
    // Uses readLocalBalance because getLocalBalance turns null into 0, which would hide the
    // difference between an unreadable store and an empty balance.
    await expect(service.readLocalBalance(ALICE)).resolves.toBeNull();
    expect(logger.has('❌ Error leyendo balance local:')).toBe(true);
  });
});

describe('credits are entries', () => {
  test('a credit is stored in the same write as what the caller derived it from', async () => {
    const { service, store } = setup();
    const writes = store.writes;
    await service.recordCredit(ALICE, mining(TICK), [['qel_mining_session', '{"moved":true}']]);
    // Exactly one write for the queue, the record and the caller's pair: with two, a kill in
    // between could keep the session's progress but lose its credit, or the reverse.
    expect(store.writes).toBe(writes + 1);
    expect(store.data.get('qel_mining_session')).toBe('{"moved":true}');
    // The record's balance stays 0 because the tick lives in the queue; adding it here as well
    // would show it twice.
    expect(store.json(USER_DATA_KEY)).toEqual({ id: ALICE, balance: 0, ledger: true });
  });

  test('a write that fails stores nothing at all and reaches the caller', async () => {
    const { service, store, queue } = setup();
    // The failure is set on the caller's own key, not the queue's, so the test catches a queue
    // entry that was stored although its companion was not.
    store.failNext('write', 'qel_mining_session');
    await expect(
      service.recordCredit(ALICE, mining(TICK), [['qel_mining_session', '{}']]),
    ).rejects.toThrow('store write failed');
    expect(queue()).toEqual([]);
    expect(store.data.has('qel_mining_session')).toBe(false);
  });

  test('ticks join one unsent entry; a sent one is final and later ticks start another', async () => {
    const { service, backend, queue } = setup();
    // Offline, the sync still seals the entry before sending but gets no answer, which leaves the
    // sealed entry in the queue to be inspected.
    backend.offline = true;
    for (let tick = 0; tick < 4; tick += 1) await service.recordCredit(ALICE, mining(TICK));
    expect(queue()).toHaveLength(1);
    await service.syncBalance(ALICE);
    await service.recordCredit(ALICE, mining(TICK));
    // A sent entry may already be counted under its id, so its amount must not grow: a tick joined
    // to it would be lost when the backend recognises the id and adds nothing.
    expect(queue().map((entry) => [entry.sealed, entry.amount])).toEqual([
      [true, 4 * TICK],
      [false, TICK],
    ]);
  });

  // The fixed `id` is what makes the second call a repeat. It resolves to 10, not 20, so a caller
  // may safely retry a reward whose paid mark was never stored.
  test('the same reward credited twice (a kill before its paid mark) is one entry', async () => {
    const { service, queue } = setup();
    const reward = {
      id: 'achievement_miner_100',
      amount: 10,
      source: 'achievement' as const,
      detail: 'miner_100',
      reason: 'Logro: Minero',
    };
    await service.recordCredit(ALICE, reward);
    await expect(service.recordCredit(ALICE, reward)).resolves.toBe(10);
    expect(queue()).toHaveLength(1);
  });

  // The two entry points differ: recordCredit rejects, while addBalance checks first, warns and
  // returns the unchanged balance. Infinity is greater than 0 and is stopped only by the
  // finiteness check.
  test.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])(
    'a credit of %p is refused and changes nothing',
    async (amount) => {
      const { service, queue, logger } = setup();
      await expect(service.recordCredit(ALICE, mining(amount))).rejects.toThrow();
      await expect(service.addBalance(ALICE, mining(amount))).resolves.toBe(0);
      expect(logger.has('⚠️ Intento de agregar cantidad no positiva, ignorando')).toBe(true);
      expect(queue()).toEqual([]);
    },
  );
});

describe('sync', () => {
  test('one request sends every unsent credit and the device shows the backend’s answer', async () => {
    const { service, backend, queue } = setup({}, { [ALICE]: 2 });
    await service.recordCredit(ALICE, mining(TICK));
    await service.recordCredit(ALICE, {
      ...mining(0.5),
      source: 'mission',
      detail: 'x',
      reason: 'm',
    });
    // Requests are counted from here so that the difference covers the sync alone. The two credits
    // have different sources, yet must travel together: 2 + 0.5 + TICK.
    const before = backend.requests.length;
    await expect(service.syncBalance(ALICE)).resolves.toBe('synced');
    expect(backend.requests.length - before).toBe(1);
    expect(backend.balanceOf(ALICE)).toBeCloseTo(2.5 + TICK, 12);
    expect(queue()).toEqual([]);
    await expect(service.getLocalBalance(ALICE)).resolves.toBeCloseTo(2.5 + TICK, 12);
  });

  // The faults of the larger-balance merge: credit made in two places, one of them swallowed.
  test('a referral bonus landing while the device holds unsent mining: both count', async () => {
    // Device and backend agree on 1 at first. The bonus makes the backend 6 while the device shows
    // about 1.003; keeping the larger would give 6 and drop the 20 ticks, whereas adding gives 6 +
    // 20 * TICK.
    const { service, backend } = setup(
      { [USER_DATA_KEY]: record(ALICE, 1, { ledger: true }) },
      {
        [ALICE]: 1,
      },
    );
    for (let tick = 0; tick < 20; tick += 1) await service.recordCredit(ALICE, mining(TICK));
    backend.creditOnServer(ALICE, 5);
    await service.syncBalance(ALICE);
    await expect(service.getLocalBalance(ALICE)).resolves.toBeCloseTo(6 + 20 * TICK, 12);
  });

  test('two devices of one account, one offline for half a day: every tick counts once', async () => {
    const backend = new FakeBackend();
    backend.addUser(ALICE, 0);
    const phone = device(backend, [ALICE]);
    const tablet = device(backend, [ALICE]);
    // The switch belongs to the shared backend and cuts off both devices, so the tablet's ticks
    // are all recorded before it is turned back on for the phone.
    backend.offline = true;
    for (let tick = 0; tick < 2_880; tick += 1)
      await tablet.service.recordCredit(ALICE, mining(TICK));
    backend.offline = false;
    for (let tick = 0; tick < 2_880; tick += 1) {
      await phone.service.recordCredit(ALICE, mining(TICK));
      if (tick % 20 === 19) await phone.service.syncBalance(ALICE);
    }
    // The tablet goes first so that the phone's last answer includes its ticks. The phone has
    // nothing left to send by then, as its loop ends on a sync (2,879 % 20 is 19); its call only
    // fetches the new balance.
    await tablet.service.syncBalance(ALICE);
    await phone.service.syncBalance(ALICE);
    const expected = 5_760 * TICK;
    // Nine digits instead of twelve leave room for the rounding that builds up over thousands of
    // small additions; the total is about 0.8333.
    expect(backend.balanceOf(ALICE)).toBeCloseTo(expected, 9);
    await expect(phone.service.getLocalBalance(ALICE)).resolves.toBeCloseTo(expected, 9);
    await expect(tablet.service.getLocalBalance(ALICE)).resolves.toBeCloseTo(expected, 9);
  });

  test('an answer that is lost: the resend adds nothing twice and later ticks still count', async () => {
    const { service, backend, queue } = setup();
    await service.recordCredit(ALICE, mining(10 * TICK));
    // The backend applies the credits but the device never hears of it, so the sync reports a
    // failure although the balance has already risen.
    backend.loseCreditAnswers = 1;
    await expect(service.syncBalance(ALICE)).resolves.toBe('failed');
    expect(backend.balanceOf(ALICE)).toBeCloseTo(10 * TICK, 12);
    // This tick needs an entry of its own. The resent 10 ticks add nothing the second time, so the
    // total reaches 11 only if the new one travels under another id.
    await service.recordCredit(ALICE, mining(TICK));
    await expect(service.getLocalBalance(ALICE)).resolves.toBeCloseTo(11 * TICK, 12);
    await service.syncBalance(ALICE);
    expect(backend.balanceOf(ALICE)).toBeCloseTo(11 * TICK, 12);
    expect(queue()).toEqual([]);
    await expect(service.getLocalBalance(ALICE)).resolves.toBeCloseTo(11 * TICK, 12);
  });

  test('a refused entry leaves the queue, is logged and audited; the backend’s balance shows', async () => {
    const { service, backend, queue, logger, store } = setup({}, { [ALICE]: 3 });
    backend.refuseCredit = (entry) => (entry.source === 'achievement' ? 'already_paid' : null);
    await service.recordCredit(ALICE, {
      amount: 10,
      source: 'achievement',
      detail: 'miner_100',
      reason: 'Logro: Minero',
    });
    await service.recordCredit(ALICE, mining(TICK));
    await service.syncBalance(ALICE);
    expect(queue()).toEqual([]);
    // The refused 10 must vanish from the shown balance too: once its entry is gone the device
    // shows 3 + TICK, not 13 + TICK.
    await expect(service.getLocalBalance(ALICE)).resolves.toBeCloseTo(3 + TICK, 12);
    expect(logger.has('⚠️ Crédito rechazado por el backend (already_paid):')).toBe(true);
    // The audit log is read directly from the store, so pending writes are given the chance to
    // finish first.
    await flushPromises();
    const audit = store.json<AuditEntry[]>(AUDIT_LOG_KEY) ?? [];
    expect(audit.map((entry) => entry.action)).toEqual(['refused', 'sync']);
  });

  const goOffline = (backend: FakeBackend): void => {
    backend.offline = true;
  };
  // Ends the session on the backend only. The device still holds its token and sends the request,
  // so the outcome is 'failed' rather than 'noSession'.
  const endSessions = (backend: FakeBackend): void => backend.endSessions(ALICE);
  test.each([
    ['offline', goOffline],
    ['refusing the session', endSessions],
  ])('with the backend %s the credits stay for the next run', async (_name, breakIt) => {
    const { service, backend, queue } = setup();
    await service.recordCredit(ALICE, mining(TICK));
    breakIt(backend);
    await expect(service.syncBalance(ALICE)).resolves.toBe('failed');
    expect(queue()).toHaveLength(1);
    await expect(service.getLocalBalance(ALICE)).resolves.toBeCloseTo(TICK, 12);
  });

  test('a user without a session on this device sends nothing; the credits wait', async () => {
    const { service, backend, secure, queue } = setup();
    await service.recordCredit(BOB, mining(TICK));
    // Removes the token from the device while the backend's session stays open, so the unchanged
    // request count shows that the device itself held the request back.
    secure.data.delete(SESSION_TOKEN_PREFIX + BOB);
    const before = backend.requests.length;
    await expect(service.syncBalance(BOB)).resolves.toBe('noSession');
    expect(backend.requests.length).toBe(before);
    expect(queue()).toHaveLength(1);
  });

  test('the queue run sends each user’s credits with that user’s own session', async () => {
    const { service, backend, queue } = setup();
    await service.recordCredit(ALICE, mining(2));
    await service.recordCredit(BOB, mining(3));
    await service.processSyncQueue();
    expect(backend.violations).toEqual([]);
    // Different amounts for the two users make a mix-up visible, since swapped or merged credits
    // could not give 2 and 3.
    expect([backend.balanceOf(ALICE), backend.balanceOf(BOB)]).toEqual([2, 3]);
    expect(queue()).toEqual([]);
  });

  test('an answer that can’t be stored leaves the entries to be sent again, adding nothing twice', async () => {
    const { service, backend, store } = setup();
    await service.recordCredit(ALICE, mining(1));
    await service.syncBalance(ALICE);
    await service.recordCredit(ALICE, mining(2));
    // The seal write takes; the write of the answer fails.
    const multiSet = store.multiSet.bind(store);
    // Counting starts after the first sync, so write 1 is the seal and write 2 the answer. Later
    // writes pass through, which lets the second sync succeed without restoring the method.
    let writes = 0;
    store.multiSet = async (pairs) => {
      writes += 1;
      if (writes === 2) throw new Error('store write failed');
      return multiSet(pairs);
    };
    await expect(service.syncBalance(ALICE)).resolves.toBe('failed');
    // Still the stored answer 1 plus the queued 2, although the backend already holds 3. The
    // resend must leave it at 3; counting the entry again would give 5.
    await expect(service.getLocalBalance(ALICE)).resolves.toBe(3);
    await service.syncBalance(ALICE);
    expect(backend.balanceOf(ALICE)).toBe(3);
    await expect(service.getLocalBalance(ALICE)).resolves.toBe(3);
  });
});

describe('a device from before credits were entries', () => {
  test('its balance goes once as the legacy credit; the backend raises to it, never adds it twice', async () => {
    const { service, backend, queue } = setup(
      { [USER_DATA_KEY]: record(ALICE, 12) },
      { [ALICE]: 10 },
    );
    await service.recordCredit(ALICE, mining(TICK));
    // The legacy entry has to come first. Raising 10 to 12 and then adding the tick gives 12 +
    // TICK; in the other order the raise to 12 would swallow the tick.
    expect(queue().map((entry) => [entry.source, entry.amount])).toEqual([
      ['legacy', 12],
      ['mining', TICK],
    ]);
    await expect(service.getLocalBalance(ALICE)).resolves.toBeCloseTo(12 + TICK, 12);
    await service.syncBalance(ALICE);
    expect(queue()).toEqual([]);
    expect(backend.balanceOf(ALICE)).toBeCloseTo(12 + TICK, 12);
    await expect(service.getLocalBalance(ALICE)).resolves.toBeCloseTo(12 + TICK, 12);
  });

  test('signing in on it converts it at the first sync, and the sign-in answer stands in otherwise', async () => {
    const { service, backend } = setup({ [USER_DATA_KEY]: record(ALICE, 0) }, { [ALICE]: 7 });
    const before = backend.requests.length;
    // The record lacks the ledger mark, but its balance of 0 leaves nothing to convert and the
    // queue is empty, so the 7 is adopted without a request. A positive older balance would force
    // a sync instead.
    await service.loadSyncQueue({ userId: ALICE, backendBalance: 7 });
    expect(backend.requests.length).toBe(before);
    await expect(service.getLocalBalance(ALICE)).resolves.toBe(7);
  });
});

describe('sign-out', () => {
  test('sends the unsent credits first; a backend that does not answer in time leaves them queued', async () => {
    const { service, backend, queue } = setup();
    await service.recordCredit(ALICE, mining(16 * TICK));
    const now = () => Promise.resolve();
    // The wait never resolves, so only the send itself can end the call; the 5,000 has no effect
    // with either stub.
    await expect(
      service.sendBeforeSignOut(ALICE, 5_000, () => new Promise(() => {})),
    ).resolves.toBe('synced');
    expect(backend.balanceOf(ALICE)).toBeCloseTo(16 * TICK, 12);

    await service.recordCredit(ALICE, mining(TICK));
    backend.offline = true;
    // Here the wait is over at once while the backend is offline. Either may end the call first,
    // so the test only requires that the outcome is not 'synced' and the credit remains queued.
    await expect(service.sendBeforeSignOut(ALICE, 5_000, now)).resolves.not.toBe('synced');
    expect(queue()).toHaveLength(1);
  });
});
