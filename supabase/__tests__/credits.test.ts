// Credits as ledger entries: what a device may add to its account through apply_credits, on the
// real service. Some accounts are made "aged" (their mining counted from 62 days ago, as if they
// had signed up then) by the database's owner between two starts of the service on the same data.
import { createBackendClient } from '@/testing/backendClient';
import {
  TICK,
  applyCredits,
  balanceOf,
  call,
  createAccount,
  creditEntry,
  expectPermissionError,
  queryAsOwner,
  readUser,
  seededAccount,
  seedSql,
  signInAs,
  sqlText,
  type Account,
  type CreditAnswer,
  type CreditEntry,
} from '@/testing/backendFixtures';
import { removeBackendData, startLocalBackend, type LocalBackend } from '@/testing/localBackend';

/**
 * From any date, 62 days reach back past the start of the previous month, even across two 31-day
 * months: from 31 August they end on 30 June. The month cap test needs this, as it credits mining
 * to the previous month too.
 */
const AGE_DAYS = 62;

/**
 * Replaced on every restart, so a client made before a restart belongs to a service that is gone
 * and has to go through rebind.
 */
let backend: LocalBackend;
/**
 * A function rather than a constant: backend is unset while the file loads and changes with each
 * restart, so its address is read at the time of the call.
 */
const db = () => createBackendClient(backend.url, backend.anonKey);
/** Accounts whose mining counts from AGE_DAYS ago; each test takes its own. */
const agedPool: Account[] = [];

// An account without a referral code, which only the owner can write now.
const withoutCode = seededAccount({ referralCode: null });

/** Per aged account, an aged account it referred whose referral is not active yet. */
const friends = new Map<string, Account>();
/** An hour of mining and one tick more: what activates a referral. */
const ACTIVATING_MINING = 241 * TICK;

/**
 * The map keeps the accounts as they were first made, with clients of the first service, so each
 * lookup rebinds instead of storing a client that the next restart would outdate.
 */
function friendOf(account: Account): Account {
  const friend = friends.get(account.id);
  if (!friend) throw new Error('no friend of this account');
  return rebind(friend);
}

/**
 * Takes an account out for good, so no test sees ledger rows left by another. The tests take 11 of
 * the 12 made: seven singly or in pairs, and four through sessionsOf. A new test that needs more
 * than the one left must raise the number in beforeAll.
 */
function aged(): Account {
  const account = agedPool.pop();
  if (!account) throw new Error('no aged account left: make more in beforeAll');
  return account;
}

/** The same accounts with clients of the running service (their sessions live in the data). */
function rebind(account: Account): Account {
  // Only the client is new. The token is carried over, so no fresh sign-in is needed after a
  // restart.
  return { ...account, db: createBackendClient(backend.url, backend.anonKey, account.token) };
}

/** Stops the service, runs `sql` as the owner, starts it again on the same data. */
async function asOwnerBetweenStarts(sql: string): Promise<Record<string, unknown>[]> {
  // The owner's query runs only while the service is down. Callers must rebind any account they go
  // on using, because the start below gives new clients an address that old ones do not have.
  await backend.stop();
  const rows = await queryAsOwner(backend.database, sql);
  backend = await startLocalBackend({ database: backend.database });
  return rows;
}

// The order matters: accounts are made through the running service, aged by the owner while it is
// stopped, and only then given clients of the second start.
beforeAll(async () => {
  // The data has to outlive the stop further down, since the second start is given the same
  // database.
  backend = await startLocalBackend({ keepData: true });
  const made = await Promise.all(Array.from({ length: 12 }, () => createAccount(db())));
  // each account's friend, signed up with its code, still to mine before its referrer is paid
  for (const account of made) {
    // Needs the finished account, because the friend redeems the referral code that the account
    // got at sign-up.
    friends.set(account.id, await createAccount(db(), { redeem: account.referral_code }));
  }
  // The friends are aged as well. Their activating credit is 241 ticks in one entry, while an
  // account a few seconds old is allowed one tick.
  const ids = [...made, ...friends.values()].map((account) => sqlText(account.id)).join(', ');
  await backend.stop();
  await queryAsOwner(
    backend.database,
    `UPDATE public.credit_totals
        SET credit_since = now() - interval '${AGE_DAYS} days',
            bound_since = now() - interval '${AGE_DAYS} days'
      WHERE user_id IN (${ids})`,
  );
  // Written while the service is stopped, like the update above, and in place before the second
  // start, so that the account can sign in later.
  await queryAsOwner(backend.database, seedSql([withoutCode]));
  backend = await startLocalBackend({ database: backend.database });
  // The accounts in made still hold clients of the stopped service. The friends are left as they
  // are, since friendOf rebinds them when asked.
  agedPool.push(...made.map(rebind));
}, 180_000);

