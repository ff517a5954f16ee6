import { translations, type Translations } from '@/i18n';
import { isNoAnswerText } from '@/lib/backendErrors';
import { TooManyAttemptsError } from '@/services/accounts';

/** The text of whatever a sign-in or sign-up raised; empty when it carries none. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && 'message' in error) {
    const { message } = error as { message?: unknown };
    return typeof message === 'string' ? message : '';
  }
  return typeof error === 'string' ? error : '';
}

type ConnectionTexts = Translations['connection'];

// The account service's messages are Spanish and stay so (logs and callers rely on them); their
// Spanish entries in the text table are those very messages, which names the one to show.
const ACCOUNT_MESSAGE_KEYS = [
  'emailAlreadyRegistered',
  'referralCodeInvalid',
  'createUserFailed',
  'emailPasswordRequired',
  'emailInvalid',
  'emailNotRegistered',
  'passwordIncorrect',
] as const satisfies readonly (keyof ConnectionTexts)[];

const ACCOUNT_MESSAGES = new Map<string, (typeof ACCOUNT_MESSAGE_KEYS)[number]>(
  ACCOUNT_MESSAGE_KEYS.map((key) => [translations.es.connection[key], key]),
);

/**
 * What a sign-in screen shows for a failure: the account service's known messages and a request
 * that got no answer in the user's language, anything else (a backend's own message) as it is.
 */
export function shownErrorText(error: unknown, texts: ConnectionTexts): string {
  if (error instanceof TooManyAttemptsError) {
    const seconds = Math.max(1, Math.ceil(error.retryAfterSeconds));
    return seconds >= 60
      ? texts.tooManyAttemptsMinutes.replace('{minutes}', String(Math.ceil(seconds / 60)))
      : texts.tooManyAttemptsSeconds.replace('{seconds}', String(seconds));
  }
  const message = errorText(error);
  const known = ACCOUNT_MESSAGES.get(message);
  if (known) return texts[known];
  if (isNoAnswerText(message)) return texts.serverUnreachable;
  return message;
}
