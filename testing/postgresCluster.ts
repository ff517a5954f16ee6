// A throwaway PostgreSQL 15 cluster for the backend suite (Debian's server binaries). The server
// refuses to run as root, so under root initdb and pg_ctl run as the `postgres` user.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const POSTGRES_BIN = process.env.QEL_PG_BIN ?? '/usr/lib/postgresql/15/bin';

export interface PostgresCluster {
  dataDir: string;
  port: number;
  /** Connection string of the cluster's `postgres` database as superuser `postgres`. */
  adminUrl: string;
}

export function postgresAvailable(): boolean {
  return (
    fs.existsSync(path.join(POSTGRES_BIN, 'postgres')) &&
    fs.existsSync(path.join(POSTGRES_BIN, 'initdb'))
  );
}

/**
 * Listening on port 0 lets the system choose an unused port; the promise resolves only once the
 * probe has closed, so the server can bind that port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Returns the command's stdout and throws when it exits non-zero. Under root, `initdb -D x`
 * becomes `runuser -u postgres -- initdb -D x`; `--` keeps runuser from reading the command's own
 * flags.
 */
function asPostgresUser(command: string, args: string[]): string {
  const runAsRoot = process.getuid?.() === 0;
  const [file, fullArgs] = runAsRoot
    ? ['runuser', ['-u', 'postgres', '--', command, ...args]]
    : [command, args];
  return execFileSync(file, fullArgs, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/** `extraSettings`: more `-c name=value` server settings (a benchmark's preloaded extensions). */
export async function startPostgresCluster(extraSettings: string[] = []): Promise<PostgresCluster> {
  if (!postgresAvailable()) {
    throw new Error(`PostgreSQL server binaries not found in ${POSTGRES_BIN}`);
  }
  const baseDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qel-pg-'));
  const dataDir = path.join(baseDir, 'data');
  const runDir = path.join(baseDir, 'run');
  fs.mkdirSync(runDir);
  if (process.getuid?.() === 0) {
    // Data, socket and log directories must belong to the server's user.
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    fs.chownSync(baseDir, uid, gid);
    fs.chownSync(runDir, uid, gid);
  }
  asPostgresUser(path.join(POSTGRES_BIN, 'initdb'), [
    '-D',
    dataDir,
    '-A',
    'trust',
    '-U',
    'postgres',
    '-E',
    'UTF8',
    '--locale=C',
    '--no-sync',
  ]);
  const port = await freePort();
  const settings = [
    `-c port=${port}`,
    '-c listen_addresses=127.0.0.1',
    `-c unix_socket_directories=${runDir}`,
    '-c max_connections=400',
    // Throwaway data: durability only costs time here.
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    ...extraSettings.map((setting) => `-c ${setting}`),
  ].join(' ');
  asPostgresUser(path.join(POSTGRES_BIN, 'pg_ctl'), [
    '-D',
    dataDir,
    '-o',
    settings,
    '-l',
    path.join(runDir, 'postgres.log'),
    '-w',
    'start',
  ]);
  return { dataDir, port, adminUrl: `postgresql://postgres@127.0.0.1:${port}/postgres` };
}

/**
 * Blocks until the server is down. An `immediate` stop skips the shutdown checkpoint, which is
 * fine for data deleted straight afterwards.
 */
export function stopPostgresCluster(cluster: PostgresCluster): void {
  try {
    asPostgresUser(path.join(POSTGRES_BIN, 'pg_ctl'), [
      '-D',
      cluster.dataDir,
      '-m',
      'immediate',
      '-w',
      'stop',
    ]);
  } finally {
    // Runs even if pg_ctl throws, and removes data, socket and log together; the pg_ctl error
    // still reaches the caller.
    fs.rmSync(path.dirname(cluster.dataDir), { recursive: true, force: true });
  }
}
