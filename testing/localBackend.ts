// Starts the real local backend (server/) in a child process for a test: a fresh database each
// time, copied from a migrated template that is built once per set of migrations.
//
// Engine: PGlite by default. The backend-postgres Jest project (or QEL_TEST_ENGINE=postgres with
// QEL_TEST_PG_URL pointing at a cluster's admin database) gives each start a fresh PostgreSQL
// database instead.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Client } from 'pg';

import { LOCAL_BACKEND_ANON_KEY } from '@/constants/localBackend';

const PROJECT_ROOT = path.resolve(__dirname, '..');
const TSX_CLI = path.join(PROJECT_ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const SERVER_MAIN = path.join(PROJECT_ROOT, 'server', 'main.ts');
const TEMPLATE_ROOT = path.join(os.tmpdir(), `qel-backend-templates-${process.getuid?.() ?? 0}`);
const START_TIMEOUT_MS = 90_000;
const STOP_TIMEOUT_MS = 15_000;
const KEPT_OUTPUT_CHARS = 20_000;

export type BackendEngine = 'pglite' | 'postgres';

/** The per-client-address limits a test's backend starts with unless its options say otherwise. */
const RELAXED_CLIENT_LIMITS: Record<string, string> = {
  QEL_PASSWORD_CHECKS_PER_CLIENT_MINUTE: '1000000',
  QEL_MAX_REQUESTS_PER_CLIENT: '100000',
  QEL_MAX_SOCKETS_PER_CLIENT: '100000',
};

/** Where a backend keeps its data; pass it to a later start to reopen the same data. */
export type BackendDatabase =
  | { engine: 'pglite'; dataDir: string }
  | { engine: 'postgres'; url: string; adminUrl: string; name: string };

export interface LocalBackendOptions {
  /** Migrations to apply; default supabase/migrations. */
  migrationsDir?: string;
  /** Seed script; default supabase/seed.sql; null for none. */
  seedFile?: string | null;
  /** Web build to serve; default none. */
  webRoot?: string | null;
  /** Android package to serve at /downloads/qel-mining.apk; default none. */
  apkPath?: string | null;
  /** Reopen the data of an earlier start (its own stop() leaves it in place). */
  database?: BackendDatabase;
  /** Leave the data in place on stop() so a later start can reopen it. */
  keepData?: boolean;
  /** Request body limit of the service, in bytes. */
  maxBodyBytes?: number;
  /** Extra environment for the service process. */
  env?: Record<string, string>;
  /** Overrides the engine chosen by the Jest project or QEL_TEST_ENGINE. */
  engine?: BackendEngine;
  /**
   * Adds the test-only `operator_credit(user_id_input, amount_input)` (testing/sql/), an operator's
   * credit for tests that need a balance which is not the account's own earnings.
   */
  operatorCredits?: boolean;
}

export interface LocalBackend {
  url: string;
  anonKey: string;
  engine: BackendEngine;
  database: BackendDatabase;
  /** What the service printed so far (for failure messages). */
  output(): string;
  /** Stops the service (SIGTERM, as an operator would) and removes its data unless kept. */
  stop(): Promise<void>;
  /** Kills the service without letting it shut down (SIGKILL); the data stays. */
  kill(): Promise<void>;
}

/** The engine of the running Jest project, else QEL_TEST_ENGINE, else PGlite. */
export function testEngine(): BackendEngine {
  const fromProject = (globalThis as { QEL_TEST_ENGINE?: string }).QEL_TEST_ENGINE;
  const chosen = fromProject ?? process.env.QEL_TEST_ENGINE;
  return chosen === 'postgres' ? 'postgres' : 'pglite';
}

function hashSources(migrationsDir: string, seedFile: string | null): string {
  const hash = crypto.createHash('sha256');
  const names = fs.existsSync(migrationsDir)
    ? fs
        .readdirSync(migrationsDir)
        .filter((name) => name.endsWith('.sql'))
        .sort()
    : [];
  for (const name of names) {
    hash
      .update(name)
      .update('\0')
      .update(fs.readFileSync(path.join(migrationsDir, name)));
  }
  hash.update('\0seed\0');
  if (seedFile && fs.existsSync(seedFile)) hash.update(fs.readFileSync(seedFile));
  // The bootstrap the service runs before migrations is part of the template as well.
  hash.update(fs.readFileSync(path.join(PROJECT_ROOT, 'server', 'db', 'migrate.ts')));
  // The seed places its events around now(): a template from an earlier day would hold events
  // that have since ended, so each day builds its own.
  hash.update(`\0day\0${new Date().toISOString().slice(0, 10)}`);
  return hash.digest('hex').slice(0, 20);
}

function serviceEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.DATABASE_URL;
  delete env.QEL_DATA_DIR;
  delete env.PORT;
  return { ...env, ...extra };
}

const OPERATOR_CREDIT_SQL = path.join(
  PROJECT_ROOT,
  'testing',
  'sql',
  'zz_test_operator_credit.sql',
);
const withOperatorCredits = new Map<string, string>();

