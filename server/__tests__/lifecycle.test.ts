// Starting, stopping and restarting the service over the same data.
import { spawn } from 'node:child_process';
import path from 'node:path';

import { createBackendClient } from '@/testing/backendClient';
import {
  removeBackendData,
  startLocalBackend,
  testEngine,
  type BackendDatabase,
  type LocalBackend,
} from '@/testing/localBackend';

import { FIXTURE_MIGRATIONS, FIXTURE_SEED } from './fixtures/contractBackend';

const sources = { migrationsDir: FIXTURE_MIGRATIONS, seedFile: FIXTURE_SEED };
const PROJECT_ROOT = path.resolve(__dirname, '..', '..');

describe('restarts', () => {
  let database: BackendDatabase | null = null;
  afterAll(async () => {
    if (database) await removeBackendData(database);
  });

  test('committed data survives a stop, and nothing is applied twice', async () => {
    const first = await startLocalBackend({ ...sources, keepData: true });
    database = first.database;
    const client = createBackendClient(first.url, first.anonKey);
    const inserted = await client.from('items').insert({ name: 'survivor', qty: 2 });
    expect(inserted.status).toBe(201);

    // Requests still in flight when the stop begins either finish and stay, or fail outright.
    const names = Array.from({ length: 20 }, (_, i) => `in-flight-${i}`);
    const pending = names.map((name) => client.from('items').insert({ name, qty: 1 }));
    await pending[0];
    await first.stop();
    const outcomes = await Promise.all(pending);

    const second = await startLocalBackend({ ...sources, database });
    try {
      expect(second.output()).toContain('Migrations: up to date');
      const again = createBackendClient(second.url, second.anonKey);
      const stored = await again
        .from('items')
        .select('name')
        .in('name', ['survivor', ...names]);
      const storedNames = (stored.data as { name: string }[]).map((row) => row.name);
      expect(storedNames).toContain('survivor');
      outcomes.forEach((outcome, index) => {
        if (outcome.status === 201) expect(storedNames).toContain(names[index]);
        else expect(outcome.status).toBe(0);
      });
      // The seed ran once: its fixed-id owner is there exactly once.
      const owners = await again.from('owners').select('name');
      expect(owners.data).toEqual([{ name: 'Ada' }]);
    } finally {
      await second.stop();
    }
  }, 120000);
});

const pgliteOnly = testEngine() === 'pglite' ? test : test.skip;

pgliteOnly(
  'a second service over a data directory in use refuses to start',
  async () => {
    let first: LocalBackend | null = null;
    try {
      first = await startLocalBackend({ ...sources });
      const { database } = first;
      if (database.engine !== 'pglite') throw new Error('expected PGlite');
      const exit = await new Promise<{ code: number | null; output: string }>((resolve) => {
        const child = spawn(
          process.execPath,
          [path.join(PROJECT_ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'server/main.ts'],
          {
            cwd: PROJECT_ROOT,
            env: { ...process.env, PORT: '0', QEL_DATA_DIR: database.dataDir },
            stdio: ['ignore', 'pipe', 'pipe'],
          },
        );
        let output = '';
        child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
        child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
        child.on('exit', (code) => resolve({ code, output }));
      });
      expect(exit.code).toBe(1);
      expect(exit.output).toContain(`is in use by process`);
      // The first one is unharmed.
      const client = createBackendClient(first.url, first.anonKey);
      expect((await client.rpc('add_numbers', { a: 1 })).data).toBe(2);
    } finally {
      await first?.stop();
    }
  },
  120000,
);
