// The balance sync and the mining engine against the real local backend (a fresh database for
// this file). Only what a real backend can't be made to do on demand is faked: a dead network
// and a row-level security refusal, both at the transport.
import {
  BalanceProtectionService,
  USER_DATA_KEY,
  type SyncQueueEntry,
} from '@/services/balanceProtection.service';
import { MiningBackgroundTask } from '@/services/miningBackgroundTask';
import { TOKENS_PER_15_SECONDS as T } from '@/services/miningCredit';
import { MiningEnhancedService } from '@/services/miningEnhanced.service';
import {
  LAST_MINING_UPDATE_KEY,
  MINING_SESSION_KEY,
  type MiningSession,
  MONTHLY_MINED_PREFIX,
} from '@/services/miningRecords';
import { SESSION_HEADER } from '@/constants/session';
import { createBackend, type Backend } from '@/services/supabase';
import { appClient } from '@/testing/appClient';
import { balanceOf, createAccount, earnAsDevice, type Account } from '@/testing/backendFixtures';
import { startLocalBackend, type LocalBackend } from '@/testing/localBackend';
import { ManualClock } from '@/testing/manualClock';
import { ManualTimers } from '@/testing/manualTimers';
import { MemoryStore } from '@/testing/memoryStore';
import { nodeFetch } from '@/testing/nodeFetch';
import { FakeAppState, RecordingDailyStats, RecordingTaskControl } from '@/testing/miningFakes';
import { RecordingLogger } from '@/testing/recordingLogger';
import { SwitchableFetch } from '@/testing/switchableFetch';

/**
 * Month indexes in `Date.UTC` count from 0, so 5 is June: noon UTC on 10 June 2026. Being
 * mid-month, the 20 minutes caught up in the last test fall in a single month's record.
 */
const START = Date.UTC(2026, 5, 10, 12, 0, 0);
const MINUTE = 60_000;

/**
 * One backend serves the whole file and is not reset between tests; they stay apart because each
 * makes its own accounts.
 */
let backend: LocalBackend;
// Every account made here, signed in: a device's pushes for it carry its session.
const accounts = new Map<string, Account>();
/**
 * Filled by `device` and drained after each test, so no engine's timers or listeners outlive the
 * test that made it.
 */
const engines: MiningEnhancedService[] = [];

// The 120 seconds are this hook's own limit; the tests keep the runner's default.
beforeAll(async () => {
  backend = await startLocalBackend();
}, 120_000);

// The hook also runs when the start failed, and then `backend` was never assigned; without `?.` a
// second error would cover the first.
afterAll(async () => {
  await backend?.stop();
});

afterEach(() => {
  while (engines.length > 0) engines.pop()?.dispose();
});

/**
 * Each call gets a fresh store, so two clients share no persisted state.
 */
function client(fetch?: typeof globalThis.fetch): Backend {
  return createBackend({
    url: backend.url,
    anonKey: backend.anonKey,
    store: new MemoryStore(),
    log: new RecordingLogger(),
    fetch: fetch ?? nodeFetch,
  });
}

/**
 * One device: its store, clock and timers, the balance service and the engine. Without `tokens`,
 * every account made here is signed in on it.
 */
function device(
  records: Record<string, string> = {},
  tokens?: Record<string, string>,
  inner: typeof globalThis.fetch = nodeFetch,
) {
  // The balance service, the engine and the background task all get this one store and clock, so a
  // record written by one is what the next reads, as on a real device.
  const store = new MemoryStore(records);
  const clock = new ManualClock(START);
  const timers = new ManualTimers(clock);
  const logger = new RecordingLogger();
  // The switches and the request count sit between this device's client and the network. Accounts
  // are created through a separate client, so `balanceOf` still reaches the backend while a device
  // is offline.
  const transport = new SwitchableFetch(inner);
  const db = client(transport.fetch);
  // Tokens are looked up at each call, so an account made after the device is found too. When
  // `tokens` is passed it replaces the shared map: a user missing from it counts as signed out and
  // yields null.
  const sessions = {
    tokenFor: async (userId: string) =>
      (tokens ? tokens[userId] : accounts.get(userId)?.token) ?? null,
  };
  const balance = new BalanceProtectionService({ store, db, clock, logger, sessions });
  const appState = new FakeAppState();
  const engine = new MiningEnhancedService({
    store,
    clock,
    timers,
    logger,
    balance,
    dailyStats: new RecordingDailyStats(),
    backgroundTask: new RecordingTaskControl(),
    appState,
  });
  engines.push(engine);
  const backgroundRun = new MiningBackgroundTask({ store, clock, logger, balance, engine });
  /** Moves time on and lets a sync run that the loop started finish. */
  const advance = async (ms: number) => {
    // The order matters: waiting first would find the queue idle, before the timers had started
    // the sync run it should wait for.
    await timers.advance(ms);
    await balance.whenQueueIdle();
  };
  return {
    store,
    clock,
    timers,
    logger,
    transport,
    balance,
    engine,
    appState,
    backgroundRun,
    advance,
  };
}

