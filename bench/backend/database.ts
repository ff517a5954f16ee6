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
import type { PostgresCluster } from '../../testing/postgresCluster';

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
const SETTINGS = "SET TimeZone = 'UTC'; SET qel.password_checks_per_client_minute = '1000000';";

const AUTO_EXPLAIN = `LOAD 'auto_explain';
SET auto_explain.log_nested_statements = on;
SET auto_explain.log_level = notice;
SET auto_explain.log_format = json;`;

interface Connection {
  kind: OwnerDb['kind'];
  query<T extends Row>(sql: string, params: readonly unknown[]): Promise<T[]>;
  prepared(sql: string, params: readonly unknown[]): Promise<Row[]>;
  exec(sql: string): Promise<unknown>;
  close(): Promise<void>;
}

/** The owner over one connection; `onPlan` is to be fed every notice's message. */
function ownerOver(connection: Connection): { db: OwnerDb; onPlan: (message: string) => void } {
  let sink: ((plan: string) => void) | null = null;
  let loaded = false;
  const db: OwnerDb = {
    kind: connection.kind,
    query: (sql, params = []) => connection.query(sql, params),
    prepared: (sql, params) => connection.prepared(sql, params),
    async script(sql) {
      await connection.exec(`BEGIN;\n${sql}\nCOMMIT;`).catch(async (error: unknown) => {
        await connection.exec('ROLLBACK').catch(() => undefined);
        throw error;
      });
    },
    async capturePlans(next) {
      if (next && !loaded) await connection.exec(AUTO_EXPLAIN);
      loaded ||= next !== null;
      if (loaded) await connection.exec(`SET auto_explain.log_min_duration = ${next ? 0 : -1}`);
      sink = next;
    },
    close: () => connection.close(),
  };
  const onPlan = (message: string) => {
    const at = message.indexOf('plan:');
    if (sink && message.startsWith('duration:') && at >= 0) sink(message.slice(at + 5).trim());
  };
  return { db, onPlan };
}

export async function openPgliteOwner(dataDir: string): Promise<OwnerDb> {
  const pglite = new PGlite({ dataDir, extensions: { pgcrypto, auto_explain } });
  await pglite.waitReady;
  await pglite.exec(SETTINGS);
  const onNotice = (notice: { message?: string }) => owner.onPlan(notice.message ?? '');
  // PGlite's own query path parses every time; the service's PGlite engine does the same.
  const query = async <T extends Row>(sql: string, params: readonly unknown[]) =>
    (await pglite.query<T>(sql, [...params], { onNotice })).rows;
  const owner = ownerOver({
    kind: 'pglite',
    query,
    prepared: query,
    exec: (sql) => pglite.exec(sql),
    close: async () => {
      if (!pglite.closed) await pglite.close();
    },
  });
  return owner.db;
}

export async function openPostgresOwner(url: string): Promise<OwnerDb> {
  // Pipelined like the service's pool, so the bare statements are sent the way it sends them.
  const client = new Client({ connectionString: url, pipeline: true });
  await client.connect();
  await client.query(SETTINGS);
  const owner = ownerOver({
    kind: 'postgres',
    query: async <T extends Row>(sql: string, params: readonly unknown[]) =>
      (await client.query<T>(sql, [...params])).rows,
    async prepared(sql, params) {
      const name = `bench_${createHash('sha1').update(sql).digest('base64url')}`;
      return (await client.query({ name, text: sql, values: [...params] })).rows;
    },
    exec: (sql) => client.query(sql),
    close: () => client.end(),
  });
  client.on('notice', (notice) => owner.onPlan(notice.message ?? ''));
  return owner.db;
}

/** A fresh database `name` in the cluster, its URL. */
export async function createDatabase(cluster: PostgresCluster, name: string): Promise<string> {
  const admin = new Client({ connectionString: cluster.adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(cluster.adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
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
