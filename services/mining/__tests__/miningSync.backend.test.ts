// The credit queue and the mining engine against the real local backend (a fresh database for
// this file). Only what a real backend can't be made to do on demand is faked: a dead network
// and a lost answer, both at the transport.
import { MINING_SESSION_KEY, USER_DATA_KEY } from '@/constants/storageKeys';
import { BalanceProtectionService } from '@/services/balance/balanceProtection.service';
import { MiningBackgroundTask } from '@/services/mining/miningBackgroundTask';
import { EventsService } from '@/services/events/events.service';
import { TOKENS_PER_15_SECONDS as T } from '@/services/mining/miningCredit';
import { MiningEnhancedService } from '@/services/mining/miningEnhanced.service';
import { type MiningSession } from '@/services/mining/miningRecords';
import { createBackend, type Backend } from '@/services/backend/supabase';
import { appClient } from '@/testing/appClient';
import { ageAccount, balanceOf, createAccount, type Account } from '@/testing/backendFixtures';
import { startLocalBackend, type LocalBackend } from '@/testing/localBackend';
import { ManualClock } from '@/testing/manualClock';
import { ManualTimers } from '@/testing/manualTimers';
import { MemoryStore } from '@/testing/memoryStore';
import { nodeFetch } from '@/testing/nodeFetch';
import { FakeAppState, RecordingDailyStats, RecordingTaskControl } from '@/testing/miningFakes';
import { RecordingLogger } from '@/testing/recordingLogger';
import { SwitchableFetch } from '@/testing/switchableFetch';

const START = Date.now();
const MINUTE = 60_000;

let backend: LocalBackend;
// Every account made here, signed in: a device's pushes for it carry its session.
const accounts = new Map<string, Account>();
const engines: MiningEnhancedService[] = [];

// Accounts two days old as the server counts their mining, so that the ticks a test mines lie
// within one tick per 15 s since then; made before the tests start.
const AGED_ACCOUNTS = 8;
const TWO_DAYS_SECONDS = 2 * 24 * 60 * 60;
const aged: string[] = [];

beforeAll(async () => {
  backend = await startLocalBackend({ operatorCredits: true });
  for (let made = 0; made < AGED_ACCOUNTS; made += 1) {
    const account = await createAccount(appClient(backend));
    await ageAccount(account, TWO_DAYS_SECONDS);
    accounts.set(account.id, account);
    aged.push(account.id);
  }
}, 180_000);

afterAll(async () => {
  await backend?.stop();
});

afterEach(() => {
  while (engines.length > 0) engines.pop()?.dispose();
});

