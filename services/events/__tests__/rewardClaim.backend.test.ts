// A claimed event reward and the device's unsent credits, against the real local backend: the
// reward is an entry of the backend's ledger and the device's ticks are entries of its own, so a
// claim made while the device holds credits, or one whose answer is lost, loses neither.
import { USER_DATA_KEY } from '@/constants/storageKeys';
import { BalanceProtectionService } from '@/services/balance/balanceProtection.service';
import { EventsService } from '@/services/events/events.service';
import { TOKENS_PER_15_SECONDS as T } from '@/services/mining/miningCredit';
import { MiningEnhancedService } from '@/services/mining/miningEnhanced.service';
import { RewardClaimService } from '@/services/events/rewardClaim.service';
import { appClient } from '@/testing/appClient';
import {
  ageAccount,
  balanceOf,
  createAccount,
  earnAsDevice,
  type Account,
} from '@/testing/backendFixtures';
import { startLocalBackend, type LocalBackend } from '@/testing/localBackend';
import { ManualClock } from '@/testing/manualClock';
import { ManualTimers } from '@/testing/manualTimers';
import { MemoryStore } from '@/testing/memoryStore';
import { FakeAppState, RecordingDailyStats, RecordingTaskControl } from '@/testing/miningFakes';
import { nodeFetch } from '@/testing/nodeFetch';
import { RecordingLogger } from '@/testing/recordingLogger';
import { SwitchableFetch } from '@/testing/switchableFetch';

const MINUTE = 60_000;
const SEEDED = 0.02;

let backend: LocalBackend;
const engines: MiningEnhancedService[] = [];

// Accounts two days old as the server counts their mining, so a test's ticks are within it.
const TWO_DAYS_SECONDS = 2 * 24 * 60 * 60;
const aged: Account[] = [];
beforeAll(async () => {
  backend = await startLocalBackend({ operatorCredits: true });
  for (let made = 0; made < 3; made += 1) {
    const account = await createAccount(appClient(backend));
    await ageAccount(account, TWO_DAYS_SECONDS);
    aged.push(account);
  }
}, 180_000);

async function newAccount(): Promise<Account> {
  const account = aged.shift();
  if (!account) throw new Error('more tests than aged accounts');
  return account;
}
afterAll(async () => {
  await backend?.stop();
});

afterEach(() => {
  while (engines.length > 0) engines.pop()?.dispose();
});

/** The account's phone, signed in as that account. */
function device(account: Account) {
  const store = new MemoryStore();
  const clock = new ManualClock(Date.now());
  const timers = new ManualTimers(clock);
  const logger = new RecordingLogger();
  const transport = new SwitchableFetch(nodeFetch);
  const db = appClient(backend, transport.fetch, account.token);
  const sessions = {
    tokenFor: async (userId: string) => (userId === account.id ? account.token : null),
  };
  const balance = new BalanceProtectionService({ store, db, clock, logger, sessions });
  const engine = new MiningEnhancedService({
    store,
    clock,
    timers,
    logger,
    balance,
    dailyStats: new RecordingDailyStats(),
    backgroundTask: new RecordingTaskControl(),
    appState: new FakeAppState(),
  });
  engines.push(engine);
  const events = new EventsService({ db, clock, log: logger });
  const claims = new RewardClaimService({ events, balance, log: logger });
  const advance = async (ms: number) => {
    await timers.advance(ms);
    await balance.whenQueueIdle();
  };
  return { store, transport, balance, engine, events, claims, advance };
}

async function firstMiningRushReward(events: EventsService) {
  const event = (await events.getActiveEvents(true)).find((row) => row.name === 'Mining Rush');
  if (!event) throw new Error('the seed has no Mining Rush');
  return { eventId: event.id, reward: (await events.getEventRewards(event.id))[0] };
}

describe('claiming with credits the device has not pushed', () => {
  test('credits mined offline and the reward both end on the backend and the device', async () => {
    const account = await newAccount();
    const user = account.id;
    // One push the backend counts as earned: the first milestone (0.01 QEL) is reached.
    await earnAsDevice(account, SEEDED);
    const { transport, balance, engine, events, claims, advance, store } = device(account);
    const { eventId, reward } = await firstMiningRushReward(events);

    await engine.startMiningSession(user);
    transport.offline = true;
    // 10 minutes: 40 ticks, and two sync-loop runs that fail.
    await advance(10 * MINUTE);
    const local = await balance.getLocalBalance(user);
    expect(local).toBeCloseTo(SEEDED + 40 * T, 12);
    transport.offline = false;
    await expect(balanceOf(account)).resolves.toBeCloseTo(SEEDED, 12);

    await expect(claims.claimReward(user, eventId, reward.id)).resolves.toMatchObject({
      success: true,
      rewardAmount: 0.05,
    });

    const expected = SEEDED + 40 * T + 0.05;
    await expect(balanceOf(account)).resolves.toBeCloseTo(expected, 9);
    await expect(balance.getLocalBalance(user)).resolves.toBeCloseTo(expected, 9);
    expect(JSON.parse(store.data.get(USER_DATA_KEY) ?? '{}')).toMatchObject({ id: user });

    // Mining goes on from there; the next sync loses nothing either. The tick due with the
    // loop's run may land after that run read the local balance: one more run brings it along.
    await advance(5 * MINUTE);
    await balance.syncBalance(user, 'Background sync');
    await expect(balanceOf(account)).resolves.toBeCloseTo(expected + 20 * T, 9);
    await expect(balance.getLocalBalance(user)).resolves.toBeCloseTo(expected + 20 * T, 9);
  });

  test('a claim whose answer is lost still shows, with every tick mined before the next sync', async () => {
    const account = await newAccount();
    const user = account.id;
    await earnAsDevice(account, SEEDED);
    const { transport, balance, engine, events, advance } = device(account);
    const { eventId, reward } = await firstMiningRushReward(events);
    await engine.startMiningSession(user);
    await advance(MINUTE);
    // The backend pays the claim, and the app never hears of it (the answer is lost): the claim
    // service's own sync never runs.
    await expect(events.claimEventReward(user, eventId, reward.id)).resolves.toMatchObject({
      success: true,
    });
    transport.offline = true;
    await advance(4 * MINUTE);
    transport.offline = false;
    await balance.syncBalance(user);
    const expected = SEEDED + 20 * T + 0.05;
    await expect(balanceOf(account)).resolves.toBeCloseTo(expected, 9);
    await expect(balance.getLocalBalance(user)).resolves.toBeCloseTo(expected, 9);
  });

  test('a refused claim changes no balance', async () => {
    const account = await newAccount();
    const user = account.id;
    const { balance, events, claims } = device(account);
    const { eventId, reward } = await firstMiningRushReward(events);
    await expect(claims.claimReward(user, eventId, reward.id)).resolves.toEqual({
      success: false,
      rewardAmount: 0,
      message: 'Aún no has alcanzado este hito',
    });
    await expect(balance.getLocalBalance(user)).resolves.toBe(0);
    await expect(balanceOf(account)).resolves.toBe(0);
  });
});
