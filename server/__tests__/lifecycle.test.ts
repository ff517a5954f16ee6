// Starting, stopping and restarting the service over the same data.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import { LOCAL_BACKEND_ANON_KEY } from '@/constants/localBackend';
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
  // Stays null until the first start has succeeded, so the cleanup has nothing to remove if that
  // start fails.
  let database: BackendDatabase | null = null;
  afterAll(async () => {
    if (database) await removeBackendData(database);
  });

  test('committed data survives a stop, and nothing is applied twice', async () => {
    // With keepData the data outlives first.stop(), which is what lets the second start open the
    // same database. Removing it is then left to afterAll.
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
      // The second start gets the same migrations directory, so this line in its output shows that
      // it found none left to apply.
      expect(second.output()).toContain('Migrations: up to date');
      const again = createBackendClient(second.url, second.anonKey);
      const stored = await again
        .from('items')
        .select('name')
        .in('name', ['survivor', ...names]);
      const storedNames = (stored.data as { name: string }[]).map((row) => row.name);
      expect(storedNames).toContain('survivor');
      outcomes.forEach((outcome, index) => {
        // A 201 is a promise that the row is stored, so it must be there after the restart. A
        // status of 0 means the client got no HTTP answer; nothing is then claimed about the row,
        // and any other status fails the test.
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

/**
 * The tests on a shared data directory read database.dataDir, which they can do only with PGlite,
 * so they are skipped under another engine.
 */
const pgliteOnly = testEngine() === 'pglite' ? test : test.skip;

pgliteOnly(
  'a second service over a data directory in use refuses to start',
  async () => {
    // Declared outside the try so that the finally block can stop the service, and null in case
    // the start itself throws.
    let first: LocalBackend | null = null;
    try {
      first = await startLocalBackend({ ...sources });
      const { database } = first;
      // Narrows the type so that dataDir can be read below, and fails loudly if the engine is not
      // the expected one.
      if (database.engine !== 'pglite') throw new Error('expected PGlite');
      // Settles only when the child exits. If the second service wrongly kept running, the promise
      // would stay pending and the test would end by its 120 s timeout.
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
        // Both streams go into one string, so the check for the refusal message does not depend on
        // which of them carries it.
        child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
        child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
        child.on('exit', (code) => resolve({ code, output }));
      });
      expect(exit.code).toBe(1);
      expect(exit.output).toContain(`is in use by process`);
      // The first one is unharmed.
      const client = createBackendClient(first.url, first.anonKey);
      // An answered call shows that the refused start did not disturb the service that already
      // holds the directory.
      expect((await client.rpc('add_numbers', { a: 1 })).data).toBe(2);
    } finally {
      await first?.stop();
    }
  },
  120000,
);

/**
 * A null url marks a service that exited before announcing its address. For a running one, exit
 * stays pending until the process ends, so it can be awaited after a kill.
 */
interface Started {
  child: ChildProcess;
  url: string | null;
  exit: Promise<{ code: number | null; output: string }>;
}

/** A service process over `dataDir`: resolves once it answers its banner or has exited. */
function spawnService(dataDir: string): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: PROJECT_ROOT,
    env: {
      ...process.env,
      PORT: '0',
      QEL_DATA_DIR: dataDir,
      QEL_WEB_ROOT: '',
      QEL_MIGRATIONS_DIR: FIXTURE_MIGRATIONS,
      QEL_SEED_FILE: FIXTURE_SEED,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exit = new Promise<{ code: number | null; output: string }>((resolve) => {
    child.on('exit', (code) => resolve({ code, output }));
  });
  return new Promise((resolve) => {
    const onData = (chunk: Buffer) => {
      // The search runs over everything received so far, because a chunk may end in the middle of
      // the banner.
      output += chunk.toString();
      const match = /API URL: (\S+)/.exec(output);
      if (match) resolve({ child, url: match[1], exit });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    // After the address has been found this second resolve has no effect, so a later exit does not
    // change the result.
    void exit.then(() => resolve({ child, url: null, exit }));
  });
}

pgliteOnly(
  'of two services started at the same instant on one directory one runs, and keeps what it acknowledged',
  async () => {
    // Starting and stopping once leaves a directory that already holds the schema and the seed, so
    // the two services below meet over existing data.
    const prepared = await startLocalBackend({ ...sources, keepData: true });
    await prepared.stop();
    const { database } = prepared;
    if (database.engine !== 'pglite') throw new Error('expected PGlite');
    // Waits until each service has either announced its address or exited, so the counts below are
    // taken after the contest is decided.
    const started = await Promise.all([
      spawnService(database.dataDir),
      spawnService(database.dataDir),
    ]);
    try {
      const running = started.filter((service) => service.url !== null);
      expect(running).toHaveLength(1);
      // The assertion just above leaves one service without an address among the two, which is why
      // find can be taken as non-null.
      const refused = await started.find((service) => service.url === null)!.exit;
      expect(refused.code).toBe(1);
      expect(refused.output).toContain('is in use by process');

      const client = createBackendClient(running[0].url!, LOCAL_BACKEND_ANON_KEY);
      const names = Array.from({ length: 20 }, (_, i) => `acknowledged-${i}`);
      // The inserts are awaited one by one, so each of the 20 rows has been confirmed with a 201
      // before the signal goes out.
      for (const name of names) {
        expect((await client.from('items').insert({ name, qty: 1 })).status).toBe(201);
      }
      running[0].child.kill('SIGTERM');
      // Awaiting the exit matters beyond its code: the directory is reopened next, and a start
      // over one still in use is refused.
      expect((await running[0].exit).code).toBe(0);

      const reopened = await startLocalBackend({ ...sources, database });
      try {
        const again = createBackendClient(reopened.url, reopened.anonKey);
        const { data } = await again.from('items').select('name').in('name', names);
        // The query sets no order, so both lists are sorted. Equality also rules out a row that
        // was lost or stored twice.
        expect((data as { name: string }[]).map((row) => row.name).sort()).toEqual(
          [...names].sort(),
        );
      } finally {
        await reopened.stop();
      }
    } finally {
      // Ends any service still running after a failed assertion, before its data is removed; for
      // one that has already exited the signal does nothing.
      for (const service of started) service.child.kill('SIGKILL');
      await removeBackendData(database);
    }
  },
  120000,
);