/**
 * Registering the account is what lets `made` find it and a device built without `tokens` push for
 * it.
 */
async function newAccount(): Promise<Account> {
  const account = await createAccount(appClient(backend));
  accounts.set(account.id, account);
  return account;
}
const newUser = async () => (await newAccount()).id;
/** The account with that id, made by `newUser`. */
function made(id: string): Account {
  const account = accounts.get(id);
  // Fails with the id at once, instead of passing undefined on to a balance read.
  if (!account) throw new Error(`no account ${id} made here`);
  return account;
}
const localRecord = (id: string, balance: number) => JSON.stringify({ id, balance });

describe('merging local and backend balances', () => {
  test('local 10.1 and backend 15: both end at 15 and the queued 0.1 is dropped as in sync', async () => {
    const user = await newUser();
    await earnAsDevice(made(user), 15);
    const { balance } = device({ [USER_DATA_KEY]: localRecord(user, 10.1) });
    await balance.addToSyncQueue(user, 0.1, 'Mining reward');

    // The merge takes the larger side, max(10.1, 15) = 15. The backend is not behind, so the merge
    // queues nothing and the 0.1 from before is still the sole entry.
    await expect(balance.protectBalance(user)).resolves.toBe(15);
    expect(balance.syncQueue).toEqual([expect.objectContaining({ userId: user, amount: 0.1 })]);
    await balance.processSyncQueue();

    expect(balance.syncQueue).toEqual([]);
    await expect(balance.getLocalBalance(user)).resolves.toBe(15);
    await expect(balanceOf(made(user))).resolves.toBe(15);
  });

  test('local 12 and backend 10: the merge queues 2 and the run sets the backend to 12', async () => {
    const user = await newUser();
    await earnAsDevice(made(user), 10);
    const { balance, store } = device({ [USER_DATA_KEY]: localRecord(user, 12) });

    // Here the device is ahead: max(12, 10) = 12, and the missing 12 - 10 = 2 is queued for the
    // backend.
    await expect(balance.protectBalance(user)).resolves.toBe(12);
    // Read from the store rather than from `syncQueue`, which shows that the entry was persisted
    // and not just held in memory.
    expect(store.json<SyncQueueEntry[]>('qel_sync_queue')).toEqual([
      expect.objectContaining({ userId: user, amount: 2, reason: 'Balance protection' }),
    ]);
    await balance.processSyncQueue();

    await expect(balanceOf(made(user))).resolves.toBe(12);
    expect(balance.syncQueue).toEqual([]);
  });

  test('a refused update is logged as a permissions error, stays queued and goes out later', async () => {
    const user = await newUser();
    await earnAsDevice(made(user), 1);
    const { balance, transport, logger } = device({ [USER_DATA_KEY]: localRecord(user, 5) });
    transport.refuseBalanceUpdates = true;

    // The merge still succeeds, since the switch refuses updates and not reads. With local 5
    // against backend 1 it queues the entry whose push is then refused.
    await balance.protectBalance(user);
    await balance.processSyncQueue();
    expect(
      logger.has('🚨🚨🚨 ERROR DE PERMISOS: Las políticas RLS están bloqueando la actualización'),
    ).toBe(true);
    expect(logger.has('❌❌❌ Error sincronizando a base de datos:')).toBe(true);
    expect(balance.syncQueue).toHaveLength(1);
    await expect(balanceOf(made(user))).resolves.toBe(1);

    // Nothing is queued again here: the entry kept from the refused run is what brings the backend
    // from 1 to 5.
    transport.refuseBalanceUpdates = false;
    await balance.processSyncQueue();
    expect(balance.syncQueue).toEqual([]);
    await expect(balanceOf(made(user))).resolves.toBe(5);
  });
});

