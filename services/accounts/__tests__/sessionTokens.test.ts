/*
 * Checks how SessionTokens feeds the session header of backend requests and how it answers for a
 * given user's token. Each test calls setup for its own in-memory store, recording logger and fake
 * transport, so no state passes between tests. The first group sends requests through a real
 * client and reads the header off what the transport recorded. The second asks the token store
 * directly, without any request.
 */
import { SESSION_HEADER } from '@/constants/session';
import { STORED_SIGN_IN_KEY } from '@/constants/storageKeys';
import { SessionTokens } from '@/services/accounts/sessionTokens';
import { createBackend } from '@/services/backend/supabase';
import { answeringFetch } from '@/testing/fakeFetch';
import { MemoryStore } from '@/testing/memoryStore';
import { RecordingLogger } from '@/testing/recordingLogger';

const TOKEN = 'ab'.repeat(32);
const OTHER = 'cd'.repeat(32);
/**
 * JSON.stringify drops a property whose value is undefined, so record() gives a sign-in with no
 * session_token key at all.
 */
const record = (token?: string) =>
  JSON.stringify({ id: 'user-1', isAuthenticated: true, session_token: token, timestamp: 1 });

function setup(stored: Record<string, string> = {}) {
  const secureStore = new MemoryStore(stored);
  const log = new RecordingLogger();
  const tokens = new SessionTokens({ secureStore, log });
  const transport = answeringFetch(200, []);
  const db = createBackend({
    url: 'http://backend.test',
    anonKey: 'anon',
    fetch: transport.fetch,
    // A function, not a value: the client is built once, while tests change the current token
    // afterwards and expect the next request to follow.
    sessionToken: () => tokens.currentToken(),
  });
  return { secureStore, log, tokens, transport, db };
}

describe('the session header', () => {
  test('goes with every request once a process finds a stored sign-in (the background task)', async () => {
    const { db, transport } = setup({ [STORED_SIGN_IN_KEY]: record(TOKEN) });
    // The query builder sends nothing until it is awaited, so each await here adds one entry to
    // transport.sent.
    await db.from('users').select('balance').eq('id', 'user-1');
    await db.rpc('get_active_events');
    expect(transport.sent.map((request) => request.headers[SESSION_HEADER])).toEqual([
      TOKEN,
      TOKEN,
    ]);
  });

  test.each([
    ['no stored sign-in', {}],
    ['a record without a token', { [STORED_SIGN_IN_KEY]: record() }],
    ['a malformed record', { [STORED_SIGN_IN_KEY]: '{not json' }],
  ])('is left out with %s', async (_case, stored: Record<string, string>) => {
    const { db, transport } = setup(stored);
    await db.rpc('get_active_events');
    expect(transport.sent[0].headers[SESSION_HEADER]).toBeUndefined();
  });

  test('follows sign-in and sign-out, and a request naming its own token keeps it', async () => {
    const { db, transport, tokens } = setup({ [STORED_SIGN_IN_KEY]: record(TOKEN) });
    tokens.setCurrent(OTHER);
    await db.rpc('get_active_events');
    // OTHER is current, yet the header set on this one request must win. AuthService.signOut
    // depends on that: it clears the current token first, then names the old one in the revoke.
    await db.rpc('sign_out').setHeader(SESSION_HEADER, TOKEN);
    tokens.setCurrent(null);
    await db.rpc('get_active_events');
    expect(transport.sent.map((request) => request.headers[SESSION_HEADER])).toEqual([
      OTHER,
      TOKEN,
      undefined,
    ]);
  });

  test('a stored sign-in that cannot be read is read again by the next request', async () => {
    const { db, transport, secureStore, log } = setup({ [STORED_SIGN_IN_KEY]: record(TOKEN) });
    secureStore.failReads = true;
    await db.rpc('get_active_events');
    secureStore.failReads = false;
    await db.rpc('get_active_events');
    expect(transport.sent.map((request) => request.headers[SESSION_HEADER])).toEqual([
      undefined,
      TOKEN,
    ]);
    // One message for two requests: the failed read is logged, the successful one is silent.
    expect(log.messages()).toEqual(['Error leyendo la sesión guardada:']);
  });
});

describe("each user's token", () => {
  test('is kept until the user signs out, apart from other users', async () => {
    const { tokens } = setup();
    await tokens.remember('user-1', TOKEN);
    await tokens.remember('user-2', OTHER);
    await tokens.forget('user-1');
    expect(await tokens.tokenFor('user-1')).toBeNull();
    expect(await tokens.tokenFor('user-2')).toBe(OTHER);
    expect(await tokens.tokenFor('')).toBeNull();
  });

  test("is never another user's; the signed-in user's own stands in for a copy that is missing", async () => {
    const { tokens } = setup({ [STORED_SIGN_IN_KEY]: record(TOKEN) });
    // A process that never signed in (the background task) finds the stored sign-in's.
    expect(await tokens.tokenFor('user-1')).toBe(TOKEN);
    expect(await tokens.tokenFor('user-2')).toBeNull();
    // Nothing was remembered for user-2, so the answer below can only come from the current token
    // and the id given with it.
    tokens.setCurrent(OTHER, 'user-2');
    expect(await tokens.tokenFor('user-2')).toBe(OTHER);
    // The stored record still names user-1 with TOKEN, but once user-2 is current it no longer
    // answers.
    expect(await tokens.tokenFor('user-1')).toBeNull();
    tokens.setCurrent(null);
    expect(await tokens.tokenFor('user-2')).toBeNull();
  });

  test('a store that fails answers none, logged', async () => {
    const { tokens, secureStore, log } = setup();
    secureStore.failReads = true;
    secureStore.failWrites = true;
    // Must resolve although the write fails: AuthService awaits remember while signing in, and a
    // rejection there would turn a good sign-in into an error.
    await tokens.remember('user-1', TOKEN);
    expect(await tokens.tokenFor('user-1')).toBeNull();
    // The stored sign-in and the user's own copy: both reads failed.
    expect(log.messages()).toEqual([
      'Error guardando la sesión:',
      'Error leyendo la sesión guardada:',
      'Error leyendo la sesión guardada:',
    ]);
  });
});
