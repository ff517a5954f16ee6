/*
 * Tests how earned credits turn into event progress and how that progress is exchanged for
 * rewards, by calling the database functions through real sessions. Credits pushed by an account
 * wait in a pending table until a batch or a progress read folds them into its row for each
 * running event; a claim then checks that row, pays the reward and records its id. The tests share
 * one seeded backend and create fresh accounts, so they do not depend on each other's balances.
 * Folding and event windows get backends of their own, because one has to be stopped midway and
 * the other needs a different seed.
 */
import path from 'node:path';

import type { Backend } from '@/services/backend/backendClient';

import { clientWithSession, createBackendClient } from '@/testing/backendClient';
import {
  RANDOM_UUID,
  balanceOf,
  call,
  createAccount,
  TICK,
  applyCredits,
  creditEntry,
  earnAsDevice,
  backendPerFile,
  queryAsOwner,
  signInAs,
  sqlText,
  type Account,
} from '@/testing/backendFixtures';
import { removeBackendData, startLocalBackend } from '@/testing/localBackend';

/**
 * Gives a function, not a client: tests call backend() inside their bodies, once the backend is
 * up.
 */
const backend = backendPerFile();

interface EventRow {
  id: string;
  name: string;
  description: string;
  type: string;
  bonus_percentage: number;
  start_date: string;
  end_date: string;
}

interface RewardRow {
  id: string;
  event_id: string;
  milestone: string;
  milestone_value: number;
  reward_amount: number;
  description: string;
}

/**
 * `progress` maps a milestone name to the amount reached, such as { qel_earned: 1 }, and
 * `rewards_claimed` holds reward ids. An account that has earned nothing has no row at all, not a
 * row of zeros.
 */
interface ProgressRow {
  id: string;
  user_id: string;
  event_id: string;
  progress: Record<string, number>;
  rewards_claimed: string[];
  last_updated: string;
}

/**
 * A refused claim is an ordinary row with success false, reward_amount 0 and the reason in
 * `message`. Only input that cannot be parsed, such as a malformed id, comes back as an error.
 */
interface ClaimRow {
  success: boolean;
  reward_amount: number;
  message: string;
}

const activeEvents = (db: Backend) => call<EventRow[]>(db, 'get_active_events');

async function rewardsOf(db: Backend, eventId: string): Promise<RewardRow[]> {
  // The ascending order is relied on by callers: the first row is taken as the lowest milestone
  // and the last as the highest.
  const { data, error } = await db
    .from('event_rewards')
    .select('*')
    .eq('event_id', eventId)
    .order('milestone_value', { ascending: true });
  if (error) throw new Error(error.message);
  return data as RewardRow[];
}

/** An active event and its lowest reward that mining alone can reach. */
async function miningReward(db: Backend): Promise<{ event: EventRow; reward: RewardRow }> {
  for (const event of await activeEvents(db)) {
    // find stops at the first match, which is the lowest such milestone because rewardsOf sorts
    // them.
    const reward = (await rewardsOf(db, event.id)).find((row) => row.milestone === 'qel_earned');
    if (reward) return { event, reward };
  }
  throw new Error('no running event has a qel_earned reward');
}

/** The account's progress in the event, read with its own session. */
async function progressOf(account: Account, eventId: string) {
  // Reading is not passive: it also folds the account's pending credits into the progress, so the
  // rows returned include pushes no batch has handled yet.
  return call<ProgressRow[]>(account.db, 'get_user_event_progress', {
    user_id_input: account.id,
    event_id_input: eventId,
  });
}

/** The account claims the reward with its own session. */
function claim(account: Account, eventId: string, rewardId: string) {
  return call<ClaimRow[]>(account.db, 'claim_event_reward', {
    user_id_input: account.id,
    event_id_input: eventId,
    reward_id_input: rewardId,
  });
}

