import fs from 'node:fs';
import path from 'node:path';

import { PGlite, type Transaction } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';

import { isDatabaseError } from '../rest/errors';
import type { Engine, Row, SqlSession, TransactionOptions } from './engine';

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
    return this.db.transaction(async (tx) => {
      if (options.readOnly) await tx.query('SET TRANSACTION READ ONLY');
      return work(sessionOf(tx));
    });
  }

  withSession<T>(work: (session: SqlSession) => Promise<T>): Promise<T> {
    return work(sessionOf(this.db));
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
 * the owner's pid, and a lock left by a process that is gone is taken over.
 */
function lockDataDir(dataDir: string): () => void {
  const lockPath = `${dataDir}.lock`;
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      fs.writeFileSync(lockPath, String(process.pid), { flag: 'wx' });
      let released = false;
      return () => {
        if (released) return;
        released = true;
        fs.rmSync(lockPath, { force: true });
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const owner = Number(fs.readFileSync(lockPath, 'utf8').trim());
      if (Number.isInteger(owner) && owner > 0 && processIsAlive(owner)) {
        throw new Error(`The data directory ${dataDir} is in use by process ${owner}`);
      }
      fs.rmSync(lockPath, { force: true });
    }
  }
  throw new Error(`Could not lock the data directory ${dataDir}`);
}

function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
