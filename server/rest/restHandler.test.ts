/*
 * Runs RestService against a stub engine and a one-table catalog to check how failures become HTTP
 * answers. Requests go through the real reading, planning and statement building, and fail either
 * at the key check or when the engine rejects. The stub decides both the error and whether it
 * counts as an unavailable database, so no server is needed. A separate table pins the mapping
 * from SQLSTATE codes to statuses.
 */
import type { Catalog } from '../db/catalog';
import type { Engine } from '../db/engine';
import { RecordingLogger } from '../../testing/recordingLogger';
import { statusForSqlState } from './errors';
import { RestService, type RestRequest } from './restHandler';

const KEY = 'test-anon-key';

const catalog: Catalog = {
  tables: new Map([
    [
      'things',
      {
        name: 'things',
        columns: new Map([['id', { name: 'id', type: 'integer', fullType: 'integer' }]]),
      },
    ],
  ]),
  functions: new Map(),
};

/**
 * The database methods reject with the same error, so the test does not depend on which one the
 * service calls. The flag alone decides whether errorResponse takes its unavailable branch.
 */
function engineFailingWith(error: unknown, unavailable: boolean): Engine {
  return {
    kind: 'postgres',
    description: 'test',
    transaction: () => Promise.reject(error),
    runStatements: () => Promise.reject(error),
    withSession: () => Promise.reject(error),
    isUnavailable: () => unavailable,
    close: () => Promise.resolve(),
  };
}

function get(path: string, headers: Record<string, string> = { apikey: KEY }): RestRequest {
  // A path without "?" leaves query undefined, and the default turns that into an empty query
  // string.
  const [pathname, query = ''] = path.split('?');
  return {
    method: 'GET',
    path: pathname,
    query: new URLSearchParams(query),
    headers,
    readBody: () => Promise.resolve(''),
  };
}

describe('RestService failures', () => {
  test('an unreachable database is the one 503', async () => {
    const connectionError = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), {
      code: 'ECONNREFUSED',
    });
    const log = new RecordingLogger();
    const service = new RestService({
      engine: engineFailingWith(connectionError, true),
      catalog,
      anonKey: KEY,
      maxRows: 1000,
      log,
    });
    const response = await service.handle(get('/things?select=id'));
    expect(response.status).toBe(503);
    expect(JSON.parse(response.body)).toMatchObject({ code: 'PGRST000' });
  });

  test('a failure of the service itself is a 500 that names nothing internal', async () => {
    const log = new RecordingLogger();
    const service = new RestService({
      engine: engineFailingWith(new TypeError('x is undefined'), false),
      catalog,
      anonKey: KEY,
      maxRows: 1000,
      log,
    });
    const response = await service.handle(get('/things?select=id'));
    expect(response.status).toBe(500);
    // The detail must be missing from the reply but must still leave an error line in the log for
    // the operator.
    expect(response.body).not.toContain('x is undefined');
    expect(log.lines.some((line) => line.level === 'error')).toBe(true);
  });

  test('nothing reaches the database before the key is checked', async () => {
    const transaction = jest.fn();
    // transaction and runStatements share one mock, so a single assertion covers both ways of
    // reaching the database.
    const service = new RestService({
      engine: { ...engineFailingWith(null, false), transaction, runStatements: transaction },
      catalog,
      anonKey: KEY,
      maxRows: 1000,
      log: new RecordingLogger(),
    });
    // The wrong key is in the apikey header, so readRequest throws before a plan or statement
    // exists.
    const response = await service.handle(get('/things?select=id', { apikey: 'other' }));
    expect(response.status).toBe(401);
    expect(transaction).not.toHaveBeenCalled();
  });
});

describe('SQLSTATE to HTTP status', () => {
  // The class prefix alone does not decide the status: 42703 gives 400, 42501 gives 401 and 42883
  // gives 404. Likewise P0001 is a 400 while P0002 is a 500.
  test.each([
    ['23505', 409],
    ['23503', 409],
    ['23514', 400],
    ['23502', 400],
    ['22P02', 400],
    ['42703', 400],
    ['42501', 401],
    ['42883', 404],
    ['42P01', 404],
    ['P0001', 400],
    ['P0002', 500],
    ['25006', 405],
    ['40001', 500],
    ['08006', 503],
    ['57P01', 503],
    ['53300', 503],
    ['PT402', 402],
    ['XX000', 500],
    ['QEL01', 400],
  ])('%s is %d', (code, status) => {
    expect(statusForSqlState(code)).toBe(status);
  });
});
