import type { Translations } from '@/i18n';
import { AuthError, TooManyAttemptsError, type AuthFailureKind } from '@/services/accounts';

type ConnectionTexts = Translations['connection'];

// The text each kind of failure shows; null where the text is made otherwise (see below).
const KIND_TEXTS: { readonly [K in AuthFailureKind]: keyof ConnectionTexts | null } = {
  email_taken: 'emailAlreadyRegistered',
  invalid_referral_code: 'referralCodeInvalid',
  create_failed: 'createUserFailed',
  credentials_required: 'emailPasswordRequired',
  invalid_email: 'emailInvalid',
  unknown_email: 'emailNotRegistered',
  wrong_password: 'passwordIncorrect',
  no_answer: 'serverUnreachable',
  // Worded with the wait it names.
  too_many_attempts: null,
  // The screen's own general text.
  sign_in_failed: null,
  // The backend's own message, as it comes.
  refused: null,
};

/** The kind of whatever a sign-in or sign-up raised; anything but the service's failures is `refused`. */
export function failureKind(error: unknown): AuthFailureKind {
  return error instanceof AuthError ? error.kind : 'refused';
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && 'message' in error) {
    const { message } = error as { message?: unknown };
    return typeof message === 'string' ? message : '';
  }
  return typeof error === 'string' ? error : '';
}

/**
 * What a sign-in screen shows for a failure: the account service's kinds in the user's language,
 * anything else (a backend's own message) as it is; empty where the screen's general text fits.
 */
export function shownErrorText(error: unknown, texts: ConnectionTexts): string {
  if (error instanceof TooManyAttemptsError) {
    const seconds = Math.max(1, Math.ceil(error.retryAfterSeconds));
    return seconds >= 60
      ? texts.tooManyAttemptsMinutes.replace('{minutes}', String(Math.ceil(seconds / 60)))
      : texts.tooManyAttemptsSeconds.replace('{seconds}', String(seconds));
  }
  const kind = failureKind(error);
  const key = KIND_TEXTS[kind];
  if (key) return texts[key];
  return kind === 'refused' ? messageOf(error) : '';
}