/** A copy of the migrations with the test-only operator credit last, made once per process. */
function operatorCreditMigrations(migrationsDir: string): string {
  const made = withOperatorCredits.get(migrationsDir);
  if (made) return made;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qel-migrations-'));
  for (const name of fs.readdirSync(migrationsDir).filter((file) => file.endsWith('.sql'))) {
    fs.copyFileSync(path.join(migrationsDir, name), path.join(dir, name));
  }
  fs.copyFileSync(OPERATOR_CREDIT_SQL, path.join(dir, path.basename(OPERATOR_CREDIT_SQL)));
  process.on('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
  withOperatorCredits.set(migrationsDir, dir);
  return dir;
}

function sourceEnv(options: LocalBackendOptions): Record<string, string> {
  const migrationsDir = options.migrationsDir ?? path.join(PROJECT_ROOT, 'supabase', 'migrations');
  return {
    QEL_MIGRATIONS_DIR: options.operatorCredits
      ? operatorCreditMigrations(migrationsDir)
      : migrationsDir,
    QEL_SEED_FILE:
      options.seedFile === undefined
        ? path.join(PROJECT_ROOT, 'supabase', 'seed.sql')
        : (options.seedFile ?? ''),
  };
}

/** Runs `server/main.ts --migrate-only` and resolves when it exits cleanly. */
function runMigrations(env: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [TSX_CLI, SERVER_MAIN, '--migrate-only'], {
      cwd: PROJECT_ROOT,
      env: serviceEnv(env),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`The backend's migrations failed (exit ${code}):\n${output}`));
    });
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Templates of migrations that changed since are dropped after a day. */
function pruneTemplates(): void {
  const dayAgo = Date.now() - 24 * 60 * 60 * 1000;
  for (const name of fs.readdirSync(TEMPLATE_ROOT)) {
    if (!/^[0-9a-f]{20}$/.test(name)) continue;
    const dir = path.join(TEMPLATE_ROOT, name);
    try {
      if (fs.statSync(dir).mtimeMs < dayAgo) fs.rmSync(dir, { recursive: true, force: true });
    } catch {
      // another worker removed it first
    }
  }
}

/** A migrated PGlite directory per set of sources, built by one worker while the others wait. */
async function pgliteTemplate(options: LocalBackendOptions): Promise<string> {
  const env = sourceEnv(options);
  const key = hashSources(env.QEL_MIGRATIONS_DIR, env.QEL_SEED_FILE || null);
  const template = path.join(TEMPLATE_ROOT, key);
  const lock = `${template}.lock`;
  fs.mkdirSync(TEMPLATE_ROOT, { recursive: true });
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (!fs.existsSync(template)) {
    try {
      fs.mkdirSync(lock);
    } catch {
      // Another worker builds it; a lock older than the start timeout is left from a crash.
      try {
        if (Date.now() - fs.statSync(lock).mtimeMs > START_TIMEOUT_MS)
          fs.rmSync(lock, { recursive: true, force: true });
      } catch {
        // the lock went away meanwhile
      }
      if (Date.now() > deadline) throw new Error(`Timed out waiting for the template ${template}`);
      await sleep(100);
      continue;
    }
    const building = `${template}.building-${process.pid}`;
    try {
      pruneTemplates();
      fs.rmSync(building, { recursive: true, force: true });
      await runMigrations({ ...env, QEL_DATA_DIR: building });
      fs.renameSync(building, template);
    } finally {
      fs.rmSync(building, { recursive: true, force: true });
      fs.rmSync(`${building}.lock`, { force: true });
      fs.rmSync(lock, { recursive: true, force: true });
    }
  }
  return template;
}

async function freshPgliteDir(options: LocalBackendOptions): Promise<BackendDatabase> {
  const template = await pgliteTemplate(options);
  const dataDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qel-backend-')), 'pglite');
  fs.cpSync(template, dataDir, { recursive: true });
  return { engine: 'pglite', dataDir };
}

