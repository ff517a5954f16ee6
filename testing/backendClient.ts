import { SESSION_HEADER } from '@/constants/session';
import { createBackend, type Backend } from '@/services/backend/backendClient';

// How to make, for each client made for tests, a twin of it (same backend, same transport) that
// carries a given session.
const sessionTwins = new WeakMap<Backend, (sessionToken: string) => Backend>();

/** Records how `clientWithSession` makes a twin of `client` that carries a session. */
export function registerSessionTwin(
  client: Backend,
  twin: (sessionToken: string) => Backend,
): void {
  sessionTwins.set(client, twin);
}

/**
 * The app's REST client for Node (tests, scripts), set up as the app sets up its own but over
 * Node's fetch; with a session token it calls as that session's account.
 */
export function createBackendClient(url: string, anonKey: string, sessionToken?: string): Backend {
  const client = createBackend({
    url,
    anonKey,
    ...(sessionToken ? { headers: { [SESSION_HEADER]: sessionToken } } : {}),
  });
  registerSessionTwin(client, (token) => createBackendClient(url, anonKey, token));
  return client;
}

/** A client like `db` (same backend, same transport) that carries the session `sessionToken`. */
export function clientWithSession(db: Backend, sessionToken: string): Backend {
  const twin = sessionTwins.get(db);
  if (!twin) throw new Error('clientWithSession: the client was not made by the test helpers');
  return twin(sessionToken);
}