describe('get_active_events', () => {
  test('lists the running events with the fields the app reads', async () => {
    const events = await activeEvents(backend());
    // Two are needed because the claim tests pair a reward with an event it does not belong to.
    expect(events.length).toBeGreaterThanOrEqual(2);
    const now = Date.now();
    for (const event of events) {
      expect(event).toEqual(
        expect.objectContaining({
          id: expect.any(String),
          name: expect.any(String),
          description: expect.any(String),
          type: expect.any(String),
          bonus_percentage: expect.any(Number),
        }),
      );
      expect(Date.parse(event.start_date)).toBeLessThanOrEqual(now);
      expect(Date.parse(event.end_date)).toBeGreaterThan(now);
    }
    // The seed has to hold both kinds of event, one without a bonus and one with.
    expect(events.some((event) => event.bonus_percentage === 0)).toBe(true);
    expect(events.some((event) => event.bonus_percentage > 0)).toBe(true);
  });

  test('every event has three or four rewards, the first reachable by mining', async () => {
    const db = backend();
    for (const event of await activeEvents(db)) {
      const rewards = await rewardsOf(db, event.id);
      expect(rewards.length).toBeGreaterThanOrEqual(3);
      expect(rewards.length).toBeLessThanOrEqual(4);
      expect(rewards[0]).toMatchObject({ event_id: event.id, milestone: 'qel_earned' });
      expect(rewards[0].milestone_value).toBeLessThanOrEqual(0.05);
      // A numeric string here would make the sums in the claim tests join text instead of adding.
      expect(typeof rewards[0].reward_amount).toBe('number');
    }
  });
});

describe('event progress', () => {
  test('a new account has no progress row', async () => {
    const db = backend();
    const account = await createAccount(db);
    const [event] = await activeEvents(db);
    expect(await progressOf(account, event.id)).toEqual([]);
  });

  test('grows in every running event with the QEL the account earns', async () => {
    const db = backend();
    const account = await createAccount(db);
    await applyCredits(account, [creditEntry('mining', TICK)]);
    // a refused entry earns nothing
    await applyCredits(account, [
      creditEntry('mining', 1),
      creditEntry('achievement', 10, { detail: 'miner_100' }),
    ]);

    // Of the second batch only the achievement of 10 counts, the mining entry of 1 being refused.
    // With the earlier tick that gives 10 + TICK, the same in each running event since progress is
    // not split between them.
    for (const event of await activeEvents(db)) {
      const rows = await progressOf(account, event.id);
      expect(rows).toEqual([
        expect.objectContaining({
          user_id: account.id,
          event_id: event.id,
          progress: { qel_earned: 10 + TICK },
          rewards_claimed: [],
        }),
      ]);
    }
  });

  test('counts a referred account only once it is active, and never the referral credit', async () => {
    const db = backend();
    const owner = await createAccount(db);
    const referred = [await createAccount(db), await createAccount(db)];
    for (const account of referred) {
      // The referred account makes the call in its own session, naming the owner only by code.
      await call(account.db, 'process_referral', {
        referrer_code_input: owner.referral_code,
        referred_user_id: account.id,
      });
    }
    const [event] = await activeEvents(db);
    // a sign-up alone counts for nothing: the count follows the activation (attacks.test.ts)
    expect(await progressOf(owner, event.id)).toEqual([]);
    // Being referred earns nothing towards an event either, so neither side has a row.
    expect(await progressOf(referred[0], event.id)).toEqual([]);
  });
});

describe('credits waiting to be folded into the progress', () => {
  test('count once, whether a batch of the service or the reader folds them', async () => {
    // A separate backend, because the test stops it to run SQL as the owner. keepData lets the
    // database outlive each stop, and `own` is reassigned on restart so that the cleanup reaches
    // the latest one.
    let own = await startLocalBackend({ keepData: true });
    try {
      let db = createBackendClient(own.url, own.anonKey);
      let account = await createAccount(db);
      const [event] = await activeEvents(db);
      // Two pushes rather than one batch of two entries, so that two separate items are waiting
      // for the folds below.
      await applyCredits(account, [creditEntry('mining', TICK)]);
      await applyCredits(account, [creditEntry('achievement', 10, { detail: 'miner_100' })]);
      await own.stop();

      // Folds up to `limit` waiting pushes and gives back the single result row with the number
      // taken. It is run while the backend is stopped, so no request folds anything in between.
      const fold = async (limit: number) =>
        (
          await queryAsOwner(
            own.database,
            `select public.fold_event_credits(null, ${limit}) as folded`,
          )
        )[0];
      // batches of one: each takes one push, the third finds none
      expect([await fold(1), await fold(1), await fold(1)]).toEqual([
        { folded: 1 },
        { folded: 1 },
        { folded: 0 },
      ]);
      // Reads the table directly. get_user_event_progress would fold whatever is pending and hide
      // what the batches did.
      const stored = () =>
        queryAsOwner(
          own.database,
          `select (progress ->> 'qel_earned')::float8 as earned from public.user_event_progress
            where user_id = ${sqlText(account.id)} and event_id = ${sqlText(event.id)}`,
        );
      expect(await stored()).toEqual([{ earned: 10 + TICK }]);

      own = await startLocalBackend({ database: own.database, keepData: true });
      db = createBackendClient(own.url, own.anonKey);
      // The old client points at the stopped backend, so the same token is put on a new one.
      account = { ...account, db: clientWithSession(db, account.token) };
      await earnAsDevice(account, 1);
      // This read does the folding of the third push: 10 + TICK becomes 11 + TICK before any batch
      // runs.
      const [row] = await progressOf(account, event.id);
      expect(row.progress.qel_earned).toBeCloseTo(11 + TICK, 12);
      await applyCredits(account, [creditEntry('achievement', 50, { detail: 'miner_1000' })]);
      await own.stop();
      // the reader took the third push: a batch after it adds only the fourth
      expect(await fold(100)).toEqual({ folded: 1 });
      const [after] = await stored();
      // 11 + TICK from the reader plus the 50 of the fourth push. Had the third been folded twice,
      // this would be 62 + TICK.
      expect(after.earned).toBeCloseTo(61 + TICK, 12);
      // the scheduled job's procedure, a batch per transaction, with nothing left to fold
      await queryAsOwner(own.database, 'call public.fold_event_credits_in_batches()');
      expect(
        await queryAsOwner(
          own.database,
          'select count(*)::int as pending from public.event_credits_pending',
        ),
      ).toEqual([{ pending: 0 }]);
    } finally {
      // On the passing path the backend was already stopped above, so stop has to tolerate a
      // second call. Removal comes after it, since keepData leaves the files behind.
      await own.stop();
      await removeBackendData(own.database);
    }
  }, 180000);
});

