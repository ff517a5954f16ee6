// The accounts domain as other layers see it; services import each other's files directly.
export {
  type AuthResult,
  authService,
  type AuthService,
  type Session,
  type User,
} from './auth.service';
export { AuthError, type AuthFailureKind, TooManyAttemptsError } from './authErrors';
export {
  type SecurityFlags,
  securitySettingsService,
  type SecuritySettingsService,
} from './securitySettings.service';
