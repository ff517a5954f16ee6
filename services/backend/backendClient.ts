import { PostgrestClient } from '@supabase/postgrest-js';

import { SESSION_HEADER } from '@/constants/session';
import type { BackendReachabilityService } from '@/services/backend/backendReachability.service';

/** The one backend client type every service takes. */
export type Backend = PostgrestClient;

/** Every request gives up after this long, so a hung backend ends in an error, not a wait. */
const BACKEND_REQUEST_TIMEOUT_MS = 15_000;

export interface BackendSettings {
  url: string;
  anonKey: string;
}

export interface BackendClientOptions extends BackendSettings {
  fetch?: typeof fetch;
  /** Told of every request's outcome, so the app knows whether the backend answers. */
  reachability?: Pick<BackendReachabilityService, 'observe'>;
  requestTimeoutMs?: number;
  /** The signed-in user's session token, sent on every request that names none itself. */
  sessionToken?: () => Promise<string | null>;
  /** Headers sent with every request (a test client's fixed session, for one). */
  headers?: Record<string, string>;
}

/** Adds the session header to every request that does not carry one already. */
function withSessionHeader(
  send: typeof fetch,
  sessionToken: () => Promise<string | null>,
): typeof fetch {
  return async (input, init) => {
    const headers = new Headers(init?.headers);
    if (!headers.has(SESSION_HEADER)) {
      const token = await sessionToken();
      if (token) headers.set(SESSION_HEADER, token);
    }
    return send(input, { ...init, headers });
  };
}

/** The REST interface's address under a project's base address. */
function restUrl(baseUrl: string): string {
  return `${baseUrl.replace(/\/+$/, '')}/rest/v1`;
}

/**
 * A client of the backend's REST interface alone: accounts are rows of the app's own `users`
 * table and sessions are the backend's own tokens in a header, so the hosted sign-in, realtime
 * and file storage clients would be dead weight. Every request carries the public key as both
 * `apikey` and bearer, as a hosted project's gateway expects. Retries belong to the callers.
 */
export function createBackend(options: BackendClientOptions): Backend {
  const transport: typeof fetch = options.fetch ?? ((input, init) => fetch(input, init));
  const baseFetch = options.sessionToken
    ? withSessionHeader(transport, options.sessionToken)
    : transport;
  const url = restUrl(options.url);
  const clientFetch = options.reachability
    ? options.reachability.observe(baseFetch, {
        url: `${url}/`,
        headers: { apikey: options.anonKey },
      })
    : baseFetch;
  return new PostgrestClient(url, {
    headers: {
      ...options.headers,
      apikey: options.anonKey,
      Authorization: `Bearer ${options.anonKey}`,
    },
    schema: 'public',
    fetch: clientFetch,
    retry: false,
    timeout: options.requestTimeoutMs ?? BACKEND_REQUEST_TIMEOUT_MS,
  });
}
