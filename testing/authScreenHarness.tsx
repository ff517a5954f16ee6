import AsyncStorage from '@react-native-async-storage/async-storage';
import { render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Alert } from 'react-native';

import { LanguageProvider } from '@/contexts/LanguageContext';
import type { AuthResult } from '@/services/accounts/auth.service';

/** What a sign-in screen needs of the session provider, as jest mocks. */
interface FakeAuth {
  signIn: jest.Mock<Promise<AuthResult>, [string, string]>;
  signUp: jest.Mock<Promise<AuthResult>, [string, string, string?, string?]>;
  /** True when the start found the stored session ended (the provider's flag). */
  sessionEnded: boolean;
  dismissSessionEnded: jest.Mock<void, []>;
}

export interface FakeRouter {
  replace: jest.Mock;
  push: jest.Mock;
  back: jest.Mock;
  canGoBack: jest.Mock<boolean, []>;
}

export const signedInResult: AuthResult = {
  user: {
    id: 'user-1',
    email: 'ana@example.com',
    username: 'ana',
    balance: 0,
    referral_code: 'QELABC123',
    referred_by: null,
  },
  session: { user: { id: 'user-1', email: 'ana@example.com' } },
  error: null,
};

function makeFakeAuth(): FakeAuth {
  return {
    sessionEnded: false,
    dismissSessionEnded: jest.fn(),
    signIn: jest.fn(async (_email: string, _password: string) => signedInResult),
    signUp: jest.fn(
      async (_email: string, _password: string, _username?: string, _code?: string) =>
        signedInResult,
    ),
  };
}

export function makeFakeRouter(): FakeRouter {
  return { replace: jest.fn(), push: jest.fn(), back: jest.fn(), canGoBack: jest.fn(() => true) };
}

/** A promise the test settles by hand, for operations caught mid-flight. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Renders inside the real language provider once its stored choice has been read. */
export async function renderInLanguage(ui: ReactElement, language: 'es' | 'en' | 'pt' = 'en') {
  await AsyncStorage.setItem('qel_app_language', language);
  render(<LanguageProvider>{ui}</LanguageProvider>);
  const readyText = { es: 'ES', en: 'EN', pt: 'PT' }[language];
  await screen.findByRole('radio', { name: readyText, checked: true });
}

/** The dialogs shown so far, as [title, message] pairs. */
export function dialogs(alert: jest.SpyInstance): [string, string | undefined][] {
  return alert.mock.calls.map(([title, message]) => [title as string, message as string]);
}

export function spyOnDialogs(): jest.SpyInstance {
  return jest.spyOn(Alert, 'alert').mockImplementation(() => {});
}

export interface AuthScreenFixture {
  auth: FakeAuth;
  router: FakeRouter;
  /** The dialog spy; see `dialogs`. */
  alert: jest.SpyInstance;
}

/**
 * Fresh fakes for every test of a sign-in screen, with the stored language cleared and dialogs
 * caught. The test file's module mocks read the fakes from the returned record:
 * `jest.mock('@/contexts/AuthContext', () => ({ useAuth: () => mockScreen.auth }))`.
 */
export function authScreenFixture(): AuthScreenFixture {
  const fixture = {} as AuthScreenFixture;
  beforeEach(async () => {
    await AsyncStorage.clear();
    fixture.auth = makeFakeAuth();
    fixture.router = makeFakeRouter();
    fixture.alert = spyOnDialogs();
  });
  afterEach(() => fixture.alert.mockRestore());
  return fixture;
}
