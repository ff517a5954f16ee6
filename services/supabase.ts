import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { LOCAL_BACKEND_ANON_KEY, LOCAL_BACKEND_URL } from '@/constants/localBackend';
import { SESSION_HEADER } from '@/constants/session';
import { appExtra, pageOrigin } from '@/platform/appConfig';
import { logger, type Logger } from '@/platform/logger';
import { localStore, type KeyValueStore } from '@/platform/storage';
import {
  backendReachabilityService,
  type BackendReachabilityService,
} from '@/services/backendReachability.service';
import { sessionTokens } from '@/services/sessionTokens';

/** The one backend client type every service takes. */
export type Backend = SupabaseClient;

/** Every request gives up after this long, so a hung backend ends in an error, not a wait. */
export const BACKEND_REQUEST_TIMEOUT_MS = 15_000;

export interface BackendSettings {
  url: string;
  anonKey: string;
}

interface BackendExtra {
  supabaseUrl?: unknown;
  supabaseAnonKey?: unknown;
}

function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/**
 * Where the local backend is when no hosted project is configured. The web build is served by
 * the local backend itself, so the page's own origin is the API's too; phones use the fixed port.
 */
export function defaultBackendUrl(): string {
  return pageOrigin() ?? LOCAL_BACKEND_URL;
}

/** The backend's address and public key from the app configuration's extra section. */
export function readBackendSettings(
  extra: BackendExtra | undefined,
  log: Logger,
  fallbackUrl: () => string = defaultBackendUrl,
): BackendSettings {
  const url = nonEmpty(extra?.supabaseUrl);
  const anonKey = nonEmpty(extra?.supabaseAnonKey);
  if (!url || !anonKey) {
    // Neither setting means the built-in local backend, the intended default: no warning. Only
    // one of the two is a half-configured hosted project, which is worth one.
    const halfConfigured = url !== undefined || anonKey !== undefined;
    log[halfConfigured ? 'warn' : 'info'](
      '⚠️ Faltan las variables de entorno de Supabase. Usando valores por defecto.',
    );
  }
  return { url: url ?? fallbackUrl(), anonKey: anonKey ?? LOCAL_BACKEND_ANON_KEY };
}

/** The storage the client is handed; failures are logged and swallowed, a failed read is "none". */
export function createStorageAdapter(store: KeyValueStore, log: Logger) {
  return {
    async getItem(key: string): Promise<string | null> {
      try {
        return await store.getItem(key);
      } catch (error) {
        log.error('Error getting item from storage:', error);
        return null;
      }
    },
    async setItem(key: string, value: string): Promise<void> {
      try {
        await store.setItem(key, value);
      } catch (error) {
        log.error('Error setting item in storage:', error);
      }
    },
    async removeItem(key: string): Promise<void> {
      try {
        await store.removeItem(key);
      } catch (error) {
        log.error('Error removing item from storage:', error);
      }
    },
  };
}

type RealtimeTransport = NonNullable<
  NonNullable<Parameters<typeof createClient>[2]>['realtime']
>['transport'];

export interface BackendClientOptions extends BackendSettings {
  store: KeyValueStore;
  log: Logger;
  fetch?: typeof fetch;
  /** Told of every request's outcome, so the app knows whether the backend answers. */
  reachability?: Pick<BackendReachabilityService, 'observe'>;
  /** Node has no WebSocket before v22; tests and scripts pass a stand-in (realtime is unused). */
  realtimeTransport?: RealtimeTransport;
  requestTimeoutMs?: number;
  /** The signed-in user's session token, sent on every request that names none itself. */
  sessionToken?: () => Promise<string | null>;
}

/** Adds the session header to every request that does not carry one already. */
export function withSessionHeader(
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

/**
 * A client over the app's own `users` table and functions: the hosted sign-in is not used (the
 * backend issues its own session tokens, sent in a header), so supabase-js keeps, refreshes and
 * reads from links no session. Retries belong to the callers, not here.
 */
export function createBackend(options: BackendClientOptions): Backend {
  const transport: typeof fetch = options.fetch ?? ((input, init) => fetch(input, init));
  const baseFetch = options.sessionToken
    ? withSessionHeader(transport, options.sessionToken)
    : transport;
  const clientFetch = options.reachability
    ? options.reachability.observe(baseFetch, {
        url: `${options.url.replace(/\/+$/, '')}/rest/v1/`,
        headers: { apikey: options.anonKey },
      })
    : baseFetch;
  return createClient(options.url, options.anonKey, {
    auth: {
      persistSession: false,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storage: createStorageAdapter(options.store, options.log),
    },
    db: { retry: false, timeout: options.requestTimeoutMs ?? BACKEND_REQUEST_TIMEOUT_MS },
    global: { fetch: clientFetch },
    ...(options.realtimeTransport ? { realtime: { transport: options.realtimeTransport } } : {}),
  });
}

const settings = readBackendSettings(appExtra() as BackendExtra | undefined, logger);

export const supabase: Backend = createBackend({
  ...settings,
  store: localStore,
  log: logger,
  reachability: backendReachabilityService,
  sessionToken: () => sessionTokens.currentToken(),
});
