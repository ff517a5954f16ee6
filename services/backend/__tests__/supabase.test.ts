/*
 * Checks how the backend's address and key are chosen, and what the client built from them puts on
 * the wire. The settings cases pass plain objects and a recording logger, then compare both the
 * chosen values and the logged lines. The client cases hand a fake fetch to `createBackend`, run
 * one query or function call, and read the request back from the transport's `sent` list. Each
 * test builds its own transport and client, so no requests carry over between cases.
 */
import { LOCAL_BACKEND_ANON_KEY, LOCAL_BACKEND_URL } from '@/constants/localBackend';
import { SESSION_HEADER } from '@/constants/session';
import {
  createBackend,
  defaultBackendUrl,
  readBackendSettings,
  type Backend,
} from '@/services/backend/supabase';
import { answeringFetch, silentFetch, unreachableFetch } from '@/testing/fakeFetch';
import { RecordingLogger } from '@/testing/recordingLogger';

/**
 * The same text is expected at both levels, so only the level tells the intended default from a
 * half-configured project.
 */
const WARNING = '⚠️ Faltan las variables de entorno de Supabase. Usando valores por defecto.';
const HOSTED = { supabaseUrl: 'https://abc.supabase.co', supabaseAnonKey: 'sb_publishable_x' };

describe('backend settings', () => {
  test('come from the extra section when both are there, without a warning', () => {
    const log = new RecordingLogger();
    expect(readBackendSettings(HOSTED, log)).toEqual({
      url: 'https://abc.supabase.co',
      anonKey: 'sb_publishable_x',
    });
    expect(log.lines).toEqual([]);
  });

  // Neither setting is the local backend, the intended default (a note, no warning); only one
  // of them is a half-configured hosted project (a warning).
  test.each([
    ['no extra section', undefined, LOCAL_BACKEND_URL, LOCAL_BACKEND_ANON_KEY, 'info'],
    ['no address', { supabaseAnonKey: 'k' }, LOCAL_BACKEND_URL, 'k', 'warn'],
    ['no key', { supabaseUrl: 'https://h' }, 'https://h', LOCAL_BACKEND_ANON_KEY, 'warn'],
    [
      'empty texts',
      { supabaseUrl: '', supabaseAnonKey: '  ' },
      LOCAL_BACKEND_URL,
      LOCAL_BACKEND_ANON_KEY,
      'info',
    ],
    [
      'values that are not texts',
      { supabaseUrl: 42, supabaseAnonKey: null },
      LOCAL_BACKEND_URL,
      LOCAL_BACKEND_ANON_KEY,
      'info',
    ],
  ])('with %s fall back to the built-in default', (_case, extra, url, anonKey, level) => {
    const log = new RecordingLogger();
    // Each setting falls back by itself: with only the key `k` given, the address becomes the
    // local one while `k` is kept, and the level is `warn`. Blank texts and values of another type
    // count as absent, so two of them give `info`.
    expect(readBackendSettings(extra, log, defaultBackendUrl)).toEqual({ url, anonKey });
    expect(log.lines).toEqual([{ level, message: WARNING, details: [] }]);
  });

  test('on a phone the default is the local backend address', () => {
    expect(defaultBackendUrl()).toBe(LOCAL_BACKEND_URL);
  });
});

