// Hostile and malformed input through every door of the service, over the real schema: each gets
// its 4xx, nothing changes, and the service keeps answering.
import type { Backend } from '@/services/backend/backendClient';

import { createBackendClient } from '@/testing/backendClient';
import { createAccount } from '@/testing/backendFixtures';

import { backendForFile, rawRequest } from './fixtures/contractBackend';

const handle = backendForFile('app');
// The hostile requests come from a signed-in account, which may read and write its own row.
let session: Backend | null = null;
const db = () => {
  if (!session) throw new Error('not signed in yet');
  return session;
};

const INJECTIONS = [
  "x' OR '1'='1",
  "'; DROP TABLE users; --",
  '") OR true --',
  'a"b\\c',
  '1); DELETE FROM users; --',
];

interface UserRow {
  id: string;
  email: string;
  balance: number;
  referral_code: string;
}

let account: UserRow;

async function snapshot(): Promise<unknown> {
  const users = await db()
    .from('users')
    .select('id, email, username, balance, referral_code, referred_by, status')
    .order('email');
  const rewards = await db().from('event_rewards').select('id, reward_amount').order('id');
  expect(users.error).toBeNull();
  expect(rewards.error).toBeNull();
  return { users: users.data, rewards: rewards.data };
}

let before: unknown;

beforeAll(async () => {
  const signedIn = await createAccount(handle.client(), { username: 'bad-input' });
  session = signedIn.db;
  const { data, error } = await db()
    .from('users')
    .select('id, email, balance, referral_code')
    .eq('id', signedIn.id)
    .single();
  expect(error).toBeNull();
  account = data as UserRow;
  before = await snapshot();
});

describe('filter values', () => {
  test.each(INJECTIONS)('a text filter takes %j as a plain value', async (value) => {
    const { data, error, status } = await db().from('users').select('id').eq('email', value);
    expect(error).toBeNull();
    expect(status).toBe(200);
    expect(data).toEqual([]);
  });

  test.each(INJECTIONS.filter((value) => !value.includes(')')))(
    'an in list takes %j as one plain value',
    async (value) => {
      const { data, error } = await db()
        .from('users')
        .select('email')
        .in('email', [value, account.email]);
      expect(error).toBeNull();
      expect(data).toEqual([{ email: account.email }]);
    },
  );

  test('an in list element that closes its own quotes early is a parse error', async () => {
    // The REST client quotes an element holding ) without escaping the quote inside it.
    const { error, status } = await db()
      .from('users')
      .select('email')
      .in('email', ['") OR true --', account.email]);
    expect(status).toBe(400);
    expect(error?.code).toBe('PGRST100');
  });

  test.each(INJECTIONS)('a typed filter refuses %j as a bad literal', async (value) => {
    const { error, status } = await db().from('users').select('id').eq('id', value);
    expect(status).toBe(400);
    expect(error?.code).toBe('22P02');
    const balance = await db().from('users').select('id').gt('balance', value);
    expect(balance.status).toBe(400);
    expect(balance.error?.code).toBe('22P02');
  });

  test.each([['a number out of range', 'balance=gt.1e999999', '22003']])(
    '%s is a 400 from Postgres',
    async (_name, query, code) => {
      const raw = await rawRequest(handle.backend(), 'GET', `/rest/v1/users?select=id&${query}`);
      expect(raw.status).toBe(400);
      expect(raw.json()).toMatchObject({ code });
    },
  );

  test.each([
    ['a NUL byte in a text filter', 'email=eq.a%00b'],
    ['a NUL byte in an in list', 'email=in.(a%00b)'],
    ['a NUL byte in a select alias', 'select=a%00b:id'],
  ])('%s is a 400 before it reaches Postgres', async (_name, query) => {
    const raw = await rawRequest(handle.backend(), 'GET', `/rest/v1/users?${query}`);
    expect(raw.status).toBe(400);
    expect(raw.json()).toMatchObject({ code: 'PGRST100' });
  });

  test.each([
    ['an unknown operator', 'email=similar.x'],
    ['an operator without a value', 'email=eq'],
    ['an unclosed in list', 'email=in.(a,b'],
    ['an is value outside the list', 'status=is.maybe'],
    ['a logical tree', 'or=(email.eq.a,email.eq.b)'],
    ['a non-numeric limit', 'limit=abc'],
    ['a negative offset', 'offset=-1'],
  ])('%s is a 400', async (_name, query) => {
    const raw = await rawRequest(handle.backend(), 'GET', `/rest/v1/users?select=id&${query}`);
    expect(raw.status).toBe(400);
    expect((raw.json() as { code: string }).code).toMatch(/^PGRST1\d\d$/);
  });
});

