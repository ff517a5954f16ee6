// The PostgreSQL engine's pipelined request transaction, on a database of its own in the cluster of
// the backend-postgres project.
import { randomUUID } from 'node:crypto';

import { Client } from 'pg';

import { testEngine } from '../../testing/localBackend';
import { PostgresEngine } from '../db/postgresEngine';

/**
 * On any other engine the whole suite is reported as skipped.
 */
const onPostgres = testEngine() === 'postgres' ? describe : describe.skip;

onPostgres('PostgreSQL engine: statements sent together', () => {
  // Dropping the hyphens leaves lowercase letters, digits and an underscore, so the name works
  // unquoted in the CREATE and DROP statements; at 39 characters it stays under PostgreSQL's
  // 63-byte limit.
  const database = `engine_${randomUUID().replace(/-/g, '')}`;
  let admin: Client;
  let engine: PostgresEngine;

  beforeAll(async () => {
    // This connection stays on the database of the original URL, because PostgreSQL refuses to
    // drop a database from a session connected to it.
    admin = new Client({ connectionString: process.env.QEL_TEST_PG_URL });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${database}`);
    const url = new URL(process.env.QEL_TEST_PG_URL!);
    url.pathname = `/${database}`;
    // One connection, so every batch meets the state the one before it left.
    engine = await PostgresEngine.open(url.toString(), 1);
    await engine.withSession((session) => session.exec('CREATE TABLE notes (body text NOT NULL)'));
  });

  // The engine closes first, since DROP DATABASE fails while sessions are still connected. The
  // optional calls cover a beforeAll that failed before assigning either variable.
  afterAll(async () => {
    await engine?.close();
    await admin?.query(`DROP DATABASE IF EXISTS ${database}`);
    await admin?.end();
  });

  // A null body breaks the NOT NULL constraint, which is how a test makes a statement fail inside
  // the server.
  const insert = (body: string | null) => ({
    sql: 'INSERT INTO notes (body) VALUES ($1) RETURNING body',
    params: [body],
  });
  // The driver returns a bigint count as a string; the cast to int makes it a number that can be
  // compared with 0 or 1.
  const countNotes = { sql: 'SELECT count(*)::int AS "count" FROM notes', params: [] };

  test('a failing statement rolls back those before it; the connection is clean after', async () => {
    // 23502 is PostgreSQL's not-null violation, raised by the second insert; the count of 0 below
    // shows that the first was undone and the third never took effect.
    await expect(
      engine.runStatements({ readOnly: false }, [insert('kept?'), insert(null), insert('after')]),
    ).rejects.toMatchObject({ code: '23502' });
    const [rows] = await engine.runStatements({ readOnly: true }, [countNotes]);
    expect(rows).toEqual([{ count: 0 }]);
    const [, counted] = await engine.runStatements({ readOnly: false }, [
      insert('one'),
      countNotes,
    ]);
    // This batch commits, so the row 'one' stays in the table. The later tests therefore count by
    // body instead of counting all rows.
    expect(counted).toEqual([{ count: 1 }]);
  });

  test('a parameter the driver cannot send fails its whole batch, and the connection still serves', async () => {
    // the driver would throw while writing this one, after the statements before it went out
    const unsendable = {
      // The driver calls toPostgres on an object parameter to convert it, so the error arises on
      // the client and not in the server.
      toPostgres: () => {
        throw new Error('cannot send this value');
      },
    };
    await expect(
      engine.runStatements({ readOnly: false }, [insert('before'), insert(unsendable as never)]),
    ).rejects.toThrow();
    // nothing of the batch was kept, and the one connection still answers
    const [rows] = await engine.runStatements({ readOnly: true }, [
      { sql: 'SELECT count(*)::int AS "count" FROM notes WHERE body = $1', params: ['before'] },
    ]);
    expect(rows).toEqual([{ count: 0 }]);
  });

  test('a read-only batch refuses a write and keeps nothing', async () => {
    // 25006 is PostgreSQL's error for a write in a read-only transaction.
    await expect(
      engine.runStatements({ readOnly: true }, [insert('read-only')]),
    ).rejects.toMatchObject({ code: '25006' });
    const [rows] = await engine.runStatements({ readOnly: true }, [
      { sql: 'SELECT count(*)::int AS "count" FROM notes WHERE body = $1', params: ['read-only'] },
    ]);
    expect(rows).toEqual([{ count: 0 }]);
  });

  test('each text is prepared once, and a connection holds a bounded number of them', async () => {
    // The view pg_prepared_statements lists only the current session's statements, so these counts
    // mean something only because the engine was opened with one connection.
    const prepared = {
      sql: 'SELECT count(*)::int AS "count" FROM pg_prepared_statements WHERE statement = $1',
      params: [countNotes.sql],
    };
    for (let run = 0; run < 3; run += 1)
      await engine.runStatements({ readOnly: true }, [countNotes]);
    const [once] = await engine.runStatements({ readOnly: true }, [prepared]);
    expect(once).toEqual([{ count: 1 }]);

    // 250 different texts exceed the bound of 200 checked below, so older statements have to be
    // given up; the last text selects 249, and its answer shows that the batch still ran to its
    // end.
    const distinct = Array.from({ length: 250 }, (_, at) => ({
      sql: `SELECT ${at}::int AS "value"`,
      params: [],
    }));
    const answers = await engine.runStatements({ readOnly: true }, distinct);
    expect(answers.at(-1)).toEqual([{ value: 249 }]);
    const [held] = await engine.runStatements({ readOnly: true }, [
      { sql: 'SELECT count(*)::int AS "count" FROM pg_prepared_statements', params: [] },
    ]);
    expect(held[0].count).toBeLessThanOrEqual(200);
  });
});