afterAll(async () => {
  // If the first start failed, backend was never set and there is nothing to stop or remove.
  if (!backend) return;
  await backend.stop();
  await removeBackendData(backend.database);
});

/**
 * The ids are compared in order and with repeats, so the answer must follow the request entry by
 * entry. The balance is only checked to be a number; callers compare its value themselves.
 */
const appliedOnly = (answer: CreditAnswer, entries: CreditEntry[]) =>
  expect(answer).toEqual({
    balance: expect.any(Number),
    applied: entries.map((entry) => entry.id),
    refused: [],
  });

/**
 * Matches the id and the reason exactly but accepts any message text, so rewording a message does
 * not break the tests that use it.
 */
const refusal = (entry: CreditEntry | { id: unknown }, reason: string) =>
  expect.objectContaining({ id: entry.id, reason, message: expect.any(String) });

/** Accounts whose balance differs from the sum of their accepted ledger rows, whose running
 * totals differ from their accepted mining, whose statistics differ from their balance, or whose
 * ranking total of today differs from today's accepted ledger: all empty for a sound ledger. */
const INVARIANT_SQL = `
  SELECT 'balance' AS kind, u.id::text AS id
    FROM public.users u
    LEFT JOIN (SELECT user_id, sum(amount) AS total FROM public.balance_ledger
                WHERE accepted GROUP BY user_id) l ON l.user_id = u.id
   WHERE u.balance <> coalesce(l.total, 0)
  UNION ALL
  SELECT 'mined', t.user_id::text
    FROM public.credit_totals t
    LEFT JOIN (SELECT user_id, sum(amount) AS total FROM public.balance_ledger
                WHERE accepted AND source = 'mining' GROUP BY user_id) l ON l.user_id = t.user_id
    LEFT JOIN (SELECT user_id, sum(mined) AS total FROM public.credit_months
                GROUP BY user_id) m ON m.user_id = t.user_id
   WHERE t.mined <> coalesce(l.total, 0) OR t.mined <> coalesce(m.total, 0)
  UNION ALL
  SELECT 'statistics', s.user_id::text
    FROM public.mining_stats s
    JOIN public.users u ON u.id = s.user_id
   WHERE s.total_mined <> u.balance
  UNION ALL
  SELECT 'day', coalesce(l.user_id, d.user_id)::text
    FROM (SELECT user_id, (created_at AT TIME ZONE 'UTC')::date AS day, sum(amount) AS total
            FROM public.balance_ledger
           WHERE accepted AND created_at >= now() - interval '1 day'
           GROUP BY 1, 2) l
    FULL JOIN (SELECT user_id, day, amount FROM public.leaderboard_daily_credits
                WHERE day >= (now() AT TIME ZONE 'UTC')::date) d
      ON d.user_id = l.user_id AND d.day = l.day
   WHERE (l.day IS NULL OR l.day >= (now() AT TIME ZONE 'UTC')::date)
     AND coalesce(l.total, 0) <> coalesce(d.amount, 0)`;

describe('what a request must be', () => {
  test.each([
    ['not a list', { id: 'x' }],
    ['a text', 'entries'],
    ['null', null],
    ['501 entries', Array.from({ length: 501 }, () => creditEntry('mining', TICK))],
  ])('%s is refused whole with 22023', async (_label, entries) => {
    // A new account starts at 0, so any part of the request that got through would show in the
    // balance checked at the end.
    const account = await createAccount(db());
    // The raw call is used because the test looks at the database's error code and the HTTP
    // status, not at an answer.
    const { error, status } = await account.db.rpc('apply_credits', { entries });
    expect(error?.code).toBe('22023');
    expect(status).toBe(400);
    // The 501 ticks are each well formed, so a balance of 0 also shows that the list was not cut
    // to its first 500 and applied.
    expect(await balanceOf(account)).toBe(0);
  });

  test('without a session it is refused as every caller-checked call is', async () => {
    // The entry itself is valid and the client carries no token, which leaves the missing session
    // as the only reason to refuse.
    const { error } = await db().rpc('apply_credits', { entries: [creditEntry('mining', TICK)] });
    expectPermissionError(error);
    expect(error?.message).toBe('Se necesita una sesión iniciada');
  });

  test('500 entries are one request', async () => {
    // 500 ticks of 15 seconds are 7500 seconds, over two hours of mining. A new account would be
    // refused for its rate, hiding the size limit that this test is about.
    const account = aged();
    const entries = Array.from({ length: 500 }, () => creditEntry('mining', TICK));
    const answer = await applyCredits(account, entries);
    appliedOnly(answer, entries);
    // Adding 500 fractions can leave a rounding error, so the sum is compared to 12 decimals and
    // not exactly.
    expect(answer.balance).toBeCloseTo(500 * TICK, 12);
  });
});

