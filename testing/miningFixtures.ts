import { systemTimers } from '@/platform/timers';
import {
  MINING_SESSION_KEY,
  MONTHLY_MINED_PREFIX,
  SESSION_TOKEN_PREFIX,
} from '@/constants/storageKeys';
import { BalanceProtectionService } from '@/services/balance/balanceProtection.service';
import { SessionTokens } from '@/services/accounts/sessionTokens';
import { SESSION_DURATION } from '@/services/mining/miningCredit';
import { MiningEnhancedService } from '@/services/mining/miningEnhanced.service';
import {
  type MiningSession,
  type MonthlyRecord,
  monthStartOf,
} from '@/services/mining/miningRecords';
import { FakeBackend } from '@/testing/fakeBackend';
import {
  FakeAppState,
  RecordingDailyStats,
  RecordingTaskControl,
  fakeTimersClock,
} from '@/testing/miningFakes';
import { MemoryStore } from '@/testing/memoryStore';
import { RecordingLogger } from '@/testing/recordingLogger';

/** The two accounts of the mining tests; both exist on the fake backend with balance 0. */
export const ALICE = 'alice-0001-aaaa';
export const BOB = 'bob-0002-bbbb';
/** 10 June 2026, local noon: where Jest's fake clock starts in the mining tests. */
export const MINING_TEST_START = new Date(2026, 5, 10, 12, 0, 0).getTime();

const engines: MiningEnhancedService[] = [];

/**
 * Jest's fake timers from MINING_TEST_START for every test of the file, and the engines built
 * by `miningEngineSetup` disposed of after each (their timers and app-state subscriptions).
 */
export function withMiningTestTime(): void {
  beforeEach(() => {
    jest.useFakeTimers();
    jest.setSystemTime(MINING_TEST_START);
  });
  afterEach(() => {
    while (engines.length > 0) engines.pop()?.dispose();
    jest.useRealTimers();
  });
}

/**
 * The engine over its real balance protection service, an in-memory store holding `records`
 * and the fake backend, timed by Jest's fake timers; daily statistics, the background task and
 * app-state changes are recording fakes. `session()` and `monthly()` read the stored records.
 */
export function miningEngineSetup(
  records: Record<string, string> = {},
  options: { random?: () => number; store?: MemoryStore; backend?: FakeBackend } = {},
) {
  // A given store and backend stand for the same phone and server in a new process.
  const store = options.store ?? new MemoryStore(records);
  const logger = new RecordingLogger();
  const backend = options.backend ?? new FakeBackend();
  if (!options.backend) {
    backend.addUser(ALICE, 0);
    backend.addUser(BOB, 0);
  }
  const db = backend.client();
  // Both accounts hold a live session on this device, as after their sign-ins.
  const secureStore = new MemoryStore();
  for (const user of [ALICE, BOB]) {
    secureStore.data.set(SESSION_TOKEN_PREFIX + user, backend.openSession(user));
  }
  const sessions = new SessionTokens({ secureStore, log: logger });
  const balance = new BalanceProtectionService({
    store,
    db,
    clock: fakeTimersClock,
    logger,
    sessions,
  });
  const dailyStats = new RecordingDailyStats();
  const taskControl = new RecordingTaskControl();
  const appState = new FakeAppState();
  const engine = new MiningEnhancedService({
    store,
    clock: fakeTimersClock,
    timers: systemTimers,
    logger,
    balance,
    dailyStats,
    backgroundTask: taskControl,
    appState,
    random: options.random,
  });
  engines.push(engine);
  return {
    store,
    logger,
    backend,
    db,
    balance,
    dailyStats,
    taskControl,
    appState,
    engine,
    session: () => store.json<MiningSession>(MINING_SESSION_KEY),
    monthly: (userId = ALICE) => store.json<MonthlyRecord>(MONTHLY_MINED_PREFIX + userId),
  };
}

/**
 * A stored session record (JSON text) of Alice's, started `startedAgo` ms before now and last
 * credited `lastAgo` ms before now (at its start when not given).
 */
export function sessionRecord(
  options: Partial<MiningSession> & { startedAgo: number; lastAgo?: number },
): string {
  const { startedAgo, lastAgo, ...overrides } = options;
  const now = Date.now();
  const session: MiningSession = {
    sessionId: 'mining_1_abc',
    startTime: new Date(now - startedAgo).toISOString(),
    endTime: new Date(now - startedAgo + SESSION_DURATION).toISOString(),
    tokensMined: 0,
    hashRate: 0,
    efficiency: 100,
    isActive: true,
    lastUpdateTime: new Date(now - (lastAgo ?? startedAgo)).toISOString(),
    userId: ALICE,
    ...overrides,
  };
  return JSON.stringify(session);
}

/** A local balance record (JSON text). */
export const balanceRecord = (id: string, balance: number): string =>
  JSON.stringify({ id, balance });

/** A monthly record (JSON text) of the month `at` falls in. */
export const monthRecord = (totalMined: number, at = Date.now()): string =>
  JSON.stringify({ monthStart: monthStartOf(at).toISOString(), totalMined });
