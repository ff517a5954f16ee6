// The app killed at any write of a credit, then started again: every tick is paid exactly once.
import { MiningBackgroundTask } from '@/services/mining/miningBackgroundTask';
import { TOKENS_PER_15_SECONDS as T } from '@/services/mining/miningCredit';
import { MINING_SESSION_KEY } from '@/constants/storageKeys';
import { type MiningSession } from '@/services/mining/miningRecords';
import { FakeBackend } from '@/testing/fakeBackend';
import { MemoryStore } from '@/testing/memoryStore';
import { fakeTimersClock } from '@/testing/miningFakes';
import {
  ALICE,
  BOB,
  miningEngineSetup,
  sessionRecord,
  withMiningTestTime,
} from '@/testing/miningFixtures';

const MINUTE = 60_000;

/** A phone's store that dies at its `killAt`-th write: that write and every access after it fail. */
class KillableStore extends MemoryStore {
  killAt = Number.POSITIVE_INFINITY;
  private writesSeen = 0;
  dead = false;

  private write(): void {
    this.writesSeen += 1;
    if (this.writesSeen >= this.killAt) this.dead = true;
    if (this.dead) throw new Error('process killed');
  }

  getItem(key: string) {
    if (this.dead) return Promise.reject(new Error('process killed'));
    return super.getItem(key);
  }
  async setItem(key: string, value: string) {
    this.write();
    return super.setItem(key, value);
  }
  async multiSet(pairs: readonly (readonly [string, string])[]) {
    this.write();
    return super.multiSet(pairs);
  }
  async removeItem(key: string) {
    this.write();
    return super.removeItem(key);
  }
  /** The phone starts the app again over what the store holds. */
  revive(): void {
    this.dead = false;
    this.killAt = Number.POSITIVE_INFINITY;
    this.writesSeen = 0;
  }
  get writesMade(): number {
    return this.writesSeen;
  }
}

type Scenario = (fixture: ReturnType<typeof miningEngineSetup>) => Promise<unknown>;

const scenarios: [string, number, Scenario][] = [
  // a timer tick of a session last credited 15 s ago
  [
    'a tick',
    0.25,
    async (f) => {
      f.engine.startMiningUpdateTimer(ALICE);
      await jest.advanceTimersByTimeAsync(15_000);
    },
  ],
  // the restore after five hours closed
  ['a catch-up', 300, (f) => f.engine.checkMiningSession(ALICE)],
  // the scheduler's wake-up after 30 minutes
  [
    'a background run',
    30,
    (f) =>
      new MiningBackgroundTask({
        store: f.store,
        clock: fakeTimersClock,
        logger: f.logger,
        balance: f.balance,
        engine: f.engine,
      }).run(),
  ],
];

withMiningTestTime();

describe.each(scenarios)('killed at any write of %s', (_name, minutesClosed, scenario) => {
  /** What the phone holds before the scenario: a session last credited `minutesClosed` ago. */
  const seed = () => ({
    [MINING_SESSION_KEY]: sessionRecord({
      startedAgo: (minutesClosed + 1) * MINUTE,
      lastAgo: minutesClosed * MINUTE,
      tokensMined: 4 * T,
    }),
  });

  async function runKilledAt(killAt: number) {
    const backend = new FakeBackend();
    backend.addUser(ALICE, 0);
    backend.addUser(BOB, 0);
    const store = new KillableStore(seed());
    // The four ticks the session held were paid and sent before.
    backend.creditOnServer(ALICE, 4 * T);
    store.killAt = killAt;
    const first = miningEngineSetup({}, { store, backend });
    await scenario(first).catch(() => undefined);
    const writes = store.writesMade;
    first.engine.dispose();

    store.revive();
    const second = miningEngineSetup({}, { store, backend });
    await second.engine.checkMiningSession(ALICE);
    await second.balance.syncBalance(ALICE);
    const session = store.json<MiningSession>(MINING_SESSION_KEY);
    second.engine.dispose();
    return { backend, session, writes, shown: await second.balance.getLocalBalance(ALICE) };
  }

  test('every tick owed is paid once: the session, the backend and the screen agree', async () => {
    const clean = await runKilledAt(Number.POSITIVE_INFINITY);
    expect(clean.writes).toBeGreaterThan(0);
    for (let killAt = 1; killAt <= clean.writes + 1; killAt += 1) {
      const { backend, session, shown } = await runKilledAt(killAt);
      const startedAt = Date.parse(session?.startTime ?? '');
      const elapsedTicks = Math.floor((Date.now() - startedAt) / 15_000);
      const label = `killed at write ${killAt}`;
      expect([label, session?.tokensMined]).toEqual([label, expect.closeTo(elapsedTicks * T, 12)]);
      expect([label, backend.balanceOf(ALICE)]).toEqual([
        label,
        expect.closeTo(elapsedTicks * T, 12),
      ]);
      expect([label, shown]).toEqual([label, expect.closeTo(elapsedTicks * T, 12)]);
    }
  });
});