describe('forged and repeated entries add nothing', () => {
  const now = () => new Date().toISOString();
  // Most rows take a valid entry and spoil a single field, so that field alone explains the
  // refusal. Several sit just past a limit: 65 characters, 841 and -721 minutes, 1000.5. The table
  // is built while the file loads, before beforeAll, so rows cannot use the backend.
  test.each<[string, unknown]>([
    ['a missing id', { amount: TICK, source: 'mining', earned_at: now(), utc_offset_minutes: 0 }],
    ['an id with a blank', { ...creditEntry('mining', TICK), id: 'a b' }],
    ['a 65-character id', { ...creditEntry('mining', TICK), id: 'a'.repeat(65) }],
    ['a numeric id', { ...creditEntry('mining', TICK), id: 7 }],
    ['an unknown source', creditEntry('gift' as never, 1)],
    ['a zero amount', creditEntry('mining', 0)],
    ['a negative amount', creditEntry('mining', -1)],
    ['an amount as text', { ...creditEntry('mining', TICK), amount: '0.0001' }],
    ['an amount above 1000', creditEntry('achievement', 1000.5, { detail: 'miner_100' })],
    ['an offset beyond 840', creditEntry('mining', TICK, { utc_offset_minutes: 841 })],
    ['an offset below -720', creditEntry('mining', TICK, { utc_offset_minutes: -721 })],
    ['a fractional offset', creditEntry('mining', TICK, { utc_offset_minutes: 30.5 })],
    ['a time that is no time', creditEntry('mining', TICK, { earned_at: '2026-02-30T10:00:00Z' })],
    ['a time without a zone', creditEntry('mining', TICK, { earned_at: '2026-06-01T10:00:00' })],
    ['a mission without its id', creditEntry('mission', 0.1)],
    ['a numeric detail', { ...creditEntry('achievement', 10), detail: 100 }],
    ['not an object', 42],
  ])('%s is refused as invalid, the rest applies', async (_label, forged) => {
    const account = await createAccount(db());
    // One tick is all a new account may mine at first, so this entry also fails if the forged one
    // before it uses up any of that allowance.
    const honest = creditEntry('mining', TICK);
    const answer = await applyCredits(account, [forged, honest]);
    expect(answer.applied).toEqual([honest.id]);
    // The id is left out of the match, because some of these entries have none or one of the wrong
    // type.
    expect(answer.refused).toEqual([
      expect.objectContaining({ reason: 'invalid', message: 'Entrada de crédito no válida' }),
    ]);
    expect(answer.balance).toBeCloseTo(TICK, 15);
  });

  // These entries are well formed, so unlike the invalid ones above they get a ledger row with
  // their reason. In the last row, 5760 ticks of 15 seconds make 86,400 seconds, a whole day,
  // claimed by an account that has existed for moments.
  test.each<[string, CreditEntry, string]>([
    [
      'an achievement the app does not have',
      creditEntry('achievement', 10, { detail: 'x' }),
      'unknown_reward',
    ],
    [
      'an achievement with another amount',
      creditEntry('achievement', 100, { detail: 'miner_100' }),
      'unknown_reward',
    ],
    [
      'a mission with another amount',
      creditEntry('mission', 5, { detail: 'daily_start_mining' }),
      'unknown_reward',
    ],
    ['an XP mission', creditEntry('mission', 50, { detail: 'daily_collect_1' }), 'unknown_reward'],
    ['a day of mining in one entry', creditEntry('mining', 5760 * TICK), 'mining_rate'],
  ])('%s is refused and recorded', async (_label, forged, reason) => {
    const account = await createAccount(db());
    const answer = await applyCredits(account, [forged]);
    // The whole answer is compared, so a refused entry must neither appear among the applied ones
    // nor move the balance.
    expect(answer).toEqual({ balance: 0, applied: [], refused: [refusal(forged, reason)] });
    // sent again, the same answer, from the ledger
    await expect(applyCredits(account, [forged])).resolves.toEqual(answer);
    expect(await balanceOf(account)).toBe(0);
  });

  test('a repeated entry answers as the first time and adds nothing', async () => {
    const account = aged();
    const tick = creditEntry('mining', TICK);
    const reward = creditEntry('achievement', 10, { detail: 'miner_100' });
    // The tick stands twice in one request. Both places are answered as applied, but it counts
    // once: the balance is 10 plus one tick, not two.
    const first = await applyCredits(account, [tick, reward, tick]);
    expect(first.applied).toEqual([tick.id, reward.id, tick.id]);
    expect(first.balance).toBeCloseTo(10 + TICK, 12);
    // a lost answer: the device sends the same entries again, even changed
    const again = await applyCredits(account, [{ ...reward, amount: 999 }, tick]);
    // The id alone decides. The changed amount of 999 is neither paid nor refused, and the ids
    // come back in the order of this second request.
    expect(again).toEqual({ balance: first.balance, applied: [reward.id, tick.id], refused: [] });
    expect(await balanceOf(account)).toBe(first.balance);
  });

  test("an entry id of another account is that account's alone", async () => {
    const [first, second] = [aged(), aged()];
    const tick = creditEntry('mining', TICK);
    await applyCredits(first, [tick]);
    // The very same entry object is sent, so both accounts use one id. An id that had to be unique
    // across accounts would make this call pay nothing.
    const answer = await applyCredits(second, [tick]);
    expect(answer.applied).toEqual([tick.id]);
    expect(await balanceOf(second)).toBeCloseTo(TICK, 15);
  });
});