describe('the sync loop’s run against the real service', () => {
  test('with credits queued it is one request, whose answer is the merge', async () => {
    const user = await newUser();
    await earnAsDevice(made(user), 15);
    const { balance, transport } = device({ [USER_DATA_KEY]: localRecord(user, 12) });
    await balance.addToSyncQueue(user, 0.5, 'Mining reward');
    // The count runs over the device's whole life, so the difference around the call is what
    // isolates one sync run.
    let before = transport.requests;
    await balance.syncBalance(user, 'Background sync');
    expect(transport.requests - before).toBe(1);
    // The backend kept its larger balance, and the device took it.
    await expect(balanceOf(made(user))).resolves.toBe(15);
    await expect(balance.getLocalBalance(user)).resolves.toBe(15);
    expect(balance.syncQueue).toEqual([]);

    // Both sides stood at 15, so the credit makes 16 locally. `before` is read after this call,
    // which keeps any request of its own out of the count.
    await balance.addBalance(user, 1, 'Mining reward', { skipProtect: true });
    before = transport.requests;
    await balance.syncBalance(user, 'Background sync');
    expect(transport.requests - before).toBe(1);
    await expect(balanceOf(made(user))).resolves.toBe(16);
    expect(balance.syncQueue).toEqual([]);
  });

  test('a push beyond what a device can earn in 30 days is refused, logged and kept', async () => {
    const user = await newUser();
    const { balance, logger, transport } = device({ [USER_DATA_KEY]: localRecord(user, 500) });
    // The local record and the queued credit are both 500 while the new account holds 0, so the
    // push asks for the full 500 at once.
    await balance.addToSyncQueue(user, 500, 'Mining reward');
    await balance.syncBalance(user, 'Background sync');
    // The refused push, then the read that merges: not a second push in the same run.
    expect(transport.requests).toBe(2);
    expect(
      logger.has('🚨🚨🚨 ERROR DE PERMISOS: Las políticas RLS están bloqueando la actualización'),
    ).toBe(true);
    await expect(balanceOf(made(user))).resolves.toBe(0);
    await expect(balance.getLocalBalance(user)).resolves.toBe(500);
    // Still one entry: the merge that followed the refusal did not queue the 500 a second time.
    expect(balance.syncQueue).toHaveLength(1);
  });
});

describe("each user's session", () => {
  test("a user's pushes carry that user's own token; a signed-out user's wait, unsent", async () => {
    const signedIn = await newAccount();
    const signedOut = await newUser();
    const { token } = signedIn;
    const sent: { url: string; token: string | null }[] = [];
    // Placed beneath the switchable transport, it notes the URL and session header of what really
    // goes out, then forwards the request unchanged.
    const recording = (async (input: RequestInfo | URL, init?: RequestInit) => {
      sent.push({ url: String(input), token: new Headers(init?.headers).get(SESSION_HEADER) });
      return nodeFetch(input, init);
    }) as typeof globalThis.fetch;
    // Both accounts are in the shared map, so the explicit token map is what makes the second user
    // signed out on this device.
    const { balance } = device(
      {
        [USER_DATA_KEY]: localRecord(signedIn.id, 3),
        [`qel_user_data_${signedOut}`]: localRecord(signedOut, 2),
      },
      { [signedIn.id]: token },
      recording,
    );
    await balance.addToSyncQueue(signedIn.id, 3, 'Mining reward');
    await balance.addToSyncQueue(signedOut, 2, 'Mining reward');
    await balance.processSyncQueue();

    // Requests are matched to a user by the id in their URL. The set folds repeats, so `[token]`
    // means no other token and no missing one, and `[]` means nothing was sent.
    const tokensFor = (id: string) => [
      ...new Set(sent.filter((request) => request.url.includes(id)).map((r) => r.token)),
    ];
    expect(tokensFor(signedIn.id)).toEqual([token]);
    // Sent, it would carry no token of its owner's: it stays queued for their next sign-in.
    expect(tokensFor(signedOut)).toEqual([]);
    expect(balance.syncQueue.map((entry) => entry.userId)).toEqual([signedOut]);
  });
});

describe('mining while the backend is away', () => {
  test('credits go on during an outage and the backend catches up after it', async () => {
    const user = await newUser();
    const { engine, balance, transport, advance, logger } = device();
    await engine.startMiningSession(user);
    await advance(5 * MINUTE);
    const beforeOutage = await balanceOf(made(user));
    // Five minutes hold 20 ticks of 15 seconds. The backend may trail by the latest tick, hence
    // 19; the 1e-12 absorbs rounding from repeated addition.
    expect(beforeOutage).toBeGreaterThanOrEqual(19 * T - 1e-12);

    transport.offline = true;
    await advance(10 * MINUTE);
    await expect(balanceOf(made(user))).resolves.toBe(beforeOutage);
    // The outage does not stop the credits: 5 + 10 minutes are 15 * 4 = 60 ticks.
    expect(await balance.getLocalBalance(user)).toBeCloseTo(60 * T, 12);
    expect(logger.has('⚠️ No se pudo obtener balance de DB, usando local')).toBe(true);
    // Forty ticks passed offline, yet the user has a single queue entry rather than one for each
    // credit.
    expect(balance.syncQueue.map((entry) => entry.userId)).toEqual([user]);

    transport.offline = false;
    await advance(5 * MINUTE);
    expect(await balanceOf(made(user))).toBeGreaterThanOrEqual(79 * T - 1e-12);

    // Stopping pushes what the loop had not sent yet, so the backend can now be compared for
    // equality instead of with a tick's slack.
    await engine.stopMiningSession(user);
    const local = await balance.getLocalBalance(user);
    expect(local).toBeCloseTo(80 * T, 12);
    await expect(balanceOf(made(user))).resolves.toBe(local);
  });
});

