/*
 * Tests the rankings the database builds from the credit ledger, per category. The flow is the
 * same in most tests: accounts earn through a device or an operator, a snapshot is generated, and
 * the list and each account's own rank are read back from it. Ranks come from the last snapshot,
 * so credits made after generating do not move anyone until the next one. The accounts of all
 * tests stay in one shared backend, so checks compare against the snapshot's own total or use
 * balances high enough to come first.
 */
import type { Backend } from '@/services/backend/backendClient';

import {
  call,
  createAccount,
  applyCredits,
  creditEntry,
  earnAsDevice,
  operatorCredit,
  backendPerFile,
  type Account,
} from '@/testing/backendFixtures';

// every generation here rebuilds, and an account is ranked from its first credit of its own: the
// suite checks what a rebuild makes (attacks.test.ts keeps the hour of mining a ranked account needs)
const backend = backendPerFile({
  env: { QEL_LEADERBOARD_MIN_AGE_SECONDS: '0', QEL_LEADERBOARD_MIN_MINING_SECONDS: '0' },
  operatorCredits: true,
});

interface EntryRow {
  rank: number;
  user_id: string;
  score: number;
  username: string | null;
  metadata: Record<string, unknown>;
}

/**
 * An unranked account has rank null and metadata null but may still have a score; total_users
 * counts the ranked accounts of the snapshot.
 */
interface RankRow {
  rank: number | null;
  score: number;
  total_users: number;
  metadata: Record<string, unknown> | null;
}

/**
 * Invalid arguments come back as a row with success false and total_users 0, not as an error.
 */
interface SnapshotRow {
  success: boolean;
  message: string;
  total_users: number;
}

function generate(db: Backend, category: string, limit = 1000) {
  return call<SnapshotRow[]>(db, 'generate_leaderboard_snapshot', {
    category_input: category,
    limit_count: limit,
  });
}

/**
 * Reads the stored ranking without rebuilding it, so a test calls generate first.
 */
function leaderboard(db: Backend, category: string, limit = 1000, offset = 0) {
  return call<EntryRow[]>(db, 'get_leaderboard', {
    category_input: category,
    limit_count: limit,
    offset_count: offset,
  });
}

/** The account's own place, asked with its session. */
function rankOf(account: Account, category: string) {
  return call<RankRow[]>(account.db, 'get_user_rank', {
    user_id_input: account.id,
    category_input: category,
  });
}

/** Dense ranks from 1, best first: equal scores share a rank, the next score takes the next one. */
function expectDenseRanking(entries: EntryRow[]): void {
  // Works on a list that starts at the top: the first entry must have rank 1, so a later page
  // would fail here. An empty list passes.
  entries.forEach((entry, index) => {
    if (index === 0) {
      expect(entry.rank).toBe(1);
      return;
    }
    const previous = entries[index - 1];
    expect(entry.score).toBeLessThanOrEqual(previous.score);
    // Scores 5, 5, 3 must give ranks 1, 1, 2. Ranking with gaps would give the last one 3.
    expect(entry.rank).toBe(entry.score === previous.score ? previous.rank : previous.rank + 1);
  });
}

describe.each(['mining', 'referrals', 'weekly_mining'])('the %s ranking', (category) => {
  test('is dense, best first, and agrees with get_user_rank', async () => {
    const db = backend();
    const account = await createAccount(db);
    const referred = await createAccount(db);
    await earnAsDevice(account, 3.5);
    await call(referred.db, 'process_referral', {
      referrer_code_input: account.referral_code,
      referred_user_id: referred.id,
    });
    // a referral counts once the referred account earns too
    await earnAsDevice(referred, 0.25);

    const [snapshot] = await generate(db, category);
    expect(snapshot).toMatchObject({ success: true });
    const entries = await leaderboard(db, category);
    // Holds while the ranking fits the default limit of 1000, as the list would otherwise be cut
    // shorter than the total.
    expect(entries.length).toBe(snapshot.total_users);
    expectDenseRanking(entries);

    const mine = entries.find((entry) => entry.user_id === account.id);
    expect(mine).toBeDefined();
    const [rank] = await rankOf(account, category);
    // The list and the single lookup must agree on rank, score and metadata, which shows that both
    // read the same snapshot.
    expect(rank).toEqual({
      rank: mine?.rank,
      score: mine?.score,
      total_users: snapshot.total_users,
      metadata: mine?.metadata,
    });
  });
});