function databaseUrl(adminUrl: string, name: string): string {
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

async function withAdmin<T>(adminUrl: string, work: (client: Client) => Promise<T>): Promise<T> {
  const client = new Client({ connectionString: adminUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

async function freshPostgresDatabase(options: LocalBackendOptions): Promise<BackendDatabase> {
  const adminUrl = process.env.QEL_TEST_PG_URL;
  if (!adminUrl) {
    throw new Error(
      'QEL_TEST_PG_URL is not set: run the backend-postgres Jest project, which starts a cluster',
    );
  }
  const env = sourceEnv(options);
  const template = `qel_tpl_${hashSources(env.QEL_MIGRATIONS_DIR, env.QEL_SEED_FILE || null)}`;
  const name = `qel_t_${crypto.randomBytes(6).toString('hex')}`;
  await withAdmin(adminUrl, async (admin) => {
    await admin.query('SELECT pg_advisory_lock(74201170)');
    try {
      const found = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [template]);
      if (found.rowCount === 0) {
        const building = `${template}_building`;
        await admin.query(`DROP DATABASE IF EXISTS "${building}" WITH (FORCE)`);
        await admin.query(`CREATE DATABASE "${building}"`);
        try {
          await runMigrations({ ...env, DATABASE_URL: databaseUrl(adminUrl, building) });
          await admin.query(`ALTER DATABASE "${building}" RENAME TO "${template}"`);
        } catch (error) {
          await admin.query(`DROP DATABASE IF EXISTS "${building}" WITH (FORCE)`);
          throw error;
        }
      }
    } finally {
      await admin.query('SELECT pg_advisory_unlock(74201170)');
    }
    await admin.query(`CREATE DATABASE "${name}" TEMPLATE "${template}"`);
  });
  return { engine: 'postgres', url: databaseUrl(adminUrl, name), adminUrl, name };
}

/** Removes the data of a backend started with keepData. */
export async function removeBackendData(database: BackendDatabase): Promise<void> {
  if (database.engine === 'pglite') {
    fs.rmSync(path.dirname(database.dataDir), { recursive: true, force: true });
  } else {
    await withAdmin(database.adminUrl, (admin) =>
      admin.query(`DROP DATABASE IF EXISTS "${database.name}" WITH (FORCE)`),
    );
  }
}

/**
 * Signals the service's whole process group: tsx runs the service in a child process of its own,
 * which a SIGKILL of tsx alone would leave running (and holding its data directory).
 */
function signalService(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    if (child.pid !== undefined) process.kill(-child.pid, signal);
    else child.kill(signal);
  } catch {
    child.kill(signal);
  }
}

const running = new Set<ChildProcess>();
let exitHookInstalled = false;
function trackChild(child: ChildProcess): void {
  running.add(child);
  child.on('exit', () => running.delete(child));
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    // A test runner that exits without stopping its backends must not leave them behind.
    process.on('exit', () => {
      for (const leftover of running) signalService(leftover, 'SIGKILL');
    });
  }
}

export async function startLocalBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  const engine = options.database?.engine ?? options.engine ?? testEngine();
  const ownsData = !options.database && !options.keepData;
  const database =
    options.database ??
    (engine === 'postgres' ? await freshPostgresDatabase(options) : await freshPgliteDir(options));
  const anonKey = LOCAL_BACKEND_ANON_KEY;
  const env: Record<string, string> = {
    ...sourceEnv(options),
    PORT: '0',
    HOST: '127.0.0.1',
    QEL_ANON_KEY: anonKey,
    QEL_WEB_ROOT: options.webRoot ?? '',
    ...(options.apkPath ? { QEL_APK_PATH: options.apkPath } : {}),
    ...(options.maxBodyBytes ? { QEL_MAX_BODY_BYTES: String(options.maxBodyBytes) } : {}),
    ...(database.engine === 'pglite'
      ? { QEL_DATA_DIR: database.dataDir }
      : { DATABASE_URL: database.url }),
    // A test file is one client address making far more calls than one person: the per-client
    // limits stay out of its way unless the test sets them (attacks.test.ts does).
    ...RELAXED_CLIENT_LIMITS,
    ...options.env,
  };
  // tsx as a loader, not its command line: that would run the service in a child process of its
  // own, which kill() would leave running with the data open.
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER_MAIN], {
    cwd: PROJECT_ROOT,
    env: serviceEnv(env),
    stdio: ['ignore', 'pipe', 'pipe'],
    // a process group of its own, so a kill reaches the service under tsx too
    detached: true,
  });
  trackChild(child);
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-KEPT_OUTPUT_CHARS);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));

  const removeData = async () => {
    if (ownsData) await removeBackendData(database);
  };

  let url: string;
  try {
    url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(
          new Error(`The local backend did not start within ${START_TIMEOUT_MS} ms:\n${output}`),
        );
      }, START_TIMEOUT_MS);
      const onData = () => {
        const match = /API URL: (\S+)/.exec(output);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      };
      child.stdout?.on('data', onData);
      child.on('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      exited.then((code) => {
        clearTimeout(timer);
        reject(new Error(`The local backend exited (code ${code}) before it listened:\n${output}`));
      });
    });
  } catch (error) {
    signalService(child, 'SIGKILL');
    await exited;
    await removeData();
    throw error;
  }

  const terminate = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) {
      signalService(child, signal);
      const timer = setTimeout(() => signalService(child, 'SIGKILL'), STOP_TIMEOUT_MS);
      await exited;
      clearTimeout(timer);
    }
  };
  let stopped: Promise<void> | null = null;
  return {
    url,
    anonKey,
    engine: database.engine,
    database,
    output: () => output,
    stop: () => {
      stopped ??= (async () => {
        await terminate('SIGTERM');
        await removeData();
      })();
      return stopped;
    },
    kill: () => terminate('SIGKILL'),
  };
}