function client(fetch?: typeof globalThis.fetch): Backend {
  return createBackend({
    url: backend.url,
    anonKey: backend.anonKey,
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
  const store = new MemoryStore(records);
  const clock = new ManualClock(START);
  const timers = new ManualTimers(clock);
  const logger = new RecordingLogger();
  const transport = new SwitchableFetch(inner);
  const db = client(transport.fetch);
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

async function newAccount(): Promise<Account> {
  const account = await createAccount(appClient(backend));
  accounts.set(account.id, account);
  return account;
}
const newUser = async () => (await newAccount()).id;
/** The account with that id, made by `newUser`. */
function made(id: string): Account {
  const account = accounts.get(id);
  if (!account) throw new Error(`no account ${id} made here`);
  return account;
}
const localRecord = (id: string, balance: number) => JSON.stringify({ id, balance });

/** One of the aged accounts, each used by one test only. */
async function minedUser(): Promise<string> {
  const user = aged.shift();
  if (!user) throw new Error('more tests than aged accounts: raise AGED_ACCOUNTS');
  return user;
}

/**
 * A credit made on the server beside the device's own: the first Mining Rush reward (0.05 QEL,
 * once the account has earned 0.01), claimed from another device of the account.
 */
async function serverCredit(user: string): Promise<number> {
  const events = new EventsService({
    db: made(user).db,
    clock: new ManualClock(),
    log: new RecordingLogger(),
  });
  const event = (await events.getActiveEvents(true)).find((row) => row.name === 'Mining Rush');
  if (!event) throw new Error('the seed has no Mining Rush');
  const [reward] = await events.getEventRewards(event.id);
  const result = await events.claimEventReward(user, event.id, reward.id);
  if (!result.success) throw new Error(`claim refused: ${result.message}`);
  return result.rewardAmount;
}

describe('credits against the real backend', () => {
  test('the engine’s ticks land once, in one request per loop run', async () => {
    const user = await minedUser();
    const { engine, advance, transport, balance } = device();
    await engine.startMiningSession(user);
    const before = transport.requests;
    await advance(5 * MINUTE);
    // 20 ticks, the loop's run sends them: one request (the tick due at the same instant may
    // land just after it and go with the next run).
    expect(transport.requests - before).toBe(1);
    await expect(balanceOf(made(user))).resolves.toBeGreaterThanOrEqual(19 * T - 1e-12);
    await balance.syncBalance(user);
    await expect(balanceOf(made(user))).resolves.toBeCloseTo(20 * T, 12);
    await expect(balance.getLocalBalance(user)).resolves.toBeCloseTo(20 * T, 12);
  });

  test('a server credit while the device holds unsent mining: both count', async () => {
    const user = await minedUser();
    const { engine, advance, transport, balance } = device();
    await engine.startMiningSession(user);
    // 80 ticks on the backend reach the reward's milestone of 0.01 QEL earned.
    await advance(20 * MINUTE);
    transport.offline = true;
    await advance(2 * 60 * MINUTE);
    const reward = await serverCredit(user);
    transport.offline = false;
    await balance.syncBalance(user);
    const expected = reward + 560 * T;
    await expect(balanceOf(made(user))).resolves.toBeCloseTo(expected, 9);
    await expect(balance.getLocalBalance(user)).resolves.toBeCloseTo(expected, 9);
  });

  test('two devices of one account, one offline: every tick of both counts once', async () => {
    const user = await minedUser();
    const phone = device();
    const tablet = device();
    await phone.engine.startMiningSession(user);
    await tablet.engine.startMiningSession(user);
    tablet.transport.offline = true;
    await phone.advance(30 * MINUTE);
    await tablet.advance(30 * MINUTE);
    await phone.balance.syncBalance(user);
    tablet.transport.offline = false;
    await tablet.balance.syncBalance(user);
    await phone.balance.syncBalance(user);
    const expected = 240 * T;
    await expect(balanceOf(made(user))).resolves.toBeCloseTo(expected, 9);
    await expect(phone.balance.getLocalBalance(user)).resolves.toBeCloseTo(expected, 9);
    await expect(tablet.balance.getLocalBalance(user)).resolves.toBeCloseTo(expected, 9);
  });

  test('an answer that is lost: sent again, the credits are added once', async () => {
    const user = await minedUser();
    const { engine, advance, transport, balance } = device();
    await engine.startMiningSession(user);
    transport.loseAnswers = 1;
    await advance(5 * MINUTE);
    // Carried out, unanswered: the device holds the entries still.
    await expect(balanceOf(made(user))).resolves.toBeGreaterThan(0);
    expect((await balance.unsentCredits(user)).length).toBeGreaterThan(0);
    await advance(5 * MINUTE);
    await balance.syncBalance(user);
    await expect(balanceOf(made(user))).resolves.toBeCloseTo(40 * T, 12);
    await expect(balance.getLocalBalance(user)).resolves.toBeCloseTo(40 * T, 12);
  });

  test('a seconds-old account’s hour of mining is refused beyond its bound and the device follows', async () => {
    const user = await newUser();
    const { balance, store } = device();
    await balance.recordCredit(user, {
      amount: 240 * T,
      source: 'mining',
      reason: 'Mining reward',
    });
    await balance.syncBalance(user);
    await expect(balanceOf(made(user))).resolves.toBe(0);
    await expect(balance.getLocalBalance(user)).resolves.toBe(0);
    await expect(balance.unsentCredits(user)).resolves.toEqual([]);
    expect(JSON.parse(store.data.get(USER_DATA_KEY) ?? '{}')).toMatchObject({
      id: user,
      balance: 0,
    });
  });

  test('a device from before credits were entries sends its balance once', async () => {
    const user = await minedUser();
    const { balance } = device({ [USER_DATA_KEY]: localRecord(user, 0.5) });
    await balance.syncBalance(user);
    await balance.syncBalance(user);
    await expect(balanceOf(made(user))).resolves.toBeCloseTo(0.5, 12);
    await expect(balance.getLocalBalance(user)).resolves.toBeCloseTo(0.5, 12);
    // A second device with the same old balance adds nothing: the account holds it already.
    const other = device({ [USER_DATA_KEY]: localRecord(user, 0.5) });
    await other.balance.syncBalance(user);
    await expect(balanceOf(made(user))).resolves.toBeCloseTo(0.5, 12);
  });

  test('a user without a session on this device sends nothing; the credits wait', async () => {
    const user = await minedUser();
    const { balance, transport } = device({}, {});
    await balance.recordCredit(user, { amount: T, source: 'mining', reason: 'Mining reward' });
    const before = transport.requests;
    await expect(balance.syncBalance(user)).resolves.toBe('noSession');
    expect(transport.requests).toBe(before);
    await expect(balance.unsentCredits(user)).resolves.toHaveLength(1);
  });

  test('the background run’s credit reaches the backend at the next sync', async () => {
    const user = await minedUser();
    const { engine, backgroundRun, balance, clock, store } = device();
    await engine.startMiningSession(user);
    engine.stopMiningUpdateTimer();
    clock.advance(30 * MINUTE);
    await backgroundRun.run();
    await balance.syncBalance(user);
    await expect(balanceOf(made(user))).resolves.toBeCloseTo(120 * T, 12);
    const session = JSON.parse(store.data.get(MINING_SESSION_KEY) ?? '{}') as MiningSession;
    expect(session.tokensMined).toBeCloseTo(120 * T, 12);
  });
});