describe('claim_event_reward', () => {
  test('pays a reached reward once and records it', async () => {
    const db = backend();
    const account = await createAccount(db);
    const { event, reward } = await miningReward(db);
    // Earns exactly the milestone, which shows that the bound is inclusive.
    await earnAsDevice(account, reward.milestone_value);

    expect(await claim(account, event.id, reward.id)).toEqual([
      {
        success: true,
        reward_amount: reward.reward_amount,
        message: 'Recompensa reclamada exitosamente',
      },
    ]);
    // Compared to 12 decimals because the sum is made in floating point on both sides.
    expect(await balanceOf(account)).toBeCloseTo(reward.milestone_value + reward.reward_amount, 12);
    const [row] = await progressOf(account, event.id);
    expect(row.rewards_claimed).toEqual([reward.id]);
    // a claim is not earning: it never counts towards the next milestone
    expect(row.progress.qel_earned).toBe(reward.milestone_value);

    expect(await claim(account, event.id, reward.id)).toEqual([
      { success: false, reward_amount: 0, message: 'Esta recompensa ya fue reclamada' },
    ]);
    // The second claim must leave the balance as the first one left it.
    expect(await balanceOf(account)).toBeCloseTo(reward.milestone_value + reward.reward_amount, 12);
  });

  // One refused claim: `earned` turns the milestone value into the amount to earn first, and
  // `target` picks the ids to send from the real ones, so a case can swap in a wrong one.
  interface ClaimCase {
    label: string;
    earned: (milestone: number) => number;
    target: (ids: { event: string; reward: string; otherEvent: string }) => {
      event: string;
      reward: string;
    };
    message: string;
  }

  const refusals: ClaimCase[] = [
    {
      label: 'a milestone not yet reached',
      // Just short of the bound: a milestone of 0.05 gives 0.0495.
      earned: (milestone) => milestone * 0.99,
      target: (ids) => ids,
      message: 'Aún no has alcanzado este hito',
    },
    {
      label: 'an account without progress',
      earned: () => 0,
      target: (ids) => ids,
      message: 'Aún no has alcanzado este hito',
    },
    {
      label: 'a reward of another event',
      // The milestone is reached in this case and the next, so only the wrong id can be the cause
      // of the refusal.
      earned: (milestone) => milestone,
      target: (ids) => ({ ...ids, event: ids.otherEvent }),
      message: 'Recompensa no encontrada',
    },
    {
      label: 'an unknown reward',
      earned: (milestone) => milestone,
      target: (ids) => ({ ...ids, reward: RANDOM_UUID }),
      message: 'Recompensa no encontrada',
    },
  ];

  test.each(refusals)('refuses $label and pays nothing', async ({ earned, target, message }) => {
    const db = backend();
    const account = await createAccount(db);
    const { event, reward } = await miningReward(db);
    const otherEvent = (await activeEvents(db)).find((row) => row.id !== event.id);
    if (!otherEvent) throw new Error('the seed runs a single event');
    const amount = earned(reward.milestone_value);
    // With 0 nothing is pushed at all, which leaves the account without a progress row instead of
    // with a row at zero.
    if (amount > 0) await earnAsDevice(account, amount);

    const args = target({
      event: event.id,
      reward: reward.id,
      otherEvent: otherEvent.id,
    });
    expect(await claim(account, args.event, args.reward)).toEqual([
      { success: false, reward_amount: 0, message },
    ]);
    // Exact equality, as nothing may be added to what was earned.
    expect(await balanceOf(account)).toBe(amount);
  });

  test('pays every reward of an event whose milestones are reached', async () => {
    const db = backend();
    const account = await createAccount(db);
    const { event } = await miningReward(db);
    const rewards = (await rewardsOf(db, event.id)).filter((row) => row.milestone === 'qel_earned');
    // The rows are sorted by value, so the last one is the highest milestone and earning it
    // reaches the others too.
    const top = rewards[rewards.length - 1].milestone_value;
    await earnAsDevice(account, top);

    let paid = 0;
    for (const reward of rewards) {
      const [row] = await claim(account, event.id, reward.id);
      expect(row.success).toBe(true);
      paid += reward.reward_amount;
    }
    // Several rewards are added up here, so rounding gets more room than in the single claim
    // above.
    expect(await balanceOf(account)).toBeCloseTo(top + paid, 9);
    const [progress] = await progressOf(account, event.id);
    // Both lists are sorted because only the set of ids matters, not the order in which they were
    // recorded.
    expect([...progress.rewards_claimed].sort()).toEqual(rewards.map((row) => row.id).sort());
  });

  test('answers a malformed reward id with an invalid-input error', async () => {
    const db = backend();
    const account = await createAccount(db);
    const { event } = await miningReward(db);
    // The text 'null' is not a UUID. Calling rpc directly gives access to the error and its code.
    const { error } = await account.db.rpc('claim_event_reward', {
      user_id_input: account.id,
      event_id_input: event.id,
      reward_id_input: 'null',
    });
    // PostgreSQL's code for text that cannot be read as the wanted type: the cast fails before the
    // function's own checks, so there is no refusal row.
    expect(error?.code).toBe('22P02');
  });
});

