// The leaderboard service against the real local backend (a fresh database for this file), and
// its formatting rules.
import { LeaderboardService } from '@/services/leaderboard/leaderboard.service';
import type { Backend } from '@/services/backend/supabase';
import { appClient } from '@/testing/appClient';
import {
  createAccount,
  earnAsDevice,
  seededAccount,
  seedSql,
  signInAs,
  startLocalBackendWith,
  type Account,
} from '@/testing/backendFixtures';
import { answeringFetch, unreachableFetch } from '@/testing/fakeFetch';
import type { LocalBackend } from '@/testing/localBackend';
import { RecordingLogger } from '@/testing/recordingLogger';

let backend: LocalBackend;
let admin: Backend;

// An account with an empty user name, as only the oldest rows have (a sign-up names every one).
const unnamed = seededAccount({ username: '' });

beforeAll(async () => {
  // accounts are ranked from their first pushed credit here, not after the database's hour of
  // mining (supabase/__tests__/attacks.test.ts checks that rule)
  backend = await startLocalBackendWith(seedSql([unnamed]), {
    env: { QEL_LEADERBOARD_MIN_MINING_SECONDS: '0' },
  });
  admin = appClient(backend);
}, 120_000);

afterAll(async () => {
  await backend?.stop();
});

/** The service on a phone, signed in as `account` when one is given. */
function setup(fetch?: typeof globalThis.fetch, account?: Account) {
  const log = new RecordingLogger();
  const db = appClient(backend, fetch, account?.token);
  return { service: new LeaderboardService({ db, log }), log };
}

describe('rankings from the backend', () => {
  test('an empty ranking, a generation, then 100 places best first and a rank past them', async () => {
    const { service } = setup();
    await expect(service.getGlobalLeaderboard('mining')).resolves.toEqual([]);
    await expect(service.loadGlobalLeaderboard('mining')).resolves.toEqual({ ok: true, value: [] });

    // 101 accounts above the user, so the user's place is 102nd.
    const leaders: string[] = [];
    for (let batch = 0; batch < 101; batch += 20) {
      const created = await Promise.all(
        Array.from({ length: Math.min(20, 101 - batch) }, async (_, index) => {
          const account = await createAccount(admin, { username: `leader${batch + index}` });
          await earnAsDevice(account, 10 + batch + index);
          return account.id;
        }),
      );
      leaders.push(...created);
    }
    const user = await signInAs(admin, unnamed.email);
    await earnAsDevice(user, 1.5);

    await expect(service.generateSnapshot('mining')).resolves.toBe(true);
    const entries = await service.getGlobalLeaderboard('mining');
    expect(entries).toHaveLength(100);
    expect(entries[0]).toMatchObject({ rank: 1, score: 110, username: 'leader100' });
    expect(entries.map((entry) => entry.score)).toEqual(
      [...entries.map((entry) => entry.score)].sort((a, b) => b - a),
    );
    expect(entries.some((entry) => entry.user_id === user.id)).toBe(false);

    // the own place is asked with the user's own session
    await expect(
      setup(undefined, user).service.getUserRank(user.id, 'mining'),
    ).resolves.toMatchObject({
      rank: 102,
      score: 1.5,
      total_users: 102,
    });
    const page = await service.getGlobalLeaderboard('mining', 10, 100);
    expect(page.map((entry) => entry.user_id)).toEqual([leaders[0], user.id]);
    // An empty user name reads "Usuario".
    expect(page[1].username).toBe('Usuario');
  });

  test('a user the ranking does not hold has rank null with the current score', async () => {
    const outsider = await createAccount(admin);
    const { service } = setup(undefined, outsider);
    await expect(service.getUserRank(outsider.id, 'referrals')).resolves.toMatchObject({
      rank: null,
      score: 0,
    });
  });

  test('failures give their fallbacks and log lines', async () => {
    const { service, log } = setup(unreachableFetch().fetch);
    await expect(service.getGlobalLeaderboard('mining')).resolves.toEqual([]);
    await expect(service.getUserRank('u', 'mining')).resolves.toBeNull();
    await expect(service.generateSnapshot('mining')).resolves.toBe(false);
    expect(log.messages()).toEqual([
      'Error obteniendo leaderboard:',
      'Error obteniendo ranking del usuario:',
      'Error generando snapshot:',
    ]);
    // The empty list is a failure's, not an empty ranking: the outcome tells them apart.
    await expect(service.loadGlobalLeaderboard('mining')).resolves.toEqual({
      ok: false,
      kind: 'no_answer',
    });
  });

  test('a rank answer without a row is unranked; a refused generation is false', async () => {
    const { service } = setup(answeringFetch(200, []).fetch);
    await expect(service.getUserRank('u', 'mining')).resolves.toEqual({
      rank: null,
      score: 0,
      total_users: 0,
      metadata: null,
    });
    const refused = setup(answeringFetch(200, [{ success: false }]).fetch).service;
    await expect(refused.generateSnapshot('mining')).resolves.toBe(false);
  });
});

describe('formatting', () => {
  const service = new LeaderboardService({ db: {} as Backend, log: new RecordingLogger() });

  test.each([
    ['weekly_mining', 'pt', 'Mineração Semanal'],
    ['mining', 'es', 'Top Mineros'],
    ['referrals', 'en', 'Top Referrers'],
    ['somewhere', 'en', 'somewhere'],
  ] as const)('getCategoryLabel(%s, %s) is %s', (category, language, label) => {
    expect(service.getCategoryLabel(category, language)).toBe(label);
  });

  test('the offered categories leave streak out', () => {
    expect(service.getAvailableCategories().map((option) => option.id)).toEqual([
      'mining',
      'referrals',
      'xp',
      'weekly_mining',
    ]);
  });
});