describe('mining within honest use', () => {
  test("a seconds-old account's 1 QEL push adds nothing it could not have earned", async () => {
    const account = await createAccount(db());
    // a claimed earlier time changes nothing
    const push = creditEntry('mining', 1, { earned_at: '2020-01-01T00:00:00Z' });
    const tick = creditEntry('mining', TICK);
    const secondTick = creditEntry('mining', TICK);
    // The oversized push goes first on purpose: its refusal must leave the allowance whole for the
    // tick after it. The second tick then finds that allowance spent.
    const answer = await applyCredits(account, [push, tick, secondTick]);
    // the first 15 seconds allow one tick
    expect(answer.applied).toEqual([tick.id]);
    expect(answer.refused).toEqual([
      refusal(push, 'mining_rate'),
      refusal(secondTick, 'mining_rate'),
    ]);
    expect(await balanceOf(account)).toBeCloseTo(TICK, 15);
  });

  test('the month cap counts local months, the device’s offset included', async () => {
    // A new account would meet the mining rate long before the month cap, and the test credits 50
    // in all.
    const account = aged();
    const monthStart = new Date();
    monthStart.setUTCDate(1);
    monthStart.setUTCHours(0, 0, 0, 0);
    // Minutes counted from the start of the current UTC month; negative values fall in the month
    // before.
    const at = (offsetMinutes: number) => new Date(monthStart.getTime() + offsetMinutes * 60_000);
    const earned = (minutes: number, offset: number, amount: number) =>
      creditEntry('mining', amount, {
        earned_at: at(minutes).toISOString(),
        utc_offset_minutes: offset,
      });

    // 30 minutes before the UTC month starts: last month in UTC, this month an hour east of it
    const lastMonth = earned(-60, 0, 24.5);
    // 24.5 and 0.5 make exactly 25, which still applies. The next 0.001 would make 25.001 and is
    // refused, so the cap itself is allowed.
    const lastMonthEdge = earned(-30, 0, 0.5);
    const overLastMonth = earned(-30, 0, 0.001);
    // At the same instant as the two entries above, but counted in the other month, which is why
    // 24 more can apply. Adding 1.001 to it would reach 25.001.
    const eastThisMonth = earned(-30, 60, 24);
    const eastOver = earned(-30, 60, 1.001);
    // 30 minutes after it, an hour west: still last month there
    const westLastMonth = earned(30, -60, 0.001);
    // The refused 1.001 took no room, so 24 plus this 1 lands on 25 exactly and applies.
    const thisMonthEdge = earned(30, 0, 1);
    const answer = await applyCredits(account, [
      lastMonth,
      lastMonthEdge,
      overLastMonth,
      eastThisMonth,
      eastOver,
      westLastMonth,
      thisMonthEdge,
    ]);
    expect(answer.applied).toEqual([
      lastMonth.id,
      lastMonthEdge.id,
      eastThisMonth.id,
      thisMonthEdge.id,
    ]);
    expect(answer.refused).toEqual([
      refusal(overLastMonth, 'monthly_cap'),
      refusal(eastOver, 'monthly_cap'),
      refusal(westLastMonth, 'monthly_cap'),
    ]);
    // Two full months of 25 each; the three refused entries add nothing.
    expect(await balanceOf(account)).toBeCloseTo(50, 9);
  });

  test("two devices' mining interleaved adds up, and their lost answers add nothing", async () => {
    const account = aged();
    // A second session of the same account, so both devices write to one balance.
    const tablet = await signInAs(db(), account.email);
    const phoneTicks = Array.from({ length: 30 }, () => creditEntry('mining', TICK));
    const tabletTicks = Array.from({ length: 30 }, () => creditEntry('mining', TICK));
    // Nothing is awaited here: all 60 requests are started in turn, phone then tablet, and overlap
    // at the service. An update lost between two of them would leave the total below 60 ticks.
    const sends = phoneTicks.flatMap((tick, index) => [
      applyCredits(account, [tick]),
      applyCredits(tablet, [tabletTicks[index]]),
    ]);
    const answers = await Promise.all(sends);
    expect(answers.every((answer) => answer.applied.length === 1)).toBe(true);
    expect(await balanceOf(account)).toBeCloseTo(60 * TICK, 12);
    // each device sends its whole queue again: nothing more
    await applyCredits(account, phoneTicks);
    // The ids are the ones already applied, so each tick is recognised whichever device sent it
    // first.
    await applyCredits(tablet, tabletTicks);
    expect(await balanceOf(account)).toBeCloseTo(60 * TICK, 12);
  });
});