describe('events outside their window', () => {
  // A second backend with its own seed, since the shared one is used for events that are running.
  const windowed = backendPerFile({
    seedFile: path.join(__dirname, 'fixtures', 'event-windows.sql'),
  });
  // These ids have to match the rows in the seed file, because the tests address events and
  // rewards by them directly.
  const ids = {
    ended: '0e000000-0000-4000-8000-000000000001',
    upcoming: '0e000000-0000-4000-8000-000000000002',
    switchedOff: '0e000000-0000-4000-8000-000000000003',
    running: '0e000000-0000-4000-8000-000000000004',
    endedReward: '0e000000-0000-4000-8000-000000000011',
    upcomingReward: '0e000000-0000-4000-8000-000000000012',
    switchedOffReward: '0e000000-0000-4000-8000-000000000013',
    finisher: '0e000000-0000-4000-8000-000000000021',
  };

  test('are not listed', async () => {
    expect((await activeEvents(windowed())).map((event) => event.name)).toEqual(['Running']);
  });

  test('gain no progress', async () => {
    const db = windowed();
    const account = await createAccount(db);
    await earnAsDevice(account, 1);
    for (const eventId of [ids.ended, ids.upcoming, ids.switchedOff]) {
      expect(await progressOf(account, eventId)).toEqual([]);
    }
    // The same push of 1 does count in the running event, so the empty results above come from the
    // windows and not from a push that failed.
    const [running] = await progressOf(account, ids.running);
    expect(running.progress).toEqual({ qel_earned: 1 });
  });

  // `as const` keeps the names as literal types, so they can index `ids`.
  test.each([
    ['an ended event, even with the milestone reached', 'ended', 'endedReward'],
    ['an event not started yet', 'upcoming', 'upcomingReward'],
    ['a switched-off event', 'switchedOff', 'switchedOffReward'],
  ] as const)('refuse claims in %s', async (_label, event, reward) => {
    // Signs in to a seeded account, because progress in an ended event can no longer be earned
    // through the backend. The id check ties the session to the seeded progress.
    const finisher = await signInAs(windowed(), 'ended-event@example.test');
    expect(finisher.id).toBe(ids.finisher);
    expect(await claim(finisher, ids[event], ids[reward])).toEqual([
      { success: false, reward_amount: 0, message: 'El evento no está activo' },
    ]);
    expect(await balanceOf(finisher)).toBe(0);
  });
});
