import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { useAuth } from '@/contexts/AuthContext';
import createContextHook from '@/contexts/createContextHook';
import { BOOSTS_PREFIX } from '@/constants/storageKeys';
import { systemClock, type Clock } from '@/platform/clock';
import { logger as defaultLogger, type Logger } from '@/platform/logger';
import { localStore, type KeyValueStore } from '@/platform/storage';
import { systemTimers, type Timers } from '@/platform/timers';

export type BoostType = 'speed' | 'efficiency';

export interface Boost {
  id: string;
  type: BoostType;
  label: string;
  /** A multiplier for "speed", a fraction for "efficiency". */
  value: number;
  startedAt: number;
  endsAt: number;
}

export interface BoostOffer {
  type: BoostType;
  label: string;
  value: number;
  durationMs: number;
}

export interface BoostsState {
  loading: boolean;
  /** The active boosts. */
  boosts: Boost[];
  /** When the list was last pruned; the time left of each boost is measured from it. */
  prunedAt: number;
  refresh: () => Promise<void>;
  activateBoost: (offer: BoostOffer) => void;
  removeBoost: (id: string) => void;
  getSpeedMultiplier: () => number;
  getEfficiencyBonus: () => number;
}

export const getStorageKey = (userId: string) => BOOSTS_PREFIX + userId;

export const nowMs = () => Date.now();

/** The boosts still running at `now`: one whose end is now has ended. */
export function pruneExpired(list: readonly Boost[], now: number = nowMs()): Boost[] {
  return list.filter((boost) => boost.endsAt > now);
}

export function speedMultiplier(boosts: readonly Boost[]): number {
  return boosts.reduce(
    (largest, boost) => (boost.type === 'speed' ? Math.max(largest, boost.value) : largest),
    1,
  );
}

export function efficiencyBonus(boosts: readonly Boost[]): number {
  return boosts.reduce((sum, boost) => (boost.type === 'efficiency' ? sum + boost.value : sum), 0);
}

function isBoost(value: unknown): value is Boost {
  const boost = value as Partial<Boost> | null;
  return (
    typeof boost === 'object' &&
    boost !== null &&
    typeof boost.id === 'string' &&
    (boost.type === 'speed' || boost.type === 'efficiency') &&
    typeof boost.label === 'string' &&
    Number.isFinite(boost.value) &&
    Number.isFinite(boost.startedAt) &&
    Number.isFinite(boost.endsAt)
  );
}

function parseStored(raw: string | null): Boost[] {
  if (!raw) return [];
  const stored = JSON.parse(raw) as { boosts?: unknown } | null;
  return Array.isArray(stored?.boosts) ? stored.boosts.filter(isBoost) : [];
}

export interface BoostsAuthInput {
  user: { id?: string | null } | null | undefined;
}

export interface BoostsStateDeps {
  store: KeyValueStore;
  clock: Clock;
  timers: Timers;
  logger: Logger;
}

const defaultDeps: BoostsStateDeps = {
  store: localStore,
  clock: systemClock,
  timers: systemTimers,
  logger: defaultLogger,
};

// Records of one user, so that a list can never be shown or saved under another user's id.
interface OwnedList {
  userId: string | null;
  boosts: Boost[];
}