describe('rewards', () => {
  test('an achievement is paid once across two devices of one account', async () => {
    const account = await createAccount(db());
    const tablet = await signInAs(db(), account.email);
    // The two entries have different ids and the same detail, so it is the reward that must be
    // recognised as paid, not a repeated entry.
    const answers = await Promise.all([
      applyCredits(account, [creditEntry('achievement', 10, { detail: 'miner_100' })]),
      applyCredits(tablet, [creditEntry('achievement', 10, { detail: 'miner_100' })]),
    ]);
    // Either device may win the race, so the counts are sorted before comparing.
    expect(answers.map((answer) => answer.applied.length).sort()).toEqual([0, 1]);
    expect(answers.flatMap((answer) => answer.refused.map((item) => item.reason))).toEqual([
      'already_paid',
    ]);
    // a reinstall on a third device pays nothing either; the other achievements still pay
    const reinstall = await signInAs(db(), account.email);
    const answer = await applyCredits(reinstall, [
      creditEntry('achievement', 10, { detail: 'miner_100' }),
      creditEntry('achievement', 50, { detail: 'miner_1000' }),
      creditEntry('achievement', 100, { detail: 'level_10' }),
    ]);
    expect(answer.refused.map((item) => item.reason)).toEqual(['already_paid']);
    // 10 from the first race, then 50 and 100 from the reinstall, each paid once.
    expect(await balanceOf(account)).toBe(160);
  });

  test('a mission pays once per local day', async () => {
    // The account has to be older than a day, because one of the missions is dated yesterday.
    const account = aged();
    const today = new Date();
    // Date.UTC carries a day of 0 or less into the previous month, so this also works on the first
    // of a month.
    const noon = (daysBack: number) =>
      new Date(
        Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate() - daysBack, 12),
      );
    const mission = (earned: Date, offset = 0) =>
      creditEntry('mission', 0.1, {
        detail: 'daily_start_mining',
        earned_at: earned.toISOString(),
        utc_offset_minutes: offset,
      });
    const todays = mission(today);
    const againToday = mission(today);
    // Same mission and offset with the UTC date one day earlier, so it has a day of its own and is
    // paid.
    const yesterdays = mission(noon(1));
    // yesterday 23:00 UTC is today two hours east of UTC
    const lateYesterdayEast = mission(new Date(noon(1).getTime() + 11 * 3_600_000), 120);
    // Paid although another mission was already paid today: the once-a-day rule holds per mission.
    const otherMission = creditEntry('mission', 0.5, {
      detail: 'daily_mining_30min',
      earned_at: today.toISOString(),
    });
    const answer = await applyCredits(account, [
      todays,
      againToday,
      yesterdays,
      lateYesterdayEast,
      otherMission,
    ]);
    expect(answer.applied).toEqual([todays.id, yesterdays.id, otherMission.id]);
    expect(answer.refused).toEqual([
      refusal(againToday, 'already_paid'),
      refusal(lateYesterdayEast, 'already_paid'),
    ]);
    // 0.1 for today, 0.1 for yesterday and 0.5 for the other mission make 0.7.
    expect(await balanceOf(account)).toBeCloseTo(0.7, 12);
  });

  test('a legacy balance is credited once, above what the backend holds', async () => {
    const owner = await createAccount(db());
    const [referred, other] = [await createAccount(db()), await createAccount(db())];
    for (const account of [referred, other]) {
      // Called from the referred account's own session. Each of the two gets 5 from it, which is
      // the backend balance the legacy entries below are measured against.
      const [referral] = await call<{ success: boolean }[]>(account.db, 'process_referral', {
        referrer_code_input: owner.referral_code,
        referred_user_id: account.id,
      });
      expect(referral.success).toBe(true);
    }
    // the device held 12.5 while the backend had its 5 from the referral
    const legacy = creditEntry('legacy', 12.5);
    const tick = creditEntry('mining', TICK);
    const answer = await applyCredits(referred, [tick, legacy]);
    expect(answer.applied).toEqual([tick.id, legacy.id]);
    // The legacy entry adds 12.5 - 5 = 7.5, and the tick stays on top. Had the tick been counted
    // as part of what the backend held, the result would be a plain 12.5.
    expect(answer.balance).toBeCloseTo(12.5 + TICK, 12);
    // A larger amount under a new id does not reopen the matter: one legacy entry per account is
    // the limit.
    const second = creditEntry('legacy', 40);
    expect(await applyCredits(referred, [second])).toEqual({
      balance: answer.balance,
      applied: [],
      refused: [refusal(second, 'already_paid')],
    });
    // a device that held less than the backend: applied, adding nothing
    const lower = creditEntry('legacy', 2);
    // 2 is below the 5 already there. The balance is not lowered, and the entry counts as applied,
    // so the device need not keep it.
    expect(await applyCredits(other, [lower])).toEqual({
      balance: 5,
      applied: [lower.id],
      refused: [],
    });
  });

  // 161.3 is the 160 of the three achievements plus 1.3, the same excess that the next test finds
  // refused once those achievements are paid.
  test.each([
    ['a balance beyond every bound', 1e6],
    ['one more than a new account could hold', 161.3],
  ])('a legacy entry of %s is refused', async (_label, amount) => {
    const account = await createAccount(db());
    const legacy = creditEntry('legacy', amount);
    const answer = await applyCredits(account, [legacy]);
    expect(answer).toEqual({ balance: 0, applied: [], refused: [refusal(legacy, 'beyond_bound')] });
  });

  test('the legacy bound counts every client credit before it', async () => {
    const account = await createAccount(db());
    // mining for a moment, every achievement and the day's missions: all of it is within
    const within = creditEntry('legacy', 1.1);
    // The achievements come first and take 160, so the legacy entry is judged at 160 + 1.1 =
    // 161.1. With 1.3 it would be 161.3, and the bound lies between the two.
    const answer = await applyCredits(account, [
      creditEntry('achievement', 100, { detail: 'level_10' }),
      creditEntry('achievement', 50, { detail: 'miner_1000' }),
      creditEntry('achievement', 10, { detail: 'miner_100' }),
      within,
    ]);
    expect(answer.applied).toContain(within.id);
    // A separate account is needed, because the first has already had its one legacy entry.
    const other = await createAccount(db());
    const beyond = creditEntry('legacy', 1.3);
    const refused = await applyCredits(other, [
      creditEntry('achievement', 100, { detail: 'level_10' }),
      creditEntry('achievement', 50, { detail: 'miner_1000' }),
      creditEntry('achievement', 10, { detail: 'miner_100' }),
      beyond,
    ]);
    expect(refused.refused).toEqual([refusal(beyond, 'beyond_bound')]);
    expect(refused.balance).toBe(160);
  });
});

