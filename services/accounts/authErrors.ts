import { errorCode, isNoAnswer } from '@/lib/backendErrors';

/**
 * Why a sign-in or sign-up failed. The screens show a text per kind; `refused` is any other
 * answer of the backend (or an exception), whose own message is shown as it is.
 */
export type AuthFailureKind =
  | 'email_taken'
  | 'invalid_referral_code'
  | 'create_failed'
  | 'credentials_required'
  | 'invalid_email'
  | 'unknown_email'
  | 'wrong_password'
  | 'too_many_attempts'
  | 'sign_in_failed'
  | 'no_answer'
  | 'refused';

// The account service's own messages (Spanish, as its logs and results have always been).
const ACCOUNT_MESSAGES = {
  email_taken: 'Este email ya está registrado. Intenta iniciar sesión.',
  invalid_referral_code: 'Código de referido inválido',
  create_failed: 'Error al crear el usuario',
  credentials_required: 'Email y contraseña son requeridos',
  invalid_email: 'Email inválido',
  unknown_email: 'Email no registrado. Por favor regístrate primero.',
  wrong_password: 'Contraseña incorrecta',
  sign_in_failed: 'Error al iniciar sesión',
} as const satisfies Partial<Record<AuthFailureKind, string>>;

/** An account operation's failure: `kind` says which, `message` is the service's or backend's text. */
export class AuthError extends Error {
  constructor(
    readonly kind: AuthFailureKind,
    message: string,
    /** The backend's code, when it gave one. */
    readonly code?: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

/** A failure the account service itself decides, with its own message. */
export function accountFailure(kind: keyof typeof ACCOUNT_MESSAGES): AuthError {
  return new AuthError(kind, ACCOUNT_MESSAGES[kind]);
}

/** Backend errors, exceptions and odd throws all become an AuthError carrying their message. */
export function asError(cause: unknown): AuthError {
  if (cause instanceof AuthError) return cause;
  return new AuthError(
    isNoAnswer(cause) ? 'no_answer' : 'refused',
    messageOf(cause),
    errorCode(cause),
  );
}

function messageOf(cause: unknown): string {
  if (cause instanceof Error) return cause.message;
  if (cause && typeof cause === 'object' && 'message' in cause) {
    const { message } = cause as { message?: unknown };
    return typeof message === 'string' ? message : String(message);
  }
  return String(cause);
}

/** Sign-in or sign-up refused for a while: this client made too many checks of the address. */
export class TooManyAttemptsError extends AuthError {
  constructor(readonly retryAfterSeconds: number) {
    super('too_many_attempts', tooManyAttemptsMessage(retryAfterSeconds), 'too_many_attempts');
    this.name = 'TooManyAttemptsError';
  }
}

/** The account service's (Spanish) text, with the wait in whole seconds or minutes. */
function tooManyAttemptsMessage(retryAfterSeconds: number): string {
  return retryAfterSeconds >= 60
    ? `Demasiados intentos. Intenta de nuevo en ${Math.ceil(retryAfterSeconds / 60)} min.`
    : `Demasiados intentos. Intenta de nuevo en ${retryAfterSeconds} s.`;
}
