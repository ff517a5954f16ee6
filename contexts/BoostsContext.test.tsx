/*
 * Drives useBoostsState with a store, clock and logger made for each test, and looks hardest at
 * slow reads that overlap a change of user, an addition or a removal. A test switches user by
 * rerendering with another auth value, then calls settle so that pending store work reaches the
 * state. SlowStore holds a read open until release, which puts the overlap exactly where the test
 * wants it. Time has two sources that move separately: ManualClock gives the dates and jest's fake
 * timers fire the callbacks.
 */
import { act, renderHook } from '@testing-library/react-native';

import {
  getStorageKey,
  pruneExpired,
  useBoostsState,
  type Boost,
  type BoostOffer,
  type BoostsAuthInput,
  type BoostsStateDeps,
} from '@/contexts/BoostsContext';
import { systemTimers } from '@/platform/timers';
import { flushPromises } from '@/testing/flush';
import { ManualClock } from '@/testing/manualClock';
import { MemoryStore } from '@/testing/memoryStore';
import { RecordingLogger } from '@/testing/recordingLogger';

const ANA = 'ana-0000-0000-0000';
const BEA = 'bea-1111-1111-1111';
const MINUTE = 60_000;

/**
 * A speed value is a multiplier, so 1.5 means half as fast again and 1 means no boost.
 */
const SPEED: BoostOffer = {
  type: 'speed',
  label: 'x1.5 Speed Boost',
  value: 1.5,
  durationMs: 30 * MINUTE,
};
/**
 * An efficiency value is a fraction that is added up, so 0 means no bonus and two of these give
 * 0.3.
 */
const EFFICIENCY: BoostOffer = {
  type: 'efficiency',
  label: '+15% Eficiencia',
  value: 0.15,
  durationMs: 20 * MINUTE,
};

/**
 * A store whose reads of one key wait until the test lets them through, like a slow device. A
 * held read answers what the key held when it was asked, as a read issued before a write does.
 */
class SlowStore extends MemoryStore {
  /**
   * A list per key, since several reads of one key can be waiting at once.
   */
  private readonly held = new Map<string, (() => void)[]>();
  holdReadsOf = new Set<string>();

  async getItem(key: string): Promise<string | null> {
    if (!this.holdReadsOf.has(key)) return super.getItem(key);
    // Asked before the wait, not after it: otherwise a held read would see later writes, and the
    // tests could not produce an outdated answer.
    const answer = super.getItem(key);
    await new Promise<void>((resolve) =>
      this.held.set(key, [...(this.held.get(key) ?? []), resolve]),
    );
    return answer;
  }

  /**
   * The key stops being held first, so reads made from now on pass straight through. The waiting
   * reads continue only once promises run, so callers settle or await afterwards.
   */
  release(key: string): void {
    this.holdReadsOf.delete(key);
    for (const resolve of this.held.get(key) ?? []) resolve();
    this.held.delete(key);
  }
}

function stored(userId: string, boosts: Boost[]) {
  return { [getStorageKey(userId)]: JSON.stringify({ boosts }) };
}

/**
 * The id is built from type and start, so two boosts of one type with the same start would share
 * it.
 */
function boost(type: Boost['type'], value: number, startedAt: number, endsAt: number): Boost {
  return { id: `${type}_${startedAt}`, type, label: type, value, startedAt, endsAt };
}

/**
 * The dependencies are made once, outside the render callback, so each rerender passes the same
 * objects and only auth changes.
 */
function setup(initial: BoostsAuthInput, records: Record<string, string> = {}) {
  const store = new SlowStore(records);
  const clock = new ManualClock();
  const logger = new RecordingLogger();
  const deps: BoostsStateDeps = { store, clock, timers: systemTimers, logger };
  const hook = renderHook(({ auth }: { auth: BoostsAuthInput }) => useBoostsState(auth, deps), {
    initialProps: { auth: initial },
  });
  return { store, clock, logger, hook };
}

const as = (id: string | null): BoostsAuthInput => ({ user: id ? { id } : null });

/**
 * Flushing inside act applies the state updates that follow the store's promises before the test
 * reads the hook.
 */
async function settle() {
  await act(async () => {
    await flushPromises();
  });
}