/** The signed-in user's boosts; the provider below wires the device store. */
export function useBoostsState(
  auth: BoostsAuthInput,
  deps: BoostsStateDeps = defaultDeps,
): BoostsState {
  const { store, clock, timers, logger } = deps;
  const userId = auth.user?.id ?? null;
  const [list, setList] = useState<OwnedList>({ userId, boosts: [] });
  const [loading, setLoading] = useState(true);
  // Changes build on the latest list, not on the one a screen saw when it asked: a reward can
  // come long after the ad was requested, and must not drop the boosts added meanwhile.
  const latest = useRef<OwnedList>(list);
  const currentUser = useRef(userId);
  useEffect(() => {
    currentUser.current = userId;
  }, [userId]);
  // Moves when the next boost ends, so an ended one leaves the list and the sums.
  const [expiryTick, setExpiryTick] = useState(0);

  const hold = useCallback((next: OwnedList) => {
    latest.current = next;
    setList(next);
  }, []);

  // The user whose stored list has been read. Until then a change is held but not written: the
  // write would replace the stored boosts before the read brings them in.
  const loadedFor = useRef<string | null>(null);
  // Counts the changes made here, so a reload knows whether the list moved during its read.
  const changes = useRef(0);

  const save = useCallback(
    (owned: OwnedList) => {
      if (owned.userId === null || loadedFor.current !== owned.userId) return;
      store
        .setItem(getStorageKey(owned.userId), JSON.stringify({ boosts: owned.boosts }))
        .catch((error: unknown) => logger.warn('⚠️ Error guardando boosts:', error));
    },
    [store, logger],
  );

  const load = useCallback(async () => {
    const loadingFor = userId;
    if (loadingFor === null) {
      hold({ userId: null, boosts: [] });
      setLoading(false);
      return;
    }
    const changesBefore = changes.current;
    let stored: Boost[] = [];
    try {
      stored = pruneExpired(
        parseStored(await store.getItem(getStorageKey(loadingFor))),
        clock.now(),
      );
    } catch (error) {
      logger.warn('⚠️ Error cargando boosts:', error);
    }
    // A slow read for a user who has signed out meanwhile lands nowhere.
    if (currentUser.current !== loadingFor) return;
    // A reload that raced with a change of the loaded list keeps the list: it was saved last.
    if (loadedFor.current === loadingFor && changes.current !== changesBefore) {
      setLoading(false);
      return;
    }
    const held = latest.current.userId === loadingFor ? latest.current.boosts : [];
    const known = new Set(stored.map((boost) => boost.id));
    const addedMeanwhile = held.filter((boost) => !known.has(boost.id));
    const merged = { userId: loadingFor, boosts: [...stored, ...addedMeanwhile] };
    hold(merged);
    loadedFor.current = loadingFor;
    // Boosts earned while the read was under way are saved together with the stored ones.
    if (addedMeanwhile.length > 0) save(merged);
    setLoading(false);
  }, [userId, store, clock, logger, hold, save]);

  useEffect(() => {
    if (latest.current.userId !== userId) {
      loadedFor.current = null;
      hold({ userId, boosts: [] });
    }
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void load();
  }, [userId, load, hold]);

  const activateBoost = useCallback(
    ({ type, label, value, durationMs }: BoostOffer) => {
      const owner = currentUser.current;
      const startedAt = clock.now();
      const boost: Boost = {
        id: `${type}_${startedAt}`,
        type,
        label,
        value,
        startedAt,
        endsAt: startedAt + durationMs,
      };
      const held = latest.current.userId === owner ? latest.current.boosts : [];
      const next = { userId: owner, boosts: pruneExpired([...held, boost], startedAt) };
      changes.current += 1;
      hold(next);
      save(next);
    },
    [clock, hold, save],
  );

  const removeBoost = useCallback(
    (id: string) => {
      const owner = currentUser.current;
      const held = latest.current.userId === owner ? latest.current.boosts : [];
      const next = { userId: owner, boosts: held.filter((boost) => boost.id !== id) };
      changes.current += 1;
      hold(next);
      save(next);
    },
    [hold, save],
  );

  const { boosts, prunedAt } = useMemo(
    () => {
      const at = clock.now();
      return { boosts: list.userId === userId ? pruneExpired(list.boosts, at) : [], prunedAt: at };
    },
    // The expiry tick is what makes an ended boost drop out between changes of the list.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [list, userId, clock, expiryTick],
  );

  const nextEnd = boosts.length > 0 ? Math.min(...boosts.map((boost) => boost.endsAt)) : null;
  useEffect(() => {
    if (nextEnd === null) return;
    const handle = timers.setTimeout(
      () => setExpiryTick((tick) => tick + 1),
      Math.max(0, nextEnd - clock.now()) + 1,
    );
    return () => timers.clearTimeout(handle);
  }, [nextEnd, timers, clock]);

  const getSpeedMultiplier = useCallback(() => speedMultiplier(boosts), [boosts]);
  const getEfficiencyBonus = useCallback(() => efficiencyBonus(boosts), [boosts]);

  return useMemo(
    () => ({
      loading,
      boosts,
      prunedAt,
      refresh: load,
      activateBoost,
      removeBoost,
      getSpeedMultiplier,
      getEfficiencyBonus,
    }),
    [
      loading,
      boosts,
      prunedAt,
      load,
      activateBoost,
      removeBoost,
      getSpeedMultiplier,
      getEfficiencyBonus,
    ],
  );
}

export const [BoostsProvider, useBoosts] = createContextHook<BoostsState>(() =>
  useBoostsState(useAuth()),
);
