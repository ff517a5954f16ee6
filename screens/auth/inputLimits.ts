// What the sign-in screens check before sending: the lengths the backend accepts. The fields also
// stop typing at these lengths; a pasted or autofilled value can still be longer in bytes.
import {
  EMAIL_MAX_LENGTH,
  PASSWORD_MAX_BYTES,
  USERNAME_MAX_LENGTH,
  utf8Length,
} from '@/constants/accountLimits';
import { pickText, type ThreeLanguageText } from '@/i18n/pickText';

const TEXTS = {
  emailTooLong: {
    es: `El email puede tener como máximo ${EMAIL_MAX_LENGTH} caracteres`,
    en: `The email can have at most ${EMAIL_MAX_LENGTH} characters`,
    pt: `O email pode ter no máximo ${EMAIL_MAX_LENGTH} caracteres`,
  },
  usernameTooLong: {
    es: `El nombre de usuario puede tener como máximo ${USERNAME_MAX_LENGTH} caracteres`,
    en: `The username can have at most ${USERNAME_MAX_LENGTH} characters`,
    pt: `O nome de usuário pode ter no máximo ${USERNAME_MAX_LENGTH} caracteres`,
  },
  passwordTooLong: {
    es: `La contraseña puede tener como máximo ${PASSWORD_MAX_BYTES} bytes (menos caracteres si lleva acentos o símbolos)`,
    en: `The password can have at most ${PASSWORD_MAX_BYTES} bytes (fewer characters with accents or symbols)`,
    pt: `A senha pode ter no máximo ${PASSWORD_MAX_BYTES} bytes (menos caracteres com acentos ou símbolos)`,
  },
} satisfies Record<string, ThreeLanguageText>;

export interface AuthInput {
  email: string;
  password: string;
  username?: string;
}

/** The message for the first value that is too long, or null when every value fits. */
export function inputLimitError(language: string, input: AuthInput): string | null {
  if (Array.from(input.email.trim()).length > EMAIL_MAX_LENGTH) {
    return pickText(language, TEXTS.emailTooLong);
  }
  if (input.username !== undefined && Array.from(input.username).length > USERNAME_MAX_LENGTH) {
    return pickText(language, TEXTS.usernameTooLong);
  }
  if (utf8Length(input.password) > PASSWORD_MAX_BYTES) {
    return pickText(language, TEXTS.passwordTooLong);
  }
  return null;
}
