import fs from 'node:fs';
import path from 'node:path';

import { PGlite, type Transaction } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';

import { isDatabaseError } from '../rest/errors';
import {
  runInOrder,
  type Engine,
  type Row,
  type SqlSession,
  type SqlText,
  type TransactionOptions,
} from './engine';

function sessionOf(target: PGlite | Transaction): SqlSession {
  return {
    async query<T extends Row = Row>(sql: string, params: readonly unknown[] = []): Promise<T[]> {
      const result = await target.query<T>(sql, [...params]);
      return result.rows;
    },
    async exec(sql: string): Promise<void> {
      await target.exec(sql);
    },
  };
}

/**
 * Embedded Postgres in WebAssembly over a data directory on disk. PGlite runs one transaction at a
 * time, so requests queue here instead of sharing a session.
 */
export class PgliteEngine implements Engine {
  readonly kind = 'pglite' as const;
  readonly description: string;
  private closing = false;
  // Every use of the one session goes through this chain, so recovery after a failure runs before
  // the next request's transaction can begin.
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly db: PGlite,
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
      const db = new PGlite({ dataDir: absolute, extensions: { pgcrypto } });
      await db.waitReady;
      await db.exec("SET TimeZone = 'UTC'");
      return new PgliteEngine(db, absolute, releaseLock);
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
      try {
        return await this.db.transaction(async (tx) => {
          if (options.readOnly) await tx.query('SET TRANSACTION READ ONLY');
          return work(sessionOf(tx));
        });
      } catch (error) {
        await this.endAbortedTransaction();
        throw error;
      }
    });
  }

  // In-process: nothing to gain from sending the statements together.
  runStatements(options: TransactionOptions, statements: readonly SqlText[]): Promise<Row[][]> {
    return this.transaction(options, (session) => runInOrder(session, statements));
  }

  withSession<T>(work: (session: SqlSession) => Promise<T>): Promise<T> {
    return this.exclusive(() => work(sessionOf(this.db)));
  }

  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /**
   * Some failures (a statement PGlite cannot finish setting up, such as a value nested too deeply)
   * also make its own ROLLBACK fail, which would leave the one session inside an aborted
   * transaction for every later request. A second ROLLBACK ends it; outside a transaction it is a
   * harmless warning.
   */
  private async endAbortedTransaction(): Promise<void> {
    if (this.db.closed) return;
    await this.db.exec('ROLLBACK').catch(() => undefined);
  }

  isUnavailable(error: unknown): boolean {
    if (isDatabaseError(error)) return false;
    return this.closing || this.db.closed || /PGlite is clos/.test(String(error));
  }

  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    try {
      if (!this.db.closed) await this.db.close();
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
