import { SESSION_TOKEN_PREFIX, STORED_SIGN_IN_KEY } from '@/constants/storageKeys';
import { logger, type Logger } from '@/platform/logger';
import { secureStore } from '@/platform/secureStore';
import type { KeyValueStore } from '@/platform/storage';

/** A session the backend issued: its token and the account it signs in. */
interface HeldSession {
  token: string;
  userId: string | null;
}

/** The session of a stored sign-in record; null for none, a malformed record among them. */
function storedSignIn(raw: string | null): HeldSession | null {
  if (!raw) return null;
  try {
    const record: unknown = JSON.parse(raw);
    if (!record || typeof record !== 'object') return null;
    const { session_token: token, id } = record as { session_token?: unknown; id?: unknown };
    if (typeof token !== 'string' || token === '') return null;
    return { token, userId: typeof id === 'string' && id !== '' ? id : null };
  } catch {
    return null;
  }
}

/** The session token of a stored sign-in record; null for none, a malformed record among them. */
export function storedSignInToken(raw: string | null): string | null {
  return storedSignIn(raw)?.token ?? null;
}

/**
 * The session tokens the backend issued: the signed-in user's, which the backend client sends
 * with every request, and each user's own (secure store), which pushes still due for that user
 * carry until the user signs out. A process that never signed in (the background task) reads
 * the current one from the stored sign-in record.
 */
export class SessionTokens {
  // undefined until read from the stored sign-in record or set by a sign-in or sign-out
  private current: HeldSession | null | undefined = undefined;

  constructor(private readonly deps: { secureStore: KeyValueStore; log: Logger }) {}

  async currentToken(): Promise<string | null> {
    return (await this.currentSession())?.token ?? null;
  }

  /** The signed-in user's token (and whose it is), or null when nobody is signed in. */
  setCurrent(token: string | null, userId: string | null = null): void {
    this.current = token ? { token, userId } : null;
  }

  /**
   * The user's token, or null when the user has none on this device (signed out). Never another
   * user's: a request for a user without a token must not go with the signed-in user's.
   */
  async tokenFor(userId: string): Promise<string | null> {
    if (!userId) return null;
    // The signed-in user's own session is the freshest, and stands in when their kept copy
    // could not be written or read.
    const current = await this.currentSession();
    if (current?.userId === userId) return current.token;
    try {
      const token = await this.deps.secureStore.getItem(SESSION_TOKEN_PREFIX + userId);
      return token ? token : null;
    } catch (error) {
      this.deps.log.error('Error leyendo la sesión guardada:', error);
      return null;
    }
  }

  private async currentSession(): Promise<HeldSession | null> {
    if (this.current !== undefined) return this.current;
    try {
      const session = storedSignIn(await this.deps.secureStore.getItem(STORED_SIGN_IN_KEY));
      // a sign-in or sign-out during the read has the last word
      if (this.current === undefined) this.current = session;
      return this.current;
    } catch (error) {
      // not kept: the next request reads the record again
      this.deps.log.error('Error leyendo la sesión guardada:', error);
      return null;
    }
  }

  async remember(userId: string, token: string): Promise<void> {
    try {
      await this.deps.secureStore.setItem(SESSION_TOKEN_PREFIX + userId, token);
    } catch (error) {
      this.deps.log.error('Error guardando la sesión:', error);
    }
  }

  async forget(userId: string): Promise<void> {
    try {
      await this.deps.secureStore.removeItem(SESSION_TOKEN_PREFIX + userId);
    } catch (error) {
      this.deps.log.error('Error borrando la sesión guardada:', error);
    }
  }
}

export const sessionTokens = new SessionTokens({ secureStore, log: logger });
