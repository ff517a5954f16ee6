import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { Logger } from '../../common/logger';
import type { Engine, SqlSession } from './engine';

/**
 * What a hosted project provides before its migrations run: the client roles, the `extensions`
 * schema with pgcrypto, and the default grants that hand new objects in `public` to the client
 * roles (migrations revoke what they do not mean to give). Every statement is idempotent.
 */
const PLATFORM_SQL = `
DO $$ BEGIN
  IF NOT EXISTS (SELECT 1 FROM pg_catalog.pg_roles WHERE rolname = 'anon') THEN
    CREATE ROLE anon NOLOGIN NOINHERIT;
  END IF;
EXCEPTION WHEN duplicate_object OR unique_violation THEN NULL;
END $$;
DO $$ BEGIN
  IF NOT EXISTS (SELECT 1 FROM pg_catalog.pg_roles WHERE rolname = 'authenticated') THEN
    CREATE ROLE authenticated NOLOGIN NOINHERIT;
  END IF;
EXCEPTION WHEN duplicate_object OR unique_violation THEN NULL;
END $$;
DO $$ BEGIN
  IF NOT EXISTS (SELECT 1 FROM pg_catalog.pg_roles WHERE rolname = 'service_role') THEN
    CREATE ROLE service_role NOLOGIN NOINHERIT;
  END IF;
EXCEPTION WHEN duplicate_object OR unique_violation THEN NULL;
END $$;
CREATE SCHEMA IF NOT EXISTS extensions;
CREATE EXTENSION IF NOT EXISTS pgcrypto WITH SCHEMA extensions;
GRANT USAGE ON SCHEMA public TO anon, authenticated, service_role;
GRANT USAGE ON SCHEMA extensions TO anon, authenticated, service_role;
ALTER DEFAULT PRIVILEGES IN SCHEMA public GRANT ALL ON TABLES TO anon, authenticated, service_role;
ALTER DEFAULT PRIVILEGES IN SCHEMA public GRANT ALL ON SEQUENCES TO anon, authenticated, service_role;
ALTER DEFAULT PRIVILEGES IN SCHEMA public GRANT ALL ON FUNCTIONS TO anon, authenticated, service_role;
CREATE SCHEMA IF NOT EXISTS qel_local;
REVOKE ALL ON SCHEMA qel_local FROM PUBLIC;
CREATE TABLE IF NOT EXISTS qel_local.applied_scripts (
  kind text NOT NULL CHECK (kind IN ('migration', 'seed')),
  name text NOT NULL,
  checksum text NOT NULL,
  applied_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (kind, name)
);
`;

// Serialises start-ups of several services over one PostgreSQL database.
const MIGRATION_LOCK_KEY = 7_420_117_001;

export interface MigrationSources {
  /** Directory of `*.sql` migrations, applied in file-name order. */
  migrationsDir: string;
  /** Seed script applied once after the migrations; null for none. */
  seedFile: string | null;
}

export interface MigrationReport {
  applied: string[];
  seeded: boolean;
}

interface Script {
  kind: 'migration' | 'seed';
  name: string;
  sql: string;
  checksum: string;
}

function readScripts(sources: MigrationSources): Script[] {
  const scripts: Script[] = [];
  const names = fs.existsSync(sources.migrationsDir)
    ? fs
        .readdirSync(sources.migrationsDir)
        .filter((name) => name.endsWith('.sql'))
        .sort()
    : [];
  for (const name of names) {
    const sql = fs.readFileSync(path.join(sources.migrationsDir, name), 'utf8');
    scripts.push({ kind: 'migration', name, sql, checksum: checksumOf(sql) });
  }
  if (sources.seedFile && fs.existsSync(sources.seedFile)) {
    const sql = fs.readFileSync(sources.seedFile, 'utf8');
    scripts.push({
      kind: 'seed',
      name: path.basename(sources.seedFile),
      sql,
      checksum: checksumOf(sql),
    });
  }
  return scripts;
}

function checksumOf(sql: string): string {
  return crypto.createHash('sha256').update(sql).digest('hex');
}

/** Brings the database up to date: each migration once, in order, then the seed once. */
export async function migrate(
  engine: Engine,
  sources: MigrationSources,
  log: Logger,
): Promise<MigrationReport> {
  const scripts = readScripts(sources);
  return engine.withSession(async (session) => {
    if (engine.kind === 'postgres') {
      await session.query('SELECT pg_advisory_lock($1::bigint)', [MIGRATION_LOCK_KEY]);
    }
    try {
      await session.exec(PLATFORM_SQL);
      return await applyPending(session, scripts, log);
    } finally {
      if (engine.kind === 'postgres') {
        await session.query('SELECT pg_advisory_unlock($1::bigint)', [MIGRATION_LOCK_KEY]);
      }
    }
  });
}

async function applyPending(
  session: SqlSession,
  scripts: Script[],
  log: Logger,
): Promise<MigrationReport> {
  const rows = await session.query<{ kind: string; name: string; checksum: string }>(
    'SELECT kind, name, checksum FROM qel_local.applied_scripts',
  );
  const done = new Map(rows.map((row) => [`${row.kind}:${row.name}`, row.checksum]));
  const report: MigrationReport = { applied: [], seeded: false };
  for (const script of scripts) {
    const previous = done.get(`${script.kind}:${script.name}`);
    if (previous !== undefined) {
      if (previous !== script.checksum) {
        log.warn(`${script.name} changed after it was applied; it is not applied again`);
      }
      continue;
    }
    // Each script commits with its record or not at all, so a failed one is retried next start.
    await session.exec('BEGIN');
    try {
      await session.exec('SET LOCAL search_path TO "$user", public, extensions');
      await session.exec(script.sql);
      await session.query(
        'INSERT INTO qel_local.applied_scripts (kind, name, checksum) VALUES ($1, $2, $3)',
        [script.kind, script.name, script.checksum],
      );
      await session.exec('COMMIT');
    } catch (error) {
      await session.exec('ROLLBACK').catch(() => undefined);
      throw new Error(`${script.name} failed: ${(error as Error).message}`, { cause: error });
    }
    if (script.kind === 'seed') report.seeded = true;
    else report.applied.push(script.name);
  }
  return report;
}
