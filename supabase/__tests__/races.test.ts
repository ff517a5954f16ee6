/*
 * Sends requests on the same accounts at the same time and checks that each payment lands exactly
 * once. Most tests create their accounts one after another, earn what the race depends on, then
 * start the competing calls together in `Promise.all` and compare answers and balances. Answers
 * come back in the order the calls were listed, not the order they finished, and several
 * expectations rely on that. The last test runs a backend of its own, since it also queries the
 * database as its owner.
 */
import type { Backend } from '@/services/backend/backendClient';

import {
  balanceOf,
  call,
  createAccount,
  type Account,
  applyCredits,
  creditEntry,
  earnAsDevice,
  signInAs,
  readUser,
  backendPerFile,
  queryAsOwner,
  sqlText,
} from '@/testing/backendFixtures';
import { clientWithSession, createBackendClient } from '@/testing/backendClient';
import { removeBackendData, startLocalBackend } from '@/testing/localBackend';

const backend = backendPerFile();

interface RewardRow {
  id: string;
  event_id: string;
  milestone: string;
  milestone_value: number;
  reward_amount: number;
}

interface ClaimRow {
  success: boolean;
  reward_amount: number;
  message: string;
}

interface ReferralRow {
  success: boolean;
  message: string;
}

/**
 * Finds the lowest `qel_earned` milestone among all active events, so a test has the least to earn
 * before claiming. `single` reports an error when there is no such reward, and that is thrown here
 * instead of surfacing later as a null reward.
 */
async function firstMiningReward(db: Backend): Promise<RewardRow> {
  const events = await call<{ id: string }[]>(db, 'get_active_events');
  const { data, error } = await db
    .from('event_rewards')
    .select('*')
    .in(
      'event_id',
      events.map((event) => event.id),
    )
    .eq('milestone', 'qel_earned')
    .order('milestone_value', { ascending: true })
    .limit(1)
    .single();
  if (error) throw new Error(error.message);
  return data as RewardRow;
}

/**
 * Goes through the account's own session. The answer is an array, and callers read its first row.
 */
function claim(account: Account, reward: RewardRow) {
  return call<ClaimRow[]>(account.db, 'claim_event_reward', {
    user_id_input: account.id,
    event_id_input: reward.event_id,
    reward_id_input: reward.id,
  });
}

