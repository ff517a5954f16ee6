import { createBackend, type Backend } from '@/services/backend/supabase';
import { registerSessionTwin } from '@/testing/backendClient';
import type { LocalBackend } from '@/testing/localBackend';
import { nodeFetch } from '@/testing/nodeFetch';

/**
 * The app's own backend client, set up as the app sets it up, over a started local backend; with
 * a session token (or where to read the current one) it sends that session on every request, as
 * the app does for its signed-in user.
 * The transport is the real one unless a test passes a fake (a failure, a silent backend).
 */
export function appClient(
  backend: Pick<LocalBackend, 'url' | 'anonKey'>,
  fetch: typeof globalThis.fetch = nodeFetch,
  sessionToken?: string | (() => Promise<string | null>),
): Backend {
  const client = createBackend({
    url: backend.url,
    anonKey: backend.anonKey,
    fetch,
    ...(sessionToken
      ? {
          sessionToken: typeof sessionToken === 'string' ? async () => sessionToken : sessionToken,
        }
      : {}),
  });
  registerSessionTwin(client, (token) => appClient(backend, fetch, token));
  return client;
}
