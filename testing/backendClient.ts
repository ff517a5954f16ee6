import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { SESSION_HEADER } from '@/constants/session';

/**
 * Stands in for WebSocket, which Node 20 lacks: supabase-js only needs a constructor to exist, and
 * tests never open a realtime channel.
 */
class UnusedWebSocket {
  constructor() {
    throw new Error('Realtime is not used against the local backend');
  }
}

// How to make, for each client made for tests, a twin of it (same backend, same transport) that
// carries a given session.
const sessionTwins = new WeakMap<SupabaseClient, (sessionToken: string) => SupabaseClient>();

/** Records how `clientWithSession` makes a twin of `client` that carries a session. */
export function registerSessionTwin(
  client: SupabaseClient,
  twin: (sessionToken: string) => SupabaseClient,
): void {
  sessionTwins.set(client, twin);
}

/**
 * A supabase-js client for Node (tests, scripts), set up as the app sets up its own; with a
 * session token it calls as that session's account.
 */
export function createBackendClient(
  url: string,
  anonKey: string,
  sessionToken?: string,
): SupabaseClient {
  const client = createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    ...(sessionToken ? { global: { headers: { [SESSION_HEADER]: sessionToken } } } : {}),
    realtime: {
      transport: UnusedWebSocket as unknown as NonNullable<
        NonNullable<Parameters<typeof createClient>[2]>['realtime']
      >['transport'],
    },
  });
  registerSessionTwin(client, (token) => createBackendClient(url, anonKey, token));
  return client;
}

/** A client like `db` (same backend, same transport) that carries the session `sessionToken`. */
export function clientWithSession(db: SupabaseClient, sessionToken: string): SupabaseClient {
  const twin = sessionTwins.get(db);
  if (!twin) throw new Error('clientWithSession: the client was not made by the test helpers');
  return twin(sessionToken);
}
