import { createHash } from 'node:crypto';
import type { Writable } from 'node:stream';

import { Pool, type PoolClient, type QueryResult } from 'pg';

import { isDatabaseError } from '../rest/errors';
import type { Engine, Row, SqlSession, SqlText, TransactionOptions } from './engine';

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

/**
 * Statements each connection keeps prepared. Far above the few dozen texts the app sends; the
 * bound keeps a client that varies its texts (aliases, filters) from growing a connection without
 * end: texts past it are parsed each time instead.
 */
const PREPARED_PER_CONNECTION = 200;
const prepared = new WeakMap<PoolClient, Set<string>>();

/** Statement names by text, kept for as many texts as a connection may prepare, and more. */
const nameByText = new Map<string, string>();
const NAMES_KEPT = 4 * PREPARED_PER_CONNECTION;

function statementName(sql: string): string {
  let name = nameByText.get(sql);
  if (name === undefined) {
    name = `qel_${createHash('sha1').update(sql).digest('base64url')}`;
    if (nameByText.size < NAMES_KEPT) nameByText.set(sql, name);
  }
  return name;
}

// The driver's own conversion of a parameter to its wire text; exported untyped.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { prepareValue } = require('pg/lib/utils') as { prepareValue(value: unknown): unknown };

/**
 * A named statement when the connection has it (or room for it), else an unnamed one. Its values
 * are converted here, before anything is sent: a value the driver failed to convert while writing
 * a pipelined batch would drop that one statement without the server noticing, and the batch's
 * COMMIT would then keep the statements before it.
 */
function queryConfig(client: PoolClient, statement: SqlText) {
  const values = statement.params.map((value) => prepareValue(value));
  let names = prepared.get(client);
  if (!names) prepared.set(client, (names = new Set()));
  const name = statementName(statement.sql);
  if (!names.has(name)) {
    if (names.size >= PREPARED_PER_CONNECTION) return { text: statement.sql, values };
    names.add(name);
  }
  return { name, text: statement.sql, values };
}

/** The connection's socket (absent from the driver's types). */
function socketOf(client: PoolClient): Pick<Writable, 'cork' | 'uncork'> | null {
  const stream = (client as { connection?: { stream?: Partial<Writable> } }).connection?.stream;
  return stream?.cork && stream.uncork ? (stream as Writable) : null;
}

/** Runs `write` with the connection's socket corked: what it writes leaves in one write. */
function corked<T>(client: PoolClient, write: () => T): T {
  const socket = socketOf(client);
  socket?.cork();
  try {
    return write();
  } finally {
    socket?.uncork();
  }
}

/** Where a connection string points, without its password. */
function describeDatabaseUrl(databaseUrl: string): string {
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
    // Pipelined: queries go out without waiting for the answers before them, so a request's whole
    // transaction costs one round trip.
    const pool = new Pool({ connectionString: databaseUrl, max: maxConnections, pipeline: true });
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

  async runStatements(
    options: TransactionOptions,
    statements: readonly SqlText[],
  ): Promise<Row[][]> {
    const client = await this.pool.connect();
    let broken = false;
    try {
      // Every query is written before any answer is read. After a failure the server refuses the
      // statements behind it (the transaction is aborted) and the COMMIT rolls back.
      const configs = statements.map((statement) => queryConfig(client, statement));
      const sent = corked(client, () => [
        client.query(options.readOnly ? 'BEGIN READ ONLY' : 'BEGIN'),
        ...configs.map((config) => client.query<Row>(config)),
        client.query('COMMIT'),
      ]);
      const settled = await Promise.allSettled(sent);
      const failure = settled.find((outcome) => outcome.status === 'rejected');
      if (failure) {
        if (client.getTransactionStatus() !== 'I') {
          await client.query('ROLLBACK').catch(() => {
            broken = true;
          });
        }
        throw (failure as PromiseRejectedResult).reason;
      }
      return settled
        .slice(1, -1)
        .map((outcome) => (outcome as PromiseFulfilledResult<QueryResult<Row>>).value.rows);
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
