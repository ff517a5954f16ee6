import { Pool, type PoolClient } from 'pg';

import { isDatabaseError } from '../rest/errors';
import type { Engine, Row, SqlSession, TransactionOptions } from './engine';

function sessionOf(client: PoolClient): SqlSession {
  return {
    async query<T extends Row = Row>(sql: string, params: readonly unknown[] = []): Promise<T[]> {
      const result = await client.query<T>(sql, [...params]);
      return result.rows;
    },
    async exec(sql: string): Promise<void> {
      await client.query(sql);
    },
  };
}

const SOCKET_ERRORS = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
]);
const CONNECTION_MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|connection error|after calling end on the pool/i;

/** Where a connection string points, without its password. */
export function describeDatabaseUrl(databaseUrl: string): string {
  try {
    const url = new URL(databaseUrl);
    const database = url.pathname.replace(/^\//, '') || 'postgres';
    const host = url.hostname || url.searchParams.get('host') || 'localhost';
    return `PostgreSQL at ${host}${url.port ? `:${url.port}` : ''}/${database}`;
  } catch {
    return 'PostgreSQL';
  }
}

/**
 * A PostgreSQL server through a pool. Each request checks out its own client: a shared one would
 * carry one request's role and settings into another that runs at the same time.
 */
export class PostgresEngine implements Engine {
  readonly kind = 'postgres' as const;
  readonly description: string;

  private constructor(
    private readonly pool: Pool,
    databaseUrl: string,
  ) {
    this.description = describeDatabaseUrl(databaseUrl);
  }

  static async open(databaseUrl: string, maxConnections = 10): Promise<PostgresEngine> {
    const pool = new Pool({ connectionString: databaseUrl, max: maxConnections });
    // An idle client dropped by the server must not take the process down; the pool replaces it.
    pool.on('error', () => undefined);
    pool.on('connect', (client) => {
      client.query("SET TimeZone = 'UTC'").catch(() => undefined);
    });
    const engine = new PostgresEngine(pool, databaseUrl);
    await engine.withSession((session) => session.query('SELECT 1'));
    return engine;
  }

  async transaction<T>(
    options: TransactionOptions,
    work: (session: SqlSession) => Promise<T>,
  ): Promise<T> {
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query(options.readOnly ? 'BEGIN READ ONLY' : 'BEGIN');
      try {
        const result = await work(sessionOf(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {
          broken = true;
        });
        throw error;
      }
    } catch (error) {
      if (this.isUnavailable(error)) broken = true;
      throw error;
    } finally {
      client.release(broken);
    }
  }

  async withSession<T>(work: (session: SqlSession) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      return await work(sessionOf(client));
    } finally {
      client.release();
    }
  }

  isUnavailable(error: unknown): boolean {
    if (isDatabaseError(error)) {
      return error.code.startsWith('08') || error.code.startsWith('57P0') || error.code === '53300';
    }
    if (typeof error !== 'object' || error === null) return false;
    const { code, message } = error as { code?: unknown; message?: unknown };
    if (typeof code === 'string' && SOCKET_ERRORS.has(code)) return true;
    return typeof message === 'string' && CONNECTION_MESSAGES.test(message);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