describe('concurrent requests', () => {
  test('claims of one reward pay exactly once', async () => {
    const db = backend();
    const account = await createAccount(db);
    const reward = await firstMiningReward(db);
    // The milestone is reached before the race, so the six claims compete over the payment and not
    // over eligibility.
    await earnAsDevice(account, reward.milestone_value);

    const results = (
      await Promise.all(Array.from({ length: 6 }, () => claim(account, reward)))
    ).map(([row]) => row);

    // One success and five refusals with the same message: a claim that failed for another reason
    // would not match.
    expect(results.filter((row) => row.success)).toHaveLength(1);
    expect(results.filter((row) => !row.success).map((row) => row.message)).toEqual(
      Array(5).fill('Esta recompensa ya fue reclamada'),
    );
    // The reward is added once; two payments would leave the balance one `reward_amount` higher.
    // `toBeCloseTo` absorbs the rounding of decimal fractions.
    expect(await balanceOf(account)).toBeCloseTo(reward.milestone_value + reward.reward_amount, 12);
  });

  test('referrals of one account credit it once', async () => {
    const db = backend();
    // The owners must be created before the referred account, because an account cannot use the
    // code of a younger one.
    const owners = [await createAccount(db), await createAccount(db), await createAccount(db)];
    const referred = await createAccount(db);

    const results = await Promise.all(
      owners.map((owner) =>
        call<ReferralRow[]>(referred.db, 'process_referral', {
          referrer_code_input: owner.referral_code,
          referred_user_id: referred.id,
        }),
      ),
    );

    // `results` follows the order of `owners`, so the index pairs each answer with the owner whose
    // code was sent.
    const winners = owners.filter((_owner, index) => results[index][0].success);
    expect(winners).toHaveLength(1);
    expect(results.filter(([row]) => !row.success).map(([row]) => row.message)).toEqual([
      'Este usuario ya fue referido',
      'Este usuario ya fue referido',
    ]);
    // A balance of 5 is one bonus, where three accepted referrals would have given 15.
    // `referred_by` must name the same owner whose call answered success.
    expect(await readUser(referred)).toMatchObject({
      balance: 5,
      referred_by: winners[0].id,
    });
    // the winner's bonus waits for the referred account to mine (attacks.test.ts)
    expect(await Promise.all(owners.map((owner) => balanceOf(owner)))).toEqual([0, 0, 0]);
  });

  test('crossed referrals of two accounts both finish, and only the younger one is referred', async () => {
    const db = backend();
    // The awaits run in sequence, which makes `first` the older account. Creating both at once
    // would leave the expected winner undecided.
    const [first, second] = [await createAccount(db), await createAccount(db)];
    const results = await Promise.all([
      call<ReferralRow[]>(second.db, 'process_referral', {
        referrer_code_input: first.referral_code,
        referred_user_id: second.id,
      }),
      call<ReferralRow[]>(first.db, 'process_referral', {
        referrer_code_input: second.referral_code,
        referred_user_id: first.id,
      }),
    ]);
    // The second account's request is listed first, so `true` belongs to the younger account,
    // whichever call finished earlier.
    expect(results.map(([row]) => row.success)).toEqual([true, false]);
    expect(await balanceOf(first)).toBe(0);
    expect(await balanceOf(second)).toBe(5);
  });

  test("one account's devices sending at once, with repeats, land each credit once", async () => {
    const db = backend();
    const account = await createAccount(db);
    const devices = [account, await signInAs(db, account.email), await signInAs(db, account.email)];
    // The entries are built once and the same objects are sent each time, so a repeat is the same
    // credit and not a new one of equal amount. Three sessions sending twice make six batches, yet
    // just 10 + 50 + 0.1 = 60.1 may land.
    const rewards = [
      creditEntry('achievement', 10, { detail: 'miner_100' }),
      creditEntry('achievement', 50, { detail: 'miner_1000' }),
      creditEntry('mission', 0.1, { detail: 'daily_start_mining' }),
    ];
    // every device sends every entry (lost answers, a shared queue), several times over
    await Promise.all(devices.flatMap((device) => [0, 1].map(() => applyCredits(device, rewards))));

    expect(await balanceOf(account)).toBeCloseTo(60.1, 12);
    const { data } = await account.db
      .from('mining_stats')
      .select('total_mined')
      .eq('user_id', account.id)
      .single();
    // `total_mined` counts the achievement and mission credits as well, and a repeat must not
    // raise it either.
    expect(data).toEqual({ total_mined: 60.1 });
  });

  test('a claim racing with device credits loses neither', async () => {
    const db = backend();
    const account = await createAccount(db);
    const reward = await firstMiningReward(db);
    const base = reward.milestone_value;
    // Earned before the race starts, so the claim is due whether it runs before or after the other
    // credits.
    await earnAsDevice(account, base);
    const tablet = await signInAs(db, account.email);

    const [claimed] = await Promise.all([
      claim(account, reward),
      applyCredits(account, [creditEntry('achievement', 10, { detail: 'miner_100' })]),
      applyCredits(tablet, [creditEntry('mission', 0.5, { detail: 'daily_mining_30min' })]),
    ]);

    expect(claimed[0].success).toBe(true);
    // every credit lands, whichever order the backend took them in
    expect(await balanceOf(account)).toBeCloseTo(base + reward.reward_amount + 10.5, 12);
  });

  test("batches folding event credits beside an account's pushes, reads and claim count each once", async () => {
    // Only a server engine runs a batch beside requests; PGlite runs one transaction at a time.
    const own = await startLocalBackend({ keepData: true });
    try {
      // An early return still passes through `finally`, so the backend is stopped and its data
      // removed on the other engine too.
      if (own.engine !== 'postgres') return;
      const db = createBackendClient(own.url, own.anonKey);
      const created = await createAccount(db);
      const account = { ...created, db: clientWithSession(db, created.token) };
      const reward = await firstMiningReward(db);
      const base = reward.milestone_value;
      await earnAsDevice(account, base);
      const tablet = await signInAs(db, account.email);
      // Runs twenty calls in sequence. Two of these loops run side by side below, which gives
      // forty chances for a batch to meet a push, a read or the claim.
      const batches = async () => {
        for (let round = 0; round < 20; round += 1) {
          await queryAsOwner(own.database, 'select public.fold_event_credits(null, 1)');
        }
      };
      // The answers of these reads are not checked; they are there to overlap with the batches,
      // and the totals are compared at the end.
      const read = () =>
        call(account.db, 'get_user_event_progress', {
          user_id_input: account.id,
          event_id_input: reward.event_id,
        });

      const [claimed] = await Promise.all([
        claim(account, reward),
        batches(),
        batches(),
        applyCredits(account, [creditEntry('achievement', 10, { detail: 'miner_100' })]),
        applyCredits(tablet, [creditEntry('achievement', 50, { detail: 'miner_1000' })]),
        read(),
        applyCredits(account, [creditEntry('mission', 0.1, { detail: 'daily_start_mining' })]),
        applyCredits(tablet, [creditEntry('mission', 0.5, { detail: 'daily_mining_30min' })]),
        read(),
      ]);

      expect(claimed[0].success).toBe(true);
      // Runs after all the requests have finished, so that credits the small batches had not
      // reached are counted before the progress is read.
      await queryAsOwner(own.database, 'select public.fold_event_credits(null, 1000)');
      const rows = await queryAsOwner(
        own.database,
        `select (p.progress ->> 'qel_earned')::float8 as earned
           from public.events e
           join public.user_event_progress p on p.event_id = e.id
            and p.user_id = ${sqlText(account.id)}
          where e.is_active and e.start_date <= now() and e.end_date > now()`,
      );
      // Without this, an empty result would skip the loop below and the test would pass with
      // nothing compared.
      expect(rows.length).toBeGreaterThan(0);
      // Progress counts what was earned, base + 10 + 50 + 0.1 + 0.5, and leaves out the reward.
      // The balance below includes it, so a reward counted as earnings would show here.
      for (const row of rows) expect(Number(row.earned)).toBeCloseTo(base + 60.6, 12);
      expect(await balanceOf(account)).toBeCloseTo(base + reward.reward_amount + 60.6, 12);
    } finally {
      await own.stop();
      await removeBackendData(own.database);
    }
  }, 120000);
});