describe('backend client', () => {
  // Without `sessionToken` or `reachability` the client calls the given fetch unwrapped, so tests
  // that need a session add it on top of these options.
  const options = (fetch: typeof globalThis.fetch) => ({
    url: 'http://backend.test',
    anonKey: 'anon-key',
    fetch,
  });

  test('sends table reads to the REST interface with the public key', async () => {
    const transport = answeringFetch(200, [{ id: 'u1' }]);
    const db = createBackend(options(transport.fetch));
    const { data, error } = await db.from('users').select('id').eq('email', 'a@b.c').limit(1);
    expect(error).toBeNull();
    expect(data).toEqual([{ id: 'u1' }]);
    expect(transport.sent).toHaveLength(1);
    expect(transport.sent[0].url).toBe(
      'http://backend.test/rest/v1/users?select=id&email=eq.a%40b.c&limit=1',
    );
    expect(transport.sent[0].headers.apikey).toBe('anon-key');
  });

  // What each call shape puts on the wire: the PostgREST conventions a hosted project and the
  // local service both read (profiles, object Accept, return preference), with the key as both
  // apikey and bearer and the signed-in user's session. A plain Accept is left to fetch (*/*).
  const READ = { 'accept-profile': 'public' };
  const WRITE = { 'content-profile': 'public', 'content-type': 'application/json' };
  // In the first case `b,c` is one value containing a comma, so it must go out quoted
  // (`%22b%2Cc%22`); unquoted, the list would read as three ids instead of two.
  test.each([
    [
      'a filtered, ordered read',
      (db: Backend) =>
        db.from('users').select('id,balance').in('id', ['a', 'b,c']).order('balance').limit(2),
      'GET',
      '/users?select=id%2Cbalance&id=in.%28a%2C%22b%2Cc%22%29&order=balance.asc&limit=2',
      READ,
      null,
    ],
    [
      'a single-row read',
      (db: Backend) => db.from('users').select('*').eq('id', 'u1').single(),
      'GET',
      '/users?select=*&id=eq.u1',
      { ...READ, accept: 'application/vnd.pgrst.object+json' },
      null,
    ],
    [
      'an insert returning the row',
      (db: Backend) => db.from('mining_stats').insert({ user_id: 'u1' }).select().single(),
      'POST',
      '/mining_stats?select=*',
      {
        ...WRITE,
        accept: 'application/vnd.pgrst.object+json',
        prefer: 'return=representation',
      },
      '{"user_id":"u1"}',
    ],
    [
      'an update',
      (db: Backend) => db.from('users').update({ balance: 2 }).eq('id', 'u1'),
      'PATCH',
      '/users?id=eq.u1',
      WRITE,
      '{"balance":2}',
    ],
    [
      'a function call',
      (db: Backend) => db.rpc('get_user_rank', { user_id_input: 'u1' }),
      'POST',
      '/rpc/get_user_rank',
      WRITE,
      '{"user_id_input":"u1"}',
    ],
  ])('%s goes out as PostgREST reads it', async (_case, call, method, path, headers, body) => {
    const transport = answeringFetch(200, [{ id: 'u1' }]);
    const db = createBackend({ ...options(transport.fetch), sessionToken: async () => 'tok-1' });
    // The query builder sends nothing until it is awaited. The result is ignored, since only the
    // outgoing request matters here.
    await call(db);
    expect(transport.sent).toHaveLength(1);
    const [sent] = transport.sent;
    expect({ method: sent.method, url: sent.url, body: sent.body }).toEqual({
      method,
      url: `http://backend.test/rest/v1${path}`,
      body,
    });
    // The whole header set is compared, so an additional header fails the case as much as a
    // missing one.
    expect(sent.headers).toEqual({
      ...headers,
      apikey: 'anon-key',
      authorization: 'Bearer anon-key',
      [SESSION_HEADER]: 'tok-1',
    });
  });

  // An empty token is treated like none: the header is left out, not sent blank.
  test.each([
    ['no session', async () => null, undefined],
    ['an empty token', async () => '', undefined],
    ['a signed-in user', async () => 'tok-2', 'tok-2'],
  ])('with %s the session header is sent only when there is a token', async (_c, token, sent) => {
    const transport = answeringFetch(200, []);
    const db = createBackend({ ...options(transport.fetch), sessionToken: token });
    await db.from('users').select('id');
    expect(transport.sent[0].headers[SESSION_HEADER]).toBe(sent);
  });

  test("a request's own session header wins over the signed-in user's", async () => {
    const transport = answeringFetch(200, []);
    const db = createBackend({ ...options(transport.fetch), sessionToken: async () => 'mine' });
    // The wrapper looks for the header before asking for a token, so `mine` is not even fetched
    // for this request.
    await db.from('users').select('id').setHeader(SESSION_HEADER, 'theirs');
    expect(transport.sent[0].headers[SESSION_HEADER]).toBe('theirs');
  });

  // The client reports a transport failure as a returned `error` with null `data`, not as a
  // rejection; the single sent request shows that repeating is left to the caller.
  test('does not retry: a failed transport is one request and an error', async () => {
    const transport = unreachableFetch();
    const db = createBackend(options(transport.fetch));
    const { data, error } = await db.from('users').select('id').limit(1);
    expect(data).toBeNull();
    expect(error?.message).toMatch(/Network request failed/);
    expect(transport.sent).toHaveLength(1);
  });

  test('a backend that never answers ends in an error after the request timeout', async () => {
    // Fake timers must be in place before the request starts, or its timeout would run on the real
    // clock.
    jest.useFakeTimers();
    try {
      const transport = silentFetch();
      const db = createBackend({ ...options(transport.fetch), requestTimeoutMs: 15_000 });
      let settled = false;
      const result = db.rpc('verify_user_password', { email_input: 'a', password_input: 'b' });
      // Attaching `then` is what starts the lazy request, and with it the timeout; `settled` lets
      // the test see that it is still pending without awaiting it.
      const done = Promise.resolve(result).then((value) => {
        settled = true;
        return value;
      });
      // 14 s is still inside the 15 s limit; the further 1 s reaches it exactly and aborts the
      // request.
      await jest.advanceTimersByTimeAsync(14_000);
      expect(settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1_000);
      const { error } = await done;
      expect(error?.message).toMatch(/AbortError/);
    } finally {
      // Restored even when an expectation fails, so later tests do not inherit a stopped clock.
      jest.useRealTimers();
    }
  });
});