describe('several accounts on one device', () => {
  test('a second user signing in settles the first user’s session for its owner only', async () => {
    const alice = await newUser();
    const bob = await newUser();
    const { engine, balance, advance, store } = device();
    await engine.startMiningSession(alice);
    await advance(MINUTE);
    const aliceMined = await balance.getLocalBalance(alice);
    expect(aliceMined).toBeCloseTo(4 * T, 15);

    // Bob has no session, hence null, but the check also settles Alice's: her four ticks reach the
    // backend under her account and the sync loop moves to Bob.
    await expect(engine.checkMiningSession(bob)).resolves.toBeNull();
    await expect(balanceOf(made(alice))).resolves.toBe(aliceMined);
    await expect(balanceOf(made(bob))).resolves.toBe(0);
    expect(engine.syncLoopUserId).toBe(bob);

    await engine.startMiningSession(bob);
    await advance(MINUTE);
    await engine.stopMiningSession(bob);
    expect(await balance.getLocalBalance(bob)).toBeCloseTo(4 * T, 15);
    await expect(balance.getLocalBalance(alice)).resolves.toBe(aliceMined);
    await expect(balanceOf(made(bob))).resolves.toBe(await balance.getLocalBalance(bob));
    await expect(balanceOf(made(alice))).resolves.toBe(aliceMined);
    // With Bob as the current user, Alice's record lives under a key of her own and still carries
    // her id.
    expect(store.json<{ id: string }>(`qel_user_data_${alice}`)?.id).toBe(alice);
  });
});

describe('credits run one at a time', () => {
  test('a restore, a tick, a foreground tick and a background run credit each interval once', async () => {
    const user = await newUser();
    // A 24-hour session, begun an hour ago and last credited 20 minutes ago, so 20 * 4 = 80 ticks
    // are due when the device starts.
    const session: MiningSession = {
      sessionId: 'mining_1_abc',
      startTime: new Date(START - 60 * MINUTE).toISOString(),
      endTime: new Date(START + 23 * 60 * MINUTE).toISOString(),
      tokensMined: 0,
      hashRate: 0,
      efficiency: 100,
      isActive: true,
      lastUpdateTime: new Date(START - 20 * MINUTE).toISOString(),
      userId: user,
    };
    const { engine, balance, appState, backgroundRun, store } = device({
      [MINING_SESSION_KEY]: JSON.stringify(session),
      [USER_DATA_KEY]: localRecord(user, 0),
      [LAST_MINING_UPDATE_KEY]: '0',
    });
    // The event returns no promise to wait for, so the foreground tick it starts is awaited
    // through `runExclusive` further down.
    appState.emit('active');
    // Started together on purpose: each path sees the same overdue 20 minutes, and crediting them
    // twice would add another 80 ticks to the total.
    await Promise.all([
      backgroundRun.run(),
      engine.checkMiningSession(user),
      engine.executeMiningUpdate(user),
    ]);
    // Waits for every credit step queued so far, the foreground tick's among them.
    await engine.runExclusive(async () => undefined);
    await balance.whenQueueIdle();

    // 80 ticks of the 20 minutes once, plus the timer's single tick; the foreground tick finds
    // the interval credited already.
    const expected = 81 * T;
    // The session, the month's record and the local balance are stored separately, so all three
    // are checked: a credit applied to just one of them would show.
    expect(store.json<MiningSession>(MINING_SESSION_KEY)?.tokensMined).toBeCloseTo(expected, 12);
    expect(store.json<{ totalMined: number }>(MONTHLY_MINED_PREFIX + user)?.totalMined).toBeCloseTo(
      expected,
      12,
    );
    expect(await balance.getLocalBalance(user)).toBeCloseTo(expected, 12);

    await engine.stopMiningSession(user);
    await expect(balanceOf(made(user))).resolves.toBe(await balance.getLocalBalance(user));
  });
});
