// Several service processes on one port (QEL_PROCESSES) over PostgreSQL.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createBackendClient } from '@/testing/backendClient';
import {
  removeBackendData,
  startLocalBackend,
  testEngine,
  type BackendDatabase,
} from '@/testing/localBackend';

import { processCountFromEnv } from '../processes';
import { FIXTURE_MIGRATIONS, FIXTURE_SEED } from './fixtures/contractBackend';

/**
 * Spawned services run from here, so the relative path server/main.ts and the tsx loader resolve
 * wherever the tests were started.
 */
const PROJECT_ROOT = path.resolve(__dirname, '..', '..');

describe('QEL_PROCESSES', () => {
  test.each([
    [undefined, 1],
    ['', 1],
    ['1', 1],
    ['4', 4],
  ])('%p gives %p processes', (text, count) => {
    expect(processCountFromEnv({ QEL_PROCESSES: text })).toBe(count);
  });

  // Zero, a negative number, a fraction, a word and 257 must all throw, with the variable named in
  // the message.
  test.each(['0', '-2', '1.5', 'four', '257'])('%p is refused', (text) => {
    expect(() => processCountFromEnv({ QEL_PROCESSES: text })).toThrow(/QEL_PROCESSES/);
  });
});

interface Service {
  /**
   * The url is null when the process ended before announcing one. Output is a function because
   * text keeps arriving after the service is handed over, and exit gives null when a signal ended
   * the process.
   */
  child: ChildProcess;
  url: string | null;
  output: () => string;
  exit: Promise<number | null>;
}

/**
 * Settles on whichever comes first, the announced URL or the exit, so a refused start resolves too
 * and can be examined. Port 0 lets the system pick a free port, which is why the address is read
 * from the output. The caller's env is spread last and overrides the defaults.
 */
function spawnService(env: Record<string, string>): Promise<Service> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: PROJECT_ROOT,
    env: {
      ...process.env,
      PORT: '0',
      QEL_WEB_ROOT: '',
      QEL_MIGRATIONS_DIR: FIXTURE_MIGRATIONS,
      QEL_SEED_FILE: FIXTURE_SEED,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Listening begins right after the spawn, so an early exit is not missed and the code can be
  // awaited at any later time.
  const exit = new Promise<number | null>((resolve) => child.on('exit', resolve));
  return new Promise((resolve) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /API URL: (\S+)/.exec(output);
      if (match) resolve({ child, url: match[1], output: () => output, exit });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    // Once the URL has resolved the promise, this second resolve has no effect.
    void exit.then(() => resolve({ child, url: null, output: () => output, exit }));
  });
}

/** Processes whose parent is `pid`, from /proc. */
function childrenOf(pid: number): number[] {
  const found: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    // Only the numeric entries of /proc are processes.
    if (!/^\d+$/.test(name)) continue;
    try {
      // For a text starting "812 (node) S 640", the slice after the last parenthesis begins "S
      // 640", and its second field, 640, is the parent.
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // the fields after the command name, which is in parentheses and may hold spaces
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent === pid) found.push(Number(name));
    } catch {
      // the process ended while being read
    }
  }
  return found;
}

/**
 * Checks at once and then about every 100 ms; the deadline is looked at only after a failed check.
 */
async function until(check: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('Timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * childrenOf reads /proc, so a system without it skips this test even on PostgreSQL.
 */
const postgresOnly = testEngine() === 'postgres' && fs.existsSync('/proc') ? test : test.skip;
const pgliteOnly = testEngine() === 'pglite' ? test : test.skip;

postgresOnly(
  'three processes share one port, a process that dies is replaced, and SIGTERM stops them all',
  async () => {
    // Both are declared outside the try so that the cleanup can release whatever had been created
    // when a step failed.
    let database: BackendDatabase | null = null;
    let service: Service | null = null;
    try {
      const prepared = await startLocalBackend({
        migrationsDir: FIXTURE_MIGRATIONS,
        seedFile: FIXTURE_SEED,
        keepData: true,
      });
      database = prepared.database;
      // Only the prepared database and its key are needed from here on; keepData leaves the data
      // in place for the spawned service.
      await prepared.stop();
      // Narrows the union type, so that database.url can be read below.
      if (database.engine !== 'postgres') throw new Error('expected PostgreSQL');

      service = await spawnService({ DATABASE_URL: database.url, QEL_PROCESSES: '3' });
      expect(service.url).not.toBeNull();
      expect(service.output()).toContain('Processes: 3 on one port');
      const primary = service.child.pid!;
      expect(childrenOf(primary)).toHaveLength(3);

      const client = createBackendClient(service.url!, prepared.anonKey);
      const names = Array.from({ length: 60 }, (_, i) => `spread-${i}`);
      const inserted = await Promise.all(
        names.map((name) => client.from('items').insert({ name, qty: 1 })),
      );
      expect(inserted.map((answer) => answer.status)).toEqual(names.map(() => 201));

      const [victim] = childrenOf(primary);
      process.kill(victim, 'SIGKILL');
      // A killed child can stay listed until its parent collects it, so a count of three alone
      // might pass too early; the victim must be gone as well.
      await until(() => {
        const now = childrenOf(primary);
        return now.length === 3 && !now.includes(victim);
      }, 60_000);
      const stored = await client.from('items').select('name').in('name', names);
      expect(stored.data).toHaveLength(60);

      // Noted before the signal: once the primary has exited, surviving workers would have another
      // parent and childrenOf could no longer find them.
      const workers = childrenOf(primary);
      service.child.kill('SIGTERM');
      expect(await service.exit).toBe(0);
      expect(service.output()).toContain('Local backend stopped.');
      expect(workers.filter((pid) => fs.existsSync(`/proc/${pid}`))).toEqual([]);
      // The service has already exited, so the cleanup must not kill it again.
      service = null;
    } finally {
      // Waiting for the exit ends the primary before its database is removed.
      if (service) {
        service.child.kill('SIGKILL');
        await service.exit;
      }
      if (database) await removeBackendData(database);
    }
  },
  120_000,
);

pgliteOnly('more than one process over PGlite refuses to start', async () => {
  const service = await spawnService({
    QEL_DATA_DIR: path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qel-processes-')), 'db'),
    QEL_PROCESSES: '2',
  });
  expect(service.url).toBeNull();
  expect(await service.exit).toBe(1);
  expect(service.output()).toContain('QEL_PROCESSES above 1 needs DATABASE_URL');
});
