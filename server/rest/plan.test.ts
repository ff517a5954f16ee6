/*
 * Checks which plan or which error code comes out of a request, using a small handwritten catalog
 * in place of a database. The `plan` helper sends each case through `readRequest` and then
 * `planRequest`, so the parsing of the query, headers and body is exercised along with the
 * planning. Successful cases compare only the parts of the plan they are about, and refused ones
 * compare only the error code. The catalog is shared by the cases, so planning must not change it.
 */
import type { Catalog, ColumnInfo, FunctionInfo } from '../db/catalog';
import { planRequest, type RequestPlan } from './plan';
import { readRequest } from './request';

const KEY = 'plan-test-key';

function columns(...names: string[]): Map<string, ColumnInfo> {
  return new Map(names.map((name) => [name, { name, type: 'text', fullType: 'text' }]));
}

/**
 * The default is a scalar function with one required `user_id` argument that is not read-only.
 * Overrides replace whole fields, so a new `arguments` list drops `user_id`.
 */
function fn(name: string, overrides: Partial<FunctionInfo>): FunctionInfo {
  return {
    name,
    arguments: [{ name: 'user_id', type: 'uuid', hasDefault: false }],
    returnsSet: false,
    returns: { kind: 'scalar', type: 'integer' },
    readOnly: false,
    ...overrides,
  };
}

/**
 * `get_rank` is read-only and scalar, while `history` is neither, so the two between them show
 * both outcomes of the `readOnly` and `single` rules.
 */
const catalog: Catalog = {
  tables: new Map([['users', { name: 'users', columns: columns('id', 'email') }]]),
  functions: new Map([
    ['get_rank', [fn('get_rank', { readOnly: true })]],
    [
      'history',
      [fn('history', { returnsSet: true, returns: { kind: 'rows', columns: columns('at') } })],
    ],
  ]),
};

async function plan(
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body = '',
): Promise<RequestPlan> {
  // A path without a question mark gets an empty query. Text after a second question mark would be
  // dropped.
  const [pathname, query = ''] = path.split('?');
  const request = await readRequest(
    {
      method,
      path: pathname,
      query: new URLSearchParams(query),
      headers: { apikey: KEY, ...headers },
      readBody: () => Promise.resolve(body),
    },
    KEY,
  );
  // The expected page limit below depends on this cap of 1000.
  return planRequest(request, catalog, 1000);
}

const OBJECT = { accept: 'application/vnd.pgrst.object+json' };

describe('planning a request against the catalog', () => {
  test.each([
    ['a read', 'GET', '/users?select=id&limit=5000', {}, '', true, false],
    ['an insert', 'POST', '/users', {}, '{"email":"a@b.c"}', false, false],
    [
      'a stable function called by POST',
      'POST',
      '/rpc/get_rank',
      {},
      '{"user_id":"u"}',
      true,
      false,
    ],
    // a scalar answers its value whatever the Accept header asks for
    [
      'a scalar function asked for an object',
      'POST',
      '/rpc/get_rank',
      OBJECT,
      '{"user_id":"u"}',
      true,
      false,
    ],
    [
      'a set function asked for an object',
      'POST',
      '/rpc/history',
      OBJECT,
      '{"user_id":"u"}',
      false,
      true,
    ],
  ])('%s', async (_label, method, path, headers, body, readOnly, single) => {
    const planned = await plan(method, path, headers, body);
    // Only the two flags are compared, so the limit of 5000 in the first row plays no part here.
    expect({ readOnly: planned.readOnly, single: planned.single }).toEqual({ readOnly, single });
  });

  test('a read is capped at the row limit and keeps its filters in order', async () => {
    const { action } = await plan('GET', '/users?select=id&email=eq.a&id=neq.b&limit=5000');
    expect(action).toMatchObject({
      kind: 'read',
      page: { limit: 1000, offset: null },
      filters: [
        { column: 'email', op: 'eq', value: 'a' },
        { column: 'id', op: 'neq', value: 'b' },
      ],
    });
  });

  test('query keys of a GET call that name an argument are arguments; the others filter', async () => {
    const { action } = await plan('GET', '/rpc/history?user_id=u1&at=gt.2026');
    expect(action.kind).toBe('call');
    // The expectation above has already failed for another kind; this line only narrows the union
    // type for TypeScript.
    if (action.kind !== 'call') return;
    expect(action.args).toEqual({ kind: 'text', values: new Map([['user_id', 'u1']]) });
    expect(action.filters).toEqual([{ column: 'at', negate: false, op: 'gt', value: '2026' }]);
  });

  // In the last row `x` becomes a filter because a POST call takes its arguments from the body
  // alone, and a scalar result has no column to filter.
  test.each([
    ['an unknown table', 'GET', '/nope', '', 'PGRST205'],
    ['an unknown function', 'POST', '/rpc/nope', '{}', 'PGRST202'],
    ['an update without a filter', 'PATCH', '/users', '{"email":"x"}', '21000'],
    ['bulk rows with different keys', 'POST', '/users', '[{"id":"1"},{"email":"x"}]', 'PGRST102'],
    ['a filter on a scalar result', 'POST', '/rpc/get_rank?x=eq.1', '{"user_id":"u"}', 'PGRST127'],
  ])('%s is refused before any SQL exists', async (_label, method, path, body, code) => {
    await expect(plan(method, path, {}, body)).rejects.toMatchObject({ code });
  });
});
