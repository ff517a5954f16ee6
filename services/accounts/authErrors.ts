/** The failure a screen shows: `message` is the text, `code` the backend's when it gave one. */
export class AuthError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

/** Backend errors, exceptions and odd throws all become an Error whose message is shown as is. */
export function asError(cause: unknown): Error {
  if (cause instanceof Error) return cause;
  if (cause && typeof cause === 'object' && 'message' in cause) {
    const { message, code } = cause as { message?: unknown; code?: unknown };
    return new AuthError(
      typeof message === 'string' ? message : String(message),
      typeof code === 'string' ? code : undefined,
    );
  }
  return new AuthError(String(cause));
}

/** Sign-in or sign-up refused for a while: this client made too many checks of the address. */
export class TooManyAttemptsError extends AuthError {
  constructor(readonly retryAfterSeconds: number) {
    super(tooManyAttemptsMessage(retryAfterSeconds), 'too_many_attempts');
    this.name = 'TooManyAttemptsError';
  }
}

/** The account service's (Spanish) text, with the wait in whole seconds or minutes. */
export function tooManyAttemptsMessage(retryAfterSeconds: number): string {
  return retryAfterSeconds >= 60
    ? `Demasiados intentos. Intenta de nuevo en ${Math.ceil(retryAfterSeconds / 60)} min.`
    : `Demasiados intentos. Intenta de nuevo en ${retryAfterSeconds} s.`;
}
