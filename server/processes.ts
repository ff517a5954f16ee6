// Several service processes on one port, for a PostgreSQL database: one Node process answers
// requests on one core, so a machine with more cores runs one process per core. Node's cluster
// module does the splitting: the primary process accepts the connections and hands them to the
// worker processes in turn; each worker is a whole service with its own connection pool. The
// primary brings the database up to date once before the workers start; only the first worker
// rebuilds the rankings on the timer.
import cluster, { type Worker } from 'node:cluster';

import type { Logger } from '../common/logger';
import { prepareDatabase, startServer, type ServerOptions } from './index';

/** What a worker tells the primary once it listens. */
interface Listening {
  type: 'listening';
  url: string;
  anonKey: string;
  database: string;
  webRoot: string | null;
}

export interface ProcessesStarted {
  url: string;
  anonKey: string;
  database: string;
  webRoot: string | null;
  migrations: string[];
  seeded: boolean;
}

/** `QEL_PROCESSES`: how many service processes share the port (1, the default: no workers). */
export function processCountFromEnv(env: Record<string, string | undefined> = process.env): number {
  const text = env.QEL_PROCESSES;
  if (text === undefined || text === '') return 1;
  const count = Number(text);
  if (!Number.isInteger(count) || count < 1 || count > 256) {
    throw new Error(`QEL_PROCESSES must be a whole number from 1 to 256, not "${text}"`);
  }
  return count;
}

export const isWorkerProcess = (): boolean => cluster.isWorker;

/** In a worker: serve, tell the primary where, and stop on SIGTERM or SIGINT. */
export async function runWorker(options: ServerOptions, log: Logger): Promise<void> {
  const index = Number(process.env.QEL_PROCESS_INDEX ?? '0');
  const server = await startServer({ ...options, refreshLeaderboards: index === 0 });
  const listening: Listening = {
    type: 'listening',
    url: server.url,
    anonKey: server.anonKey,
    database: server.engine.description,
    webRoot: server.site.webRoot,
  };
  process.send?.(listening);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        log.error('A service process did not stop cleanly', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

/**
 * In the primary: migrate, start `count` workers and resolve once all listen. A worker that dies
 * is replaced; `stop` ends them all (each finishes its requests in flight) and resolves when the
 * last one has exited.
 */
export async function startProcesses(
  count: number,
  options: ServerOptions,
  log: Logger,
): Promise<ProcessesStarted & { stop(): Promise<void> }> {
  if (!options.databaseUrl) {
    throw new Error(
      'QEL_PROCESSES above 1 needs DATABASE_URL: a PGlite data directory serves one process',
    );
  }
  const { engine, migrations } = await prepareDatabase(options);
  await engine.close();

  let stopping = false;
  const workers = new Set<Worker>();
  const fork = (index: number): Promise<Listening> => {
    const worker = cluster.fork({ QEL_PROCESS_INDEX: String(index) });
    workers.add(worker);
    let listened = false;
    worker.on('exit', (code, signal) => {
      workers.delete(worker);
      // one that never listened fails its start instead (no restarting in a loop)
      if (stopping || !listened) return;
      log.error(`Service process ${index} exited (${signal ?? code}): starting another`);
      fork(index).catch((error: unknown) => log.error('A service process did not start', error));
    });
    return new Promise((resolve, reject) => {
      worker.on('message', (message: Listening) => {
        if (message?.type !== 'listening') return;
        listened = true;
        resolve(message);
      });
      worker.once('exit', (code) =>
        reject(new Error(`A service process exited (code ${code}) before it listened`)),
      );
    });
  };

  let first: Listening;
  try {
    [first] = await Promise.all(Array.from({ length: count }, (_, index) => fork(index)));
  } catch (error) {
    stopping = true;
    for (const worker of workers) worker.process.kill('SIGKILL');
    throw error;
  }

  const stop = async () => {
    stopping = true;
    const exited = [...workers].map(
      (worker) => new Promise<void>((resolve) => worker.once('exit', () => resolve())),
    );
    for (const worker of workers) worker.process.kill('SIGTERM');
    await Promise.all(exited);
  };
  return {
    url: first.url,
    anonKey: first.anonKey,
    database: first.database,
    webRoot: first.webRoot,
    migrations: migrations.applied,
    seeded: migrations.seeded,
    stop,
  };
}