describe('scores', () => {
  test.each([
    // earned 3.5; the referral's bonus waits until the referred account has mined
    ['mining', 3.5],
    ['referrals', 1],
    ['weekly_mining', 3.5],
  ])('%s scores %d for an account that mined and referred once', async (category, score) => {
    const db = backend();
    const account = await createAccount(db, { username: 'scorer' });
    const referred = await createAccount(db);
    // Mining and weekly mining both expect just this 3.5: the refused 100 must not show up, nor a
    // bonus for the referral.
    await earnAsDevice(account, 3.5);
    // a refused entry is a ledger row too, and counts for nothing
    await applyCredits(account, [creditEntry('mining', 100)]);
    await call(referred.db, 'process_referral', {
      referrer_code_input: account.referral_code,
      referred_user_id: referred.id,
    });
    // The referred account's own earning is what raises the referral score from 0 to 1.
    await earnAsDevice(referred, 0.25);
    await generate(db, category);
    const entry = (await leaderboard(db, category)).find((row) => row.user_id === account.id);
    expect(entry).toMatchObject({ score, username: 'scorer' });
  });

  test('equal balances share a rank and the next balance takes the next one', async () => {
    const db = backend();
    // Created one after the other, not in parallel, and the loop below also earns in this order,
    // which the tie-break relies on.
    const [first, second, third] = [
      await createAccount(db),
      await createAccount(db),
      await createAccount(db),
    ];
    // earnings of their own (in this order) make them ranked; the operator's credits, far above
    // anything else the suite stores, make these three head the ranking
    for (const account of [first, second, third]) await earnAsDevice(account, 0.001);
    // The totals become 400.001, 400.001 and 300.001. The first two tie exactly because each
    // earned the same amount before.
    await operatorCredit(first, 400);
    await operatorCredit(second, 400);
    await operatorCredit(third, 300);
    await generate(db, 'mining');
    const ranks = await Promise.all(
      [first, second, third].map(async (account) => (await rankOf(account, 'mining'))[0]),
    );
    // The first two share a rank and the third is one below, not two, since ranks are dense.
    expect(ranks.map((row) => row.rank)).toEqual([
      ranks[0].rank,
      ranks[0].rank,
      ranks[0].rank! + 1,
    ]);
    expect(ranks[0].rank).toBe(1);
    // the tie goes to the account the server saw earn first
    const order = (await leaderboard(db, 'mining')).map((entry) => entry.user_id);
    // Equal ranks still need a fixed order in the list, and here it follows the first earning.
    expect(order.indexOf(first.id)).toBeLessThan(order.indexOf(second.id));
  });

  test('an account that only received credits (none of its own) is not ranked', async () => {
    const db = backend();
    const referrer = await createAccount(db);
    const referred = await createAccount(db);
    await earnAsDevice(referrer, 1);
    await call(referred.db, 'process_referral', {
      referrer_code_input: referrer.referral_code,
      referred_user_id: referred.id,
    });
    // The 50 gives the account a balance well above zero, so its absence below is due to where the
    // credit came from and not to an empty score.
    await operatorCredit(referred, 50);
    for (const category of ['mining', 'weekly_mining', 'referrals']) {
      await generate(db, category);
      const ids = (await leaderboard(db, category)).map((entry) => entry.user_id);
      expect(ids).not.toContain(referred.id);
      // nor does the referrer count an account that never earned
      expect(ids.includes(referrer.id)).toBe(category !== 'referrals');
    }
  });
});

describe('generate_leaderboard_snapshot', () => {
  test("ranks at the backend's size whatever the limit, and get_leaderboard pages through it", async () => {
    const db = backend();
    // Makes sure that at least three accounts are ranked, enough for the page of two after an
    // offset of one.
    for (const balance of [1, 2, 3]) {
      await earnAsDevice(await createAccount(db), balance);
    }
    const [full] = await generate(db, 'mining');
    expect(full.total_users).toBeGreaterThanOrEqual(3);
    // A limit of 1 reports the same total as before, so the argument does not shrink what is
    // stored.
    expect(await generate(db, 'mining', 1)).toEqual([full]);
    const all = await leaderboard(db, 'mining', 1000, 0);
    expect(all).toHaveLength(full.total_users);
    // Limit 2 with offset 1 gives the entries at index 1 and 2, the same as slice(1, 3).
    expect(await leaderboard(db, 'mining', 2, 1)).toEqual(all.slice(1, 3));
    expect(await leaderboard(db, 'mining', 0, 0)).toEqual([]);
  });

  test('ranks nobody for xp, which the backend does not keep', async () => {
    const db = backend();
    const account = await createAccount(db);
    // A known category without data is a success with nobody ranked, unlike the unknown one
    // refused below.
    expect(await generate(db, 'xp')).toEqual([
      { success: true, message: 'Ranking generado', total_users: 0 },
    ]);
    expect(await leaderboard(db, 'xp')).toEqual([]);
    expect(await rankOf(account, 'xp')).toEqual([
      { rank: null, score: 0, total_users: 0, metadata: null },
    ]);
  });

  // Each case has one bad argument and one good one, so the message shows which check answered.
  test.each([
    ['an unknown category', 'streak', 1000, 'Categoría no válida'],
    ['a limit of 0', 'mining', 0, 'Límite no válido'],
  ])('refuses %s', async (_label, category, limit, message) => {
    const db = backend();
    expect(await generate(db, category, limit)).toEqual([
      { success: false, message, total_users: 0 },
    ]);
  });
});

describe('get_user_rank', () => {
  test('gives an unranked account rank null with its current score', async () => {
    const db = backend();
    const account = await createAccount(db);
    const [snapshot] = await generate(db, 'mining');
    // Earned after the snapshot was made, so the account has no place in it. The score is still
    // 0.75, which shows that it is computed from current credits and not read from the ranking.
    await earnAsDevice(account, 0.75);
    expect(await rankOf(account, 'mining')).toEqual([
      { rank: null, score: 0.75, total_users: snapshot.total_users, metadata: null },
    ]);
  });

  test('answers an unknown category with nobody ranked', async () => {
    const db = backend();
    const account = await createAccount(db);
    // Reading is more lenient than generating: an unknown name gives an empty answer here, where
    // generate refuses it with a message.
    expect(await rankOf(account, 'nope')).toEqual([
      { rank: null, score: 0, total_users: 0, metadata: null },
    ]);
    expect(await leaderboard(db, 'nope')).toEqual([]);
  });
});
