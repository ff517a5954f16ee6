import { LOCAL_BACKEND_ANON_KEY, LOCAL_BACKEND_URL } from '@/constants/localBackend';
import { appExtra, pageOrigin } from '@/platform/appConfig';
import { logger, type Logger } from '@/platform/logger';
import {
  createBackend,
  type Backend,
  type BackendSettings,
} from '@/services/backend/backendClient';
import { backendReachabilityService } from '@/services/backend/backendReachability.service';
import { sessionTokens } from '@/services/accounts/sessionTokens';

export {
  createBackend,
  type Backend,
  type BackendSettings,
} from '@/services/backend/backendClient';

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

const settings = readBackendSettings(appExtra() as BackendExtra | undefined, logger);

export const supabase: Backend = createBackend({
  ...settings,
  reachability: backendReachabilityService,
  sessionToken: () => sessionTokens.currentToken(),
});
