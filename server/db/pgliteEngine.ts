import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { isDatabaseError } from '../rest/errors';
import {
  runInOrder,
  type Engine,
  type Row,
  type SqlSession,
  type SqlText,
  type TransactionOptions,
} from './engine';
import {
  errorOf,
  type WorkerCommand,
  type WorkerReply,
  type WorkerRequest,
} from './pgliteProtocol';

// The thread loads the TypeScript source through tsx's require hook, as the service itself runs.
const WORKER_BOOT = `require(${JSON.stringify(require.resolve('tsx/cjs'))}); require(${JSON.stringify(
  path.join(__dirname, 'pgliteWorker.ts'),
)});`;

/** The error a statement stopped at its limit fails with, as PostgreSQL words it. */
function statementTimeout(): Error {
  return errorOf({
    name: 'DatabaseError',
    message: 'canceling statement due to statement timeout',
    code: '57014',
    severity: 'ERROR',
    internal: false,
  });
}

class WorkerStopped extends Error {
  constructor() {
    super('PGlite is closed');
  }
}

/** One thread holding the database, and the answers it owes. */
class DatabaseThread {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve(rows: Row[]): void; reject(error: Error): void }
  >();
  private stopped = false;

  private constructor(private readonly worker: Worker) {
    worker.on('message', (reply: WorkerReply) => {
      const waiter = this.pending.get(reply.id);
      if (!waiter) return;
      this.pending.delete(reply.id);
      if ('error' in reply) waiter.reject(errorOf(reply.error));
      else waiter.resolve(reply.rows);
    });
    const fail = () => {
      this.stopped = true;
      for (const waiter of this.pending.values()) waiter.reject(new WorkerStopped());
      this.pending.clear();
    };
    worker.on('exit', fail);
    worker.on('error', fail);
    // An answer this thread cannot read (a value nested deeper than its stack) fails what waits;
    // the engine then starts over on a fresh thread.
    worker.on('messageerror', () => {
      for (const waiter of this.pending.values()) {
        waiter.reject(new Error('The database answered a value that could not be read'));
      }
      this.pending.clear();
    });
  }

  static start(dataDir: string): Promise<DatabaseThread> {
    const worker = new Worker(WORKER_BOOT, {
      eval: true,
      workerData: { dataDir },
      // as deep as the main thread's: PGlite's parsers recurse per level of a value
      resourceLimits: { stackSizeMb: 16 },
    });
    const thread = new DatabaseThread(worker);
    return new Promise((resolve, reject) => {
      thread.pending.set(0, {
        resolve: () => resolve(thread),
        reject: (error) => {
          void worker.terminate();
          reject(error);
        },
      });
    });
  }

  get alive(): boolean {
    return !this.stopped;
  }

  send(request: WorkerCommand): Promise<Row[]> {
    if (this.stopped) return Promise.reject(new WorkerStopped());
    const id = this.nextId++;
    return new Promise<Row[]>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id } as WorkerRequest);
    });
  }

  /** Ends the thread at once, whatever it is running. */
  async kill(): Promise<void> {
    this.stopped = true;
    await this.worker.terminate();
  }

  async close(): Promise<void> {
    if (this.stopped) return;
    await this.send({ kind: 'close' }).catch(() => undefined);
    await this.kill();
  }
}

/**
 * Embedded Postgres in WebAssembly over a data directory on disk, in a thread of its own. PGlite
 * runs one transaction at a time, so requests queue here instead of sharing a session. A
 * transaction past its time limit, or one that leaves PGlite in a state of its own (a failure that
 * is no database error), ends the thread; the next transaction starts on a fresh one over the
 * same directory, which PostgreSQL's recovery brings back to the last commit.
 */
export class PgliteEngine implements Engine {
  readonly kind = 'pglite' as const;
  readonly description: string;
  private closing = false;
  // Every use of the one session goes through this chain, so recovery after a failure runs before
  // the next request's transaction can begin.
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(
    private thread: DatabaseThread,
    readonly dataDir: string,
    private readonly releaseLock: () => void,
  ) {
    this.description = `PGlite at ${dataDir}`;
  }

  static async open(dataDir: string): Promise<PgliteEngine> {
    const absolute = path.resolve(dataDir);
    fs.mkdirSync(path.dirname(absolute), { recursive: true });
    const releaseLock = lockDataDir(absolute);
    try {
      return new PgliteEngine(await DatabaseThread.start(absolute), absolute, releaseLock);
    } catch (error) {
      releaseLock();
      throw error;
    }
  }

  transaction<T>(
    options: TransactionOptions,
    work: (session: SqlSession) => Promise<T>,
  ): Promise<T> {
    return this.exclusive(async () => {
      const thread = this.thread;
      let timedOut = false;
      const timer =
        options.timeoutMs === undefined
          ? null
          : setTimeout(() => {
              timedOut = true;
              void thread.kill();
            }, options.timeoutMs);
      const session = this.sessionOn(thread);
      try {
        await thread.send({
          kind: 'query',
          sql: options.readOnly ? 'BEGIN READ ONLY' : 'BEGIN',
          params: [],
        });
        const result = await work(session);
        await thread.send({ kind: 'query', sql: 'COMMIT', params: [] });
        return result;
      } catch (error) {
        if (timedOut) {
          await this.replaceThread();
          throw statementTimeout();
        }
        if (!isDatabaseError(error) && !this.closing) {
          // not a statement's failure: PGlite's own state cannot be trusted any more
          await this.replaceThread();
          throw error;
        }
        await this.endAbortedTransaction();
        throw error;
      } finally {
        if (timer) clearTimeout(timer);
      }
    });
  }