describe('the balance itself', () => {
  // The last row writes the value already stored. It is refused as well, so the rule is about who
  // may write the column and not about the number.
  test.each([
    ['a higher balance', 7.25],
    ['a forged balance', 999999999999999],
    ['the same balance', 0],
  ])('a PATCH of %s gets the permission error', async (_label, balance) => {
    const account = await createAccount(db());
    const { data, error } = await account.db
      .from('users')
      .update({ balance })
      .eq('id', account.id)
      .select('balance');
    expectPermissionError(error);
    expect(data).toBeNull();
    expect(await balanceOf(account)).toBe(0);
  });

  test('the referral code of an account without one can still be set', async () => {
    const account = await signInAs(db(), withoutCode.email);
    const { error } = await account.db
      .from('users')
      .update({ referral_code: 'SETLATER1' })
      .eq('id', account.id);
    expect(error).toBeNull();
    // An update that matches no row also returns no error, so the code is read back to show that
    // it was stored.
    expect((await readUser(account)).referral_code).toBe('SETLATER1');
  });
});

describe('balance = sum of the accepted ledger', () => {
  interface EventReward {
    id: string;
    event_id: string;
    milestone_value: number;
    reward_amount: number;
  }

  // Picks the lowest mining milestone among the active events, so that sessionsOf can reach it
  // with a single credit. With no such reward, single() gives an error and the test stops here.
  async function firstMiningReward(): Promise<EventReward> {
    const events = await call<{ id: string }[]>(db(), 'get_active_events');
    const { data, error } = await db()
      .from('event_rewards')
      .select('id,event_id,milestone_value,reward_amount')
      .in(
        'event_id',
        events.map((event) => event.id),
      )
      .eq('milestone', 'qel_earned')
      .order('milestone_value', { ascending: true })
      .limit(1)
      .single();
    if (error) throw new Error(error.message);
    return data as EventReward;
  }

  /** Several sessions of each account crediting at once, mixed with referrals and claims. */
  async function mixedRun(accounts: Account[][], reward: EventReward, onAnswer = () => {}) {
    // Keyed by the id of each request's first entry. An item that still has no answer after the
    // run marks a call that failed, which is how the kill test finds what was cut off.
    const sent = new Map<
      string,
      { session: Account; entries: CreditEntry[]; answer?: CreditAnswer }
    >();
    const work: Promise<unknown>[] = [];
    for (const sessions of accounts) {
      for (let round = 0; round < 6; round += 1) {
        for (const session of sessions) {
          // The ids are new each time, but the mission and the achievement are the same. With
          // three sessions and six rounds, 18 requests compete for one payment of each, while
          // their 36 ticks must all count.
          const entries = [
            creditEntry('mining', TICK),
            creditEntry('mining', TICK),
            creditEntry('mission', 0.1, { detail: 'daily_start_mining' }),
            creditEntry('achievement', 10, { detail: 'miner_100' }),
          ];
          const key = entries[0].id;
          sent.set(key, { session, entries });
          work.push(
            applyCredits(session, entries).then((answer) => {
              // Runs only on success. A failed call leaves the answer unset and does not reach
              // onAnswer.
              sent.get(key)!.answer = answer;
              onAnswer();
            }),
          );
        }
      }
      const [first] = sessions;
      work.push(
        call(first.db, 'claim_event_reward', {
          user_id_input: first.id,
          event_id_input: reward.event_id,
          reward_id_input: reward.id,
        }),
        // the friend's hour of mining activates its referral and pays the account its bonus
        applyCredits(friendOf(first), [creditEntry('mining', ACTIVATING_MINING)]),
        // a newcomer's sign-up with the account's code: the newcomer's own bonus, nothing yet
        // for the account
        createAccount(db()).then((newcomer) =>
          call(newcomer.db, 'process_referral', {
            referrer_code_input: first.referral_code,
            referred_user_id: newcomer.id,
          }),
        ),
      );
    }
    // Failures are collected instead of thrown, because in the kill test many of these calls are
    // meant to fail and the caller still needs the map.
    const settled = await Promise.allSettled(work);
    return { sent, settled };
  }

  async function sessionsOf(count: number, reward: EventReward): Promise<Account[][]> {
    return Promise.all(
      Array.from({ length: count }, async () => {
        // Taken before the first await, so the callbacks running side by side each pop a different
        // account.
        const account = aged();
        // the event's first milestone reached by the account's own earnings
        await applyCredits(account, [creditEntry('mining', reward.milestone_value)]);
        // Two more sign-ins give three sessions per account. They come after the milestone credit,
        // so the claim in mixedRun finds the milestone already reached.
        const others = await Promise.all([1, 2].map(() => signInAs(db(), account.email)));
        return [account, ...others];
      }),
    );
  }

  test('holds after concurrent calls from several sessions mixed with server credits', async () => {
    const reward = await firstMiningReward();
    const accounts = await sessionsOf(2, reward);
    const { settled, sent } = await mixedRun(accounts, reward);
    // Comparing the filtered list with an empty one prints the reasons of any rejected calls when
    // the test fails.
    expect(settled.filter((result) => result.status === 'rejected')).toEqual([]);
    for (const sessions of accounts) {
      const [account] = sessions;
      // a bonus that met the account's row busy is paid by the friend's next credit
      expect(
        (await applyCredits(friendOf(account), [creditEntry('mining', TICK)])).refused,
      ).toEqual([]);
      // per account: every tick, the day's mission once, the achievement once, the claim, the
      // referral bonus
      const ticks = 2 * 6 * sessions.length;
      // With three sessions, 2 * 6 * 3 = 36 ticks. The final 5 is the bonus for the friend; the
      // newcomers who used the same code add nothing here.
      const expected = reward.milestone_value + ticks * TICK + 0.1 + 10 + reward.reward_amount + 5;
      expect(await balanceOf(account)).toBeCloseTo(expected, 9);
    }
    expect([...sent.values()].every((item) => item.answer)).toBe(true);
    expect(await asOwnerBetweenStarts(INVARIANT_SQL)).toEqual([]);
    // The check above restarted the service, so the clients of the accounts still in the pool are
    // renewed. The array is refilled in place because agedPool is a constant that aged() reads.
    agedPool.splice(0, agedPool.length, ...agedPool.map(rebind));
  }, 120_000);

  test('holds after the service is killed mid-run and started again on the same data', async () => {
    const reward = await firstMiningReward();
    const accounts = await sessionsOf(2, reward);
    let answered = 0;
    // Not awaited, so that the service can be killed while the calls are in flight.
    const run = mixedRun(accounts, reward, () => (answered += 1));
    // Waits for 5 of the 36 credit calls, so that the run holds answered requests as well as
    // cut-off ones when the kill comes.
    while (answered < 5) await new Promise((resolve) => setTimeout(resolve, 1));
    await backend.kill();
    const { sent } = await run;
    // the kill came while calls were under way
    expect([...sent.values()].filter((item) => !item.answer).length).toBeGreaterThan(0);
    // Read straight from the data the kill left behind, before any start or resend could even out
    // a half-written credit.
    const rows = await queryAsOwner(backend.database, INVARIANT_SQL);
    expect(rows).toEqual([]);

    backend = await startLocalBackend({ database: backend.database });
    // every device sends its queue again: answered calls answer alike, the rest now apply once
    for (const item of sent.values()) {
      // The sessions belong to the killed service; their tokens still work with the new one.
      const session = rebind(item.session);
      const again = await applyCredits(session, item.entries);
      // The balance is left out of the comparison, since credits applied after the first answer
      // have moved it. For a call without an answer either outcome was possible, so only the
      // totals below judge it.
      if (item.answer) {
        expect(again.applied).toEqual(item.answer.applied);
        expect(again.refused).toEqual(item.answer.refused);
      }
    }
    for (const sessions of accounts) {
      const account = rebind(sessions[0]);
      const ticks = 2 * 6 * sessions.length;
      const base = reward.milestone_value + ticks * TICK + 0.1 + 10;
      // Every queue has been resent by now, so the ticks, the mission and the achievement must be
      // there in full, whether they landed before the kill or after it.
      const balance = await balanceOf(account);
      // the claim and the referral may have died with the service: the device's credits did not
      const serverCredits = [0, reward.reward_amount, 5, reward.reward_amount + 5];
      // The four cases are neither server credit, the claim alone, the referral bonus alone, or
      // both. Anything else would mean a credit paid twice or in part.
      expect(serverCredits.some((extra) => Math.abs(balance - base - extra) < 1e-9)).toBe(true);
    }
    await backend.stop();
    // Checked a second time because the resend itself wrote to the ledger, the balances and the
    // totals.
    expect(await queryAsOwner(backend.database, INVARIANT_SQL)).toEqual([]);
    // Leaves a running service behind, as the earlier tests do, for afterAll to stop.
    backend = await startLocalBackend({ database: backend.database });
  }, 120_000);
});