describe('select lists and order', () => {
  test.each([
    'id; drop table users',
    'id,(select password from users)',
    'password',
    'id,password',
    '"id""; drop table users; --"',
    'id::text',
    'referrer:users(password)',
  ])('select %j is refused', async (select) => {
    const { data, error, status } = await db().from('users').select(select);
    expect(status).toBeGreaterThanOrEqual(400);
    expect(status).toBeLessThan(500);
    expect(error).not.toBeNull();
    expect(JSON.stringify(data ?? null)).not.toContain('not-a-real-hash');
  });

  test.each(['id; drop table users', 'email.sideways', 'email.desc.nullsfirst.extra', 'password'])(
    'order %j is refused',
    async (order) => {
      const raw = await rawRequest(
        handle.backend(),
        'GET',
        `/rest/v1/users?select=id&order=${encodeURIComponent(order)}`,
      );
      expect(raw.status).toBeGreaterThanOrEqual(400);
      expect(raw.status).toBeLessThan(500);
    },
  );
});

describe('bodies', () => {
  test.each(['balance) VALUES (1); --', 'balance" = 999 --', 'password', 'status', 'id'])(
    'an update key %j is refused',
    async (key) => {
      const { error, status } = await db()
        .from('users')
        .update({ [key]: 'active' })
        .eq('id', account.id);
      expect(status).toBeGreaterThanOrEqual(400);
      expect(status).toBeLessThan(500);
      expect(error).not.toBeNull();
    },
  );

  test('an insert key that is not a column is PGRST204', async () => {
    const { error, status } = await db()
      .from('users')
      .insert({ email: 'x@example.test', password: 'x', 'balance) VALUES (9); --': 1 });
    expect(status).toBe(400);
    expect(error?.code).toBe('PGRST204');
  });

  test.each([
    ['truncated JSON', '{"email":'],
    ['not JSON at all', 'email=x'],
    ['an empty body', ''],
    ['a bare number', '5'],
    ['an array of numbers', '[1, 2]'],
    ['null', 'null'],
  ])('an insert body of %s is PGRST102', async (_name, body) => {
    const raw = await rawRequest(handle.backend(), 'POST', '/rest/v1/users', {
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    expect(raw.status).toBe(400);
    expect(raw.json()).toMatchObject({ code: 'PGRST102' });
  });

  test.each([
    ['a NUL character', '{"referral_code_input":"a\\u0000b"}', '22P05'],
    ['a lone surrogate', '{"referral_code_input":"\\ud800"}', '22P02'],
  ])('a call body with %s is refused by Postgres', async (_name, body, code) => {
    const raw = await rawRequest(handle.backend(), 'POST', '/rest/v1/rpc/validate_referral_code', {
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    expect(raw.status).toBe(400);
    expect(raw.json()).toMatchObject({ code });
  });

  test.each([
    ['truncated JSON', '{"referral_code_input":'],
    ['an array', '["x"]'],
  ])('function arguments of %s are PGRST102', async (_name, body) => {
    const raw = await rawRequest(handle.backend(), 'POST', '/rest/v1/rpc/validate_referral_code', {
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    expect(raw.status).toBe(400);
    expect(raw.json()).toMatchObject({ code: 'PGRST102' });
  });

  test('a body over the limit is a 413, and the next request is served', async () => {
    const huge = 'x'.repeat(2 * 1024 * 1024);
    const insert = await db()
      .from('users')
      .insert({ email: 'huge@example.test', password: 'x', username: huge });
    expect(insert.status).toBe(413);
    expect(insert.error?.code).toBe('PGRST413');
    const rpc = await db().rpc('validate_referral_code', { referral_code_input: huge });
    expect(rpc.status).toBe(413);
    const after = await db().from('users').select('email').eq('id', account.id).single();
    expect(after.data).toEqual({ email: account.email });
  });
});

describe('function calls', () => {
  test.each(INJECTIONS)('an argument %j is a plain value', async (value) => {
    const { data, error } = await db().rpc('validate_referral_code', {
      referral_code_input: value,
    });
    expect(error).toBeNull();
    expect(JSON.stringify(data)).not.toContain('"is_valid":true');
  });

  test.each(['x); DROP TABLE users; --', 'referral_code_input" => null, "x'])(
    'an argument name %j is PGRST202',
    async (name) => {
      const { error, status } = await db().rpc('validate_referral_code', { [name]: 'x' });
      expect(status).toBe(404);
      expect(error?.code).toBe('PGRST202');
    },
  );

  test.each([
    'get_active_events(); DROP TABLE users; --',
    'pg_sleep',
    'users_keep_balance',
    'nope',
  ])('a function name %j is PGRST202', async (name) => {
    const { error, status } = await db().rpc(name, {});
    expect(status).toBe(404);
    expect(error?.code).toBe('PGRST202');
  });

  test('an invalid uuid argument is 22P02', async () => {
    const { error, status } = await db().rpc('get_user_rank', {
      user_id_input: 'not-a-uuid',
      category_input: 'mining',
    });
    expect(status).toBe(400);
    expect(error).toMatchObject({
      code: '22P02',
      message: 'invalid input syntax for type uuid: "not-a-uuid"',
    });
  });
});

describe('paths and tables', () => {
  test.each(['users; DROP TABLE users', 'pg_user', 'qel_local.applied_scripts', 'nope'])(
    'the table %j is PGRST205',
    async (table) => {
      const { error, status } = await db().from(table).select('*');
      expect(status).toBe(404);
      expect(error?.code).toBe('PGRST205');
    },
  );

  test.each(['/rest/v1/users/extra', '/rest/v1/rpc', '/rest/v1/rpc/a/b', '/rest/v1/'])(
    '%s is a 404',
    async (path) => {
      const raw = await rawRequest(handle.backend(), 'GET', path);
      expect(raw.status).toBe(404);
    },
  );

  test('another schema profile is refused', async () => {
    const raw = await rawRequest(handle.backend(), 'GET', '/rest/v1/users?select=id', {
      headers: { 'Accept-Profile': 'qel_local' },
    });
    expect(raw.status).toBe(406);
    expect(raw.json()).toMatchObject({ code: 'PGRST106' });
  });

  test('a media type the service cannot produce is refused', async () => {
    const raw = await rawRequest(handle.backend(), 'GET', '/rest/v1/users?select=id', {
      headers: { Accept: 'text/csv' },
    });
    expect(raw.status).toBe(406);
    expect(raw.json()).toMatchObject({ code: 'PGRST107' });
  });
});

describe('keys and roles', () => {
  const serviceRoleJwt =
    'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJyb2xlIjoic2VydmljZV9yb2xlIn0.c2lnbmF0dXJl';

  test('a client with another key is refused', async () => {
    const other = createBackendClient(handle.backend().url, 'sb_publishable_someone_else');
    const read = await other.from('users').select('id');
    expect(read.status).toBe(401);
    expect(read.error).toMatchObject({ code: 'PGRST301', message: 'Invalid API key' });
    const rpc = await other.rpc('get_active_events');
    expect(rpc.status).toBe(401);
  });

  test.each([
    ['no apikey', { apikey: '' }],
    ['a token claiming another role', { Authorization: `Bearer ${serviceRoleJwt}` }],
    ['a malformed authorization', { Authorization: 'Basic abc' }],
  ])('%s is refused with 401', async (_name, headers) => {
    const raw = await rawRequest(handle.backend(), 'GET', '/rest/v1/users?select=id', { headers });
    expect(raw.status).toBe(401);
    expect(raw.json()).toMatchObject({ code: 'PGRST301' });
  });

  test('a refused key changes nothing', async () => {
    const raw = await rawRequest(handle.backend(), 'PATCH', `/rest/v1/users?id=eq.${account.id}`, {
      headers: { apikey: 'wrong', 'Content-Type': 'application/json' },
      body: JSON.stringify({ balance: 1000 }),
    });
    expect(raw.status).toBe(401);
  });
});

test('nothing any case sent changed the data, and the service still answers', async () => {
  expect(await snapshot()).toEqual(before);
  const events = await db().rpc('get_active_events');
  expect(events.status).toBe(200);
});
