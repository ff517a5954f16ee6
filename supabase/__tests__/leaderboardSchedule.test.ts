// Rankings renewed by the backend on its schedule; a client's rebuild of a fresh one does nothing.
import type { SupabaseClient } from '@supabase/supabase-js';

import { createBackendClient } from '@/testing/backendClient';
import {
  applyCredits,
  call,
  createAccount,
  creditEntry,
  earnAsDevice,
} from '@/testing/backendFixtures';
import { startLocalBackend, type LocalBackend } from '@/testing/localBackend';

interface EntryRow {
  user_id: string;
  score: number;
}

function scoreIn(db: SupabaseClient, userId: string): Promise<number | undefined> {
  return call<EntryRow[]>(db, 'get_leaderboard', {
    category_input: 'mining',
    limit_count: 1000,
    offset_count: 0,
  }).then((rows) => rows.find((row) => row.user_id === userId)?.score);
}

function generate(db: SupabaseClient) {
  return call<{ success: boolean; total_users: number }[]>(db, 'generate_leaderboard_snapshot', {
    category_input: 'mining',
    limit_count: 1000,
  });
}

describe('leaderboard snapshots', () => {
  let backend: LocalBackend | null = null;
  afterEach(async () => {
    await backend?.stop();
    backend = null;
  });

  test('a client rebuild of a ranking younger than five minutes answers success and changes nothing', async () => {
    backend = await startLocalBackend();
    const db = createBackendClient(backend.url, backend.anonKey);
    const account = await createAccount(db);
    await earnAsDevice(account, 7);
    const [first] = await generate(db);
    expect(first.success).toBe(true);
    expect(await scoreIn(db, account.id)).toBe(7);

    await applyCredits(account, [creditEntry('achievement', 10, { detail: 'miner_100' })]);
    const [again] = await generate(db);
    expect(again).toEqual({
      success: true,
      message: 'Ranking generado',
      total_users: first.total_users,
    });
    expect(await scoreIn(db, account.id)).toBe(7);
  });

  test('the backend renews every ranking on its schedule', async () => {
    backend = await startLocalBackend({ env: { QEL_LEADERBOARD_REFRESH_SECONDS: '1' } });
    const db = createBackendClient(backend.url, backend.anonKey);
    const account = await createAccount(db);
    await earnAsDevice(account, 4);
    const deadline = Date.now() + 10_000;
    let score: number | undefined;
    while ((score = await scoreIn(db, account.id)) !== 4 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    expect(score).toBe(4);
  });
});