  // In-process: nothing to gain from sending the statements together.
  runStatements(options: TransactionOptions, statements: readonly SqlText[]): Promise<Row[][]> {
    return this.transaction(options, (session) => runInOrder(session, statements));
  }

  withSession<T>(work: (session: SqlSession) => Promise<T>): Promise<T> {
    return this.exclusive(() => work(this.sessionOn(this.thread)));
  }

  private sessionOn(thread: DatabaseThread): SqlSession {
    return {
      async query<T extends Row = Row>(sql: string, params: readonly unknown[] = []): Promise<T[]> {
        return (await thread.send({ kind: 'query', sql, params: [...params] })) as T[];
      },
      async exec(sql: string): Promise<void> {
        await thread.send({ kind: 'exec', sql });
      },
    };
  }

  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async replaceThread(): Promise<void> {
    if (this.closing) return;
    await this.thread.kill();
    this.thread = await DatabaseThread.start(this.dataDir);
  }

  /**
   * Some failures (a statement PGlite cannot finish setting up, such as a value nested too deeply)
   * also make its own ROLLBACK fail, which would leave the one session inside an aborted
   * transaction for every later request. A second ROLLBACK ends it; outside a transaction it is a
   * harmless warning.
   */
  private async endAbortedTransaction(): Promise<void> {
    if (!this.thread.alive) return;
    await this.thread.send({ kind: 'query', sql: 'ROLLBACK', params: [] }).catch(() => undefined);
    await this.thread.send({ kind: 'query', sql: 'ROLLBACK', params: [] }).catch(() => undefined);
  }

  isUnavailable(error: unknown): boolean {
    if (isDatabaseError(error)) return false;
    return this.closing || error instanceof WorkerStopped || /PGlite is clos/.test(String(error));
  }

  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    try {
      await this.queue;
      await this.thread.close();
    } finally {
      this.releaseLock();
    }
  }
}

/**
 * Two processes over one PGlite directory would corrupt it: a lock file beside the directory holds
 * the owner's pid, and a lock left by a process that is gone is taken over. The lock file appears
 * already holding the pid (a hard link of a file written first), so a second process starting at
 * the same instant never reads an empty lock and takes it for a stale one.
 */
export function lockDataDir(dataDir: string): () => void {
  const lockPath = `${dataDir}.lock`;
  const ownPid = String(process.pid);
  for (let attempt = 0; attempt < 5; attempt += 1) {
    if (linkLock(lockPath, ownPid)) {
      let released = false;
      return () => {
        if (released) return;
        released = true;
        // Only our own lock is removed: a takeover after a hang must not be undone here.
        if (readLock(lockPath) === ownPid) fs.rmSync(lockPath, { force: true });
      };
    }
    const owner = readLock(lockPath);
    if (owner === null) continue;
    const ownerPid = Number(owner);
    if (Number.isInteger(ownerPid) && ownerPid > 0 && processIsAlive(ownerPid)) {
      throw new Error(`The data directory ${dataDir} is in use by process ${ownerPid}`);
    }
    removeStaleLock(lockPath, owner);
  }
  throw new Error(`Could not lock the data directory ${dataDir}`);
}

/** Creates the lock holding `pid` in one step; false when a lock is already there. */
function linkLock(lockPath: string, pid: string): boolean {
  const draft = `${lockPath}.${pid}.${Date.now()}`;
  fs.writeFileSync(draft, pid, { flag: 'wx' });
  try {
    fs.linkSync(draft, lockPath);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return false;
  } finally {
    fs.rmSync(draft, { force: true });
  }
}

function readLock(lockPath: string): string | null {
  try {
    return fs.readFileSync(lockPath, 'utf8').trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Removes a dead owner's lock. Only the process holding the takeover guard may remove it, and it
 * checks the owner again under the guard: without the guard, a process acting on an older read
 * could remove (or move aside) the lock that a third process had just taken. A guard left by a
 * process that died inside this short step is cleared for the next try.
 */
function removeStaleLock(lockPath: string, stalePid: string): void {
  const guardPath = `${lockPath}.takeover`;
  if (!linkLock(guardPath, String(process.pid))) {
    const guardOwner = Number(readLock(guardPath));
    if (Number.isInteger(guardOwner) && guardOwner > 0 && !processIsAlive(guardOwner)) {
      fs.rmSync(guardPath, { force: true });
    }
    return;
  }
  try {
    // Under the guard nobody else removes the lock, and nobody links a new one while it exists.
    if (readLock(lockPath) === stalePid) fs.rmSync(lockPath, { force: true });
  } finally {
    fs.rmSync(guardPath, { force: true });
  }
}

function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
