/*
 * Covers how backend settings are chosen, how the storage adapter absorbs store failures, and what
 * the client sends over the wire. No backend runs here: the client tests inspect the requests that
 * a fake transport recorded, and the storage tests use an in-memory store whose failures can be
 * switched on. The timeout test swaps in Jest's fake timers and has to put the real ones back even
 * when it fails.
 */
import { LOCAL_BACKEND_ANON_KEY, LOCAL_BACKEND_URL } from '@/constants/localBackend';
import {
  createBackend,
  createStorageAdapter,
  defaultBackendUrl,
  readBackendSettings,
} from '@/services/supabase';
import { answeringFetch, silentFetch, unreachableFetch } from '@/testing/fakeFetch';
import { MemoryStore } from '@/testing/memoryStore';
import { RecordingLogger } from '@/testing/recordingLogger';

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
    expect(readBackendSettings(extra, log, defaultBackendUrl)).toEqual({ url, anonKey });
    expect(log.lines).toEqual([{ level, message: WARNING, details: [] }]);
  });

  test('on a phone the default is the local backend address', () => {
    expect(defaultBackendUrl()).toBe(LOCAL_BACKEND_URL);
  });
});

describe('storage adapter', () => {
  test('passes reads, writes and removals to the local store', async () => {
    const store = new MemoryStore({ a: '1' });
    const adapter = createStorageAdapter(store, new RecordingLogger());
    expect(await adapter.getItem('a')).toBe('1');
    await adapter.setItem('b', '2');
    await adapter.removeItem('a');
    // Comparing the whole content checks the write and the removal together.
    expect([...store.data.entries()]).toEqual([['b', '2']]);
  });

  test('logs each failure and swallows it; a failed read is no value', async () => {
    const store = new MemoryStore({ a: '1' });
    store.failReads = true;
    // Removals fail under this switch too, which is why three messages are expected below.
    store.failWrites = true;
    const log = new RecordingLogger();
    const adapter = createStorageAdapter(store, log);
    // A rejection would reach whoever calls the adapter, so each call has to resolve even though
    // the store fails.
    await expect(adapter.getItem('a')).resolves.toBeNull();
    await expect(adapter.setItem('a', '2')).resolves.toBeUndefined();
    await expect(adapter.removeItem('a')).resolves.toBeUndefined();
    expect(log.messages()).toEqual([
      'Error getting item from storage:',
      'Error setting item in storage:',
      'Error removing item from storage:',
    ]);
  });
});

describe('backend client', () => {
  const options = (fetch: typeof globalThis.fetch) => ({
    url: 'http://backend.test',
    anonKey: 'anon-key',
    store: new MemoryStore(),
    log: new RecordingLogger(),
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

  test('does not retry: a failed transport is one request and an error', async () => {
    const transport = unreachableFetch();
    const db = createBackend(options(transport.fetch));
    const { data, error } = await db.from('users').select('id').limit(1);
    expect(data).toBeNull();
    expect(error?.message).toMatch(/Network request failed/);
    // The error alone would look the same after several attempts; the count of recorded requests
    // is what rules out a retry.
    expect(transport.sent).toHaveLength(1);
  });

  test('a backend that never answers ends in an error after the request timeout', async () => {
    // Has to come before the request starts, or its timeout would be scheduled on the real clock.
    jest.useFakeTimers();
    try {
      const transport = silentFetch();
      const db = createBackend({ ...options(transport.fetch), requestTimeoutMs: 15_000 });
      let settled = false;
      const result = db.rpc('verify_user_password', { email_input: 'a', password_input: 'b' });
      // Supabase queries are lazy and are sent when then is called, so this step both starts the
      // request and records when it settles.
      const done = Promise.resolve(result).then((value) => {
        settled = true;
        return value;
      });
      // 14,000 ms is short of the 15,000 ms limit and the next 1,000 ms reaches it exactly. The
      // async form also lets promise callbacks run while the clock moves.
      await jest.advanceTimersByTimeAsync(14_000);
      expect(settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1_000);
      const { error } = await done;
      expect(error?.message).toMatch(/AbortError/);
    } finally {
      jest.useRealTimers();
    }
  });
});