describe('boosts store', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('speed boosts take the largest, efficiency boosts add up, and both are saved', async () => {
    const { hook, store, clock } = setup(as(ANA));
    await settle();
    expect(hook.result.current.loading).toBe(false);
    expect([
      hook.result.current.getSpeedMultiplier(),
      hook.result.current.getEfficiencyBonus(),
    ]).toEqual([1, 0]);

    // Two speed boosts of 1.5 must give 1.5, not 2.25 or 3, while two efficiency boosts of 0.15
    // give 0.3. That sum is compared with toBeCloseTo because it is floating point.
    for (const offer of [SPEED, SPEED, EFFICIENCY, { ...EFFICIENCY, durationMs: 10 * MINUTE }]) {
      act(() => hook.result.current.activateBoost(offer));
      // One millisecond apart, so each boost gets its own start and, as ids contain the start, its
      // own id.
      clock.advance(1);
    }
    await settle();

    expect(hook.result.current.getSpeedMultiplier()).toBe(1.5);
    expect(hook.result.current.getEfficiencyBonus()).toBeCloseTo(0.3, 10);
    const saved = store.json<{ boosts: Boost[] }>(getStorageKey(ANA));
    expect(saved?.boosts).toHaveLength(4);
    expect(saved?.boosts[0]).toEqual({
      id: `speed_${saved?.boosts[0].startedAt}`,
      type: 'speed',
      label: 'x1.5 Speed Boost',
      value: 1.5,
      startedAt: saved?.boosts[0].startedAt,
      endsAt: (saved?.boosts[0].startedAt ?? 0) + 30 * MINUTE,
    });
  });

  test('a boost whose end is now has ended', () => {
    // With now at 1,000 the first boost ends exactly now and is dropped; the second, ending at
    // 1,001, still has a millisecond left and stays.
    const list = [boost('speed', 1.5, 0, 1_000), boost('speed', 2, 0, 1_001)];
    expect(pruneExpired(list, 1_000).map((b) => b.endsAt)).toEqual([1_001]);
  });

  test('a stored list whose boosts all ended while the app was closed loads empty, and stays stored', async () => {
    // The records need dates before setup makes the hook's clock, so they come from a separate
    // ManualClock. The test counts on both clocks starting at the same moment.
    const clock = new ManualClock();
    const now = clock.now();
    const records = stored(ANA, [boost('speed', 1.5, now - 40 * MINUTE, now - 10 * MINUTE)]);
    const { hook, store } = setup(as(ANA), records);
    await settle();
    expect(hook.result.current.boosts).toEqual([]);
    // Compares the raw text, so saving the emptied list back would fail here.
    expect(store.data.get(getStorageKey(ANA))).toBe(records[getStorageKey(ANA)]);
  });

  test.each([
    ['a failed read', (store: MemoryStore) => store.failNext('read', getStorageKey(ANA))],
    [
      'a malformed record',
      (store: MemoryStore) => store.data.set(getStorageKey(ANA), '{"boosts":'),
    ],
  ])('%s gives an empty list and ends the loading', async (_case, spoil) => {
    // Starts without a user so that the store can be spoiled before Ana's list is first read.
    const { hook, store } = setup(as(null));
    spoil(store);
    hook.rerender({ auth: as(ANA) });
    await settle();
    expect(hook.result.current).toMatchObject({ loading: false, boosts: [] });
  });

  test('each user sees their own list, and removing one boost keeps the rest', async () => {
    const clock = new ManualClock();
    const now = clock.now();
    const anaBoosts = [
      boost('speed', 1.5, now, now + MINUTE),
      boost('efficiency', 0.15, now, now + MINUTE),
    ];
    // Bea's boost starts a millisecond later than Ana's, so the two efficiency boosts have
    // different ids and cannot be mistaken for each other.
    const { hook, store } = setup(as(ANA), {
      ...stored(ANA, anaBoosts),
      ...stored(BEA, [boost('efficiency', 0.15, now + 1, now + MINUTE)]),
    });
    await settle();
    expect(hook.result.current.boosts).toEqual(anaBoosts);

    hook.rerender({ auth: as(BEA) });
    await settle();
    expect(hook.result.current.getEfficiencyBonus()).toBe(0.15);
    expect(hook.result.current.getSpeedMultiplier()).toBe(1);

    hook.rerender({ auth: as(ANA) });
    await settle();
    // Done after switching to Bea and back, so the removal works on a list that was loaded again,
    // and Bea's record must not change with it.
    act(() => hook.result.current.removeBoost(anaBoosts[0].id));
    await settle();
    expect(store.json<{ boosts: Boost[] }>(getStorageKey(ANA))?.boosts).toEqual([anaBoosts[1]]);
    expect(store.json<{ boosts: Boost[] }>(getStorageKey(BEA))?.boosts).toHaveLength(1);
  });

  test("a slow read of one user's list never lands in, or is saved over, the next user's list", async () => {
    const clock = new ManualClock();
    const now = clock.now();
    const anaBoost = boost('speed', 2, now, now + MINUTE);
    const { hook, store } = setup(as(null), stored(ANA, [anaBoost]));
    // Held before the rerender, so that the first read of Ana's list is caught.
    store.holdReadsOf.add(getStorageKey(ANA));
    hook.rerender({ auth: as(ANA) });
    await settle();

    // Ana signs out and Bea signs in before Ana's list has been read.
    hook.rerender({ auth: as(BEA) });
    await settle();
    // Bea's list changes while Ana's read is still open. When that read answers, it must neither
    // replace this list nor be saved under either user's key.
    act(() => hook.result.current.activateBoost(EFFICIENCY));
    store.release(getStorageKey(ANA));
    await settle();

    expect(hook.result.current.boosts.map((b) => b.type)).toEqual(['efficiency']);
    expect(store.json<{ boosts: Boost[] }>(getStorageKey(BEA))?.boosts.map((b) => b.type)).toEqual([
      'efficiency',
    ]);
    expect(store.json<{ boosts: Boost[] }>(getStorageKey(ANA))?.boosts).toEqual([anaBoost]);
  });

  test('a boost earned while the list is still being read joins the stored ones, and both are saved', async () => {
    const clock = new ManualClock();
    const now = clock.now();
    const earlier = boost('speed', 1.5, now - MINUTE, now + 10 * MINUTE);
    const { hook, store } = setup(as(null), stored(ANA, [earlier]));
    store.holdReadsOf.add(getStorageKey(ANA));
    hook.rerender({ auth: as(ANA) });
    await settle();

    // The stored boost is not known to the hook yet, so saving this one alone would erase it. The
    // expected order puts the stored boost first and the new one after it.
    act(() => hook.result.current.activateBoost(EFFICIENCY));
    store.release(getStorageKey(ANA));
    await settle();

    expect(hook.result.current.boosts.map((b) => b.type)).toEqual(['speed', 'efficiency']);
    expect(store.json<{ boosts: Boost[] }>(getStorageKey(ANA))?.boosts.map((b) => b.type)).toEqual([
      'speed',
      'efficiency',
    ]);
  });

  test('a boost removed while a reload reads the store stays removed', async () => {
    const clock = new ManualClock();
    const now = clock.now();
    const kept = boost('efficiency', 0.15, now, now + MINUTE);
    const dropped = boost('speed', 1.5, now, now + MINUTE);
    const { hook, store } = setup(as(ANA), stored(ANA, [kept, dropped]));
    await settle();

    store.holdReadsOf.add(getStorageKey(ANA));
    // The promise is kept and awaited later: the reload cannot finish while its read is held, so
    // awaiting it before the release would hang.
    let reload: Promise<void> = Promise.resolve();
    act(() => {
      reload = hook.result.current.refresh();
    });
    // The held read still contains this boost, so the reload has to respect the removal and not
    // bring it back.
    act(() => hook.result.current.removeBoost(dropped.id));
    await act(async () => {
      store.release(getStorageKey(ANA));
      await reload;
    });
    expect(hook.result.current.boosts).toEqual([kept]);
    expect(store.json<{ boosts: Boost[] }>(getStorageKey(ANA))?.boosts).toEqual([kept]);
  });

  test('a reward that arrives late through an old callback keeps the boosts added meanwhile', async () => {
    const { hook, clock } = setup(as(ANA));
    await settle();
    // The screen took activateBoost when it asked for the ad; two boosts land before the reward.
    const heldByTheAdRequest = hook.result.current.activateBoost;
    act(() => hook.result.current.activateBoost(EFFICIENCY));
    // Moves the start time on so that the two efficiency boosts get different ids.
    clock.advance(1_000);
    act(() => hook.result.current.activateBoost({ ...EFFICIENCY, value: 0.1 }));
    clock.advance(1_000);
    // This function comes from an earlier render, when the list was empty. It has to add to the
    // list as it is now, or both efficiency boosts would be lost.
    act(() => heldByTheAdRequest(SPEED));
    expect(hook.result.current.boosts.map((b) => b.type)).toEqual([
      'efficiency',
      'efficiency',
      'speed',
    ]);
  });

  test('a boost leaves the list when its time is over, without any other change', async () => {
    const { hook, clock } = setup(as(ANA));
    await settle();
    act(() => hook.result.current.activateBoost({ ...SPEED, durationMs: MINUTE }));
    expect(hook.result.current.getSpeedMultiplier()).toBe(1.5);
    // The clock moves before the timers, so a callback that compares dates finds the boost already
    // over. The extra millisecond leaves room for a timer set just past the end.
    act(() => {
      clock.advance(MINUTE);
      jest.advanceTimersByTime(MINUTE + 1);
    });
    expect(hook.result.current.boosts).toEqual([]);
    expect(hook.result.current.getSpeedMultiplier()).toBe(1);
  });

  test('without a user nothing is saved', async () => {
    const { hook, store } = setup(as(null));
    await settle();
    act(() => hook.result.current.activateBoost(SPEED));
    await settle();
    // Counts writes under any key, so a boost saved under a key without a user would show up as
    // well.
    expect(store.writes).toBe(0);
  });
});
