// Direct access to the benchmark's database as its owner: bulk seeding, bare queries (no HTTP, no
// transaction wrapper, no role switch), checks, and plan capture through auto_explain.
import { createHash } from 'node:crypto';

import { PGlite } from '@electric-sql/pglite';
import { auto_explain } from '@electric-sql/pglite/contrib/auto_explain';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { Client } from 'pg';

import {
  runInOrder,
  type Engine,
  type Row,
  type SqlSession,
  type TransactionOptions,
} from '../../server/db/engine';

export interface OwnerDb {
  readonly kind: 'pglite' | 'postgres';
  query<T extends Row = Row>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  /** The same, as a statement prepared once per text (as the service runs its statements). */
  prepared(sql: string, params: readonly unknown[]): Promise<Row[]>;
  /** A script of several statements, in one transaction. */
  script(sql: string): Promise<void>;
  /**
   * From now on every statement's plan (nested ones inside functions and triggers included) is
   * handed to `sink` as auto_explain's JSON text; null stops it.
   */
  capturePlans(sink: ((planJson: string) => void) | null): Promise<void>;
  close(): Promise<void>;
}

// Every bare sign-in and sign-up of the benchmark comes from this one connection, one client to
// the database: its per-client budget of password checks would stop them within a minute.
const BARE_SETTINGS = "SET qel.password_checks_per_client_minute = '1000000';";

const AUTO_EXPLAIN_SETTINGS = `
SET auto_explain.log_min_duration = 0;
SET auto_explain.log_nested_statements = on;
SET auto_explain.log_level = notice;
SET auto_explain.log_format = json;
`;

function planOf(message: string): string | null {
  const at = message.indexOf('plan:');
  return message.startsWith('duration:') && at >= 0 ? message.slice(at + 5).trim() : null;
}

export async function openPgliteOwner(dataDir: string): Promise<OwnerDb> {
  const db = new PGlite({ dataDir, extensions: { pgcrypto, auto_explain } });
  await db.waitReady;
  await db.exec(`SET TimeZone = 'UTC'; ${BARE_SETTINGS}`);
  let sink: ((plan: string) => void) | null = null;
  let loaded = false;
  const onNotice = (notice: { message?: string }) => {
    const plan = notice.message ? planOf(notice.message) : null;
    if (plan && sink) sink(plan);
  };
  return {
    kind: 'pglite',
    async query<T extends Row = Row>(sql: string, params: readonly unknown[] = []) {
      const result = await db.query<T>(sql, [...params], { onNotice });
      return result.rows;
    },
    // PGlite's own query path parses every time; the service's PGlite engine does the same.
    async prepared(sql, params) {
      return (await db.query<Row>(sql, [...params], { onNotice })).rows;
    },
    async script(sql: string) {
      await db.exec(`BEGIN;\n${sql}\nCOMMIT;`);
    },
    async capturePlans(next) {
      if (next && !loaded) {
        await db.exec(`LOAD 'auto_explain';${AUTO_EXPLAIN_SETTINGS}`);
        loaded = true;
      }
      if (loaded) await db.exec(`SET auto_explain.log_min_duration = ${next ? 0 : -1}`);
      sink = next;
    },
    async close() {
      if (!db.closed) await db.close();
    },
  };
}

export async function openPostgresOwner(url: string): Promise<OwnerDb> {
  // Pipelined like the service's pool, so the bare request protocol is timed the way it is sent.
  const client = new Client({ connectionString: url, pipeline: true });
  await client.connect();
  await client.query(`SET TimeZone = 'UTC'; ${BARE_SETTINGS}`);
  let sink: ((plan: string) => void) | null = null;
  let loaded = false;
  client.on('notice', (notice) => {
    const plan = planOf(notice.message ?? '');
    if (plan && sink) sink(plan);
  });
  return {
    kind: 'postgres',
    async query<T extends Row = Row>(sql: string, params: readonly unknown[] = []) {
      const result = await client.query<T>(sql, [...params]);
      return result.rows;
    },
    async prepared(sql, params) {
      const name = `bench_${createHash('sha1').update(sql).digest('base64url')}`;
      return (await client.query({ name, text: sql, values: [...params] })).rows;
    },
    async script(sql: string) {
      await client.query(`BEGIN;\n${sql}\nCOMMIT;`).catch(async (error: unknown) => {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      });
    },
    async capturePlans(next) {
      if (next && !loaded) {
        await client.query(`LOAD 'auto_explain';${AUTO_EXPLAIN_SETTINGS}`);
        loaded = true;
      }
      if (loaded) {
        await client.query(`SET auto_explain.log_min_duration = ${next ? 0 : -1}`);
      }
      sink = next;
    },
    async close() {
      await client.end();
    },
  };
}

/**
 * The service's database interface over the owner connection, so the real request handler can run
 * in this process while auto_explain watches every statement it sends.
 */
export function ownerEngine(db: OwnerDb): Engine {
  const session: SqlSession = {
    query: (sql, params) => db.query(sql, params),
    exec: async (sql) => {
      await db.query(sql);
    },
  };
  const engine: Engine = {
    kind: db.kind,
    description: `${db.kind} (benchmark owner connection)`,
    async transaction<T>(options: TransactionOptions, work: (s: SqlSession) => Promise<T>) {
      await db.query(options.readOnly ? 'BEGIN READ ONLY' : 'BEGIN');
      try {
        const result = await work(session);
        await db.query('COMMIT');
        return result;
      } catch (error) {
        await db.query('ROLLBACK').catch(() => undefined);
        throw error;
      }
    },
    runStatements: (options, statements) =>
      engine.transaction(options, (s) => runInOrder(s, statements)),
    withSession: (work) => work(session),
    isUnavailable: () => false,
    close: async () => undefined,
  };
  return engine;
}
