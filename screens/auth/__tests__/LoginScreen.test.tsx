/*
 * Drives the login screen through its visible labels and checks three outcomes: the dialogs shown,
 * the calls to signIn and the navigation. The auth context and the router are replaced by one
 * shared fixture, mockScreen, whose signIn a test sets to resolve, reject or stay pending before
 * it renders. The wording is checked in full, so a change to a text in the language tables shows
 * up here. Checks that depend on the outcome of signIn wait for it, while refusals made before the
 * call are checked straight after the press.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { logger } from '@/platform/logger';
import LoginScreen from '@/screens/auth/LoginScreen';
import {
  authScreenFixture,
  deferred,
  dialogs,
  renderInLanguage,
  signedInResult,
} from '@/testing/authScreenHarness';
import type { AuthResult } from '@/services/accounts/auth.service';
import { TooManyAttemptsError, accountFailure, asError } from '@/services/accounts/authErrors';

/**
 * The name has to begin with "mock": Jest moves the jest.mock calls above the imports and accepts
 * outside variables in their factories only with that prefix. The factories read mockScreen inside
 * the inner functions, when a hook is called, since it has no value yet while the imports load.
 */
const mockScreen = authScreenFixture();
jest.mock('@/contexts/AuthContext', () => ({ useAuth: () => mockScreen.auth }));
jest.mock('expo-router', () => ({ useRouter: () => mockScreen.router }));

let loggedError: jest.SpyInstance;
// The spy still calls the real logger; it is there so that a test can check what was logged. It is
// restored after each test, so calls do not add up from one to the next.
beforeEach(() => {
  loggedError = jest.spyOn(logger, 'error');
});
afterEach(() => loggedError.mockRestore());

/**
 * Finds the fields by their accessibility label, which AuthField takes from the placeholder. The
 * defaults are the English labels, so a test in another language passes the ones that differ.
 */
function fillIn(
  email: string,
  password: string,
  passwordPlaceholder = 'Password',
  emailLabel = 'Email',
) {
  fireEvent.changeText(screen.getByLabelText(emailLabel), email);
  fireEvent.changeText(screen.getByLabelText(passwordPlaceholder), password);
}

describe('LoginScreen', () => {
  test('says once that a stored session has ended', async () => {
    // Has to be set before the render, because the screen reads the flag in its first effect.
    mockScreen.auth.sessionEnded = true;
    await renderInLanguage(<LoginScreen />);
    // Comparing the whole list also proves that there was no second dialog.
    expect(dialogs(mockScreen.alert)).toEqual([
      ['Session ended', 'Your session has expired or was closed. Please sign in again.'],
    ]);
    expect(mockScreen.auth.dismissSessionEnded).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['no e-mail', '', 'secret1'],
    ['no password', 'ana@example.com', ''],
    ['nothing', '', ''],
  ])('refuses to sign in with %s and calls nothing', async (_case, email, password) => {
    await renderInLanguage(<LoginScreen />);
    fillIn(email, password);
    fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
    expect(dialogs(mockScreen.alert)).toEqual([['Error', 'Please fill in all fields']]);
    expect(mockScreen.auth.signIn).not.toHaveBeenCalled();
  });

  test.each([
    [
      'a 255-character e-mail',
      `${'a'.repeat(243)}@example.com`,
      'secret1',
      'The email can have at most 254 characters',
    ],
    [
      'a password over 72 bytes',
      'ana@example.com',
      'ñ€'.repeat(15),
      'The password can have at most 72 bytes (fewer characters with accents or symbols)',
    ],
  ])('refuses %s before calling anything', async (_case, email, password, message) => {
    await renderInLanguage(<LoginScreen />);
    fillIn(email, password);
    fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
    expect(dialogs(mockScreen.alert)).toEqual([['Error', message]]);
    expect(mockScreen.auth.signIn).not.toHaveBeenCalled();
  });

  test('signs in with the texts as typed and goes to the tabs', async () => {
    await renderInLanguage(<LoginScreen />);
    // The spaces and capitals are deliberate input: the screen must hand both texts on unchanged,
    // since trimming a password would turn it into a different one.
    fillIn(' Ana@Example.com ', ' pass word ');
    fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
    // Navigation is the last step of a successful sign-in, so once it has happened the checks
    // below can run without waiting.
    await waitFor(() => expect(mockScreen.router.replace).toHaveBeenCalledWith('/(tabs)'));
    expect(mockScreen.auth.signIn).toHaveBeenCalledWith(' Ana@Example.com ', ' pass word ');
    expect(mockScreen.alert).not.toHaveBeenCalled();
  });

  test.each([
    ['es', 'Contraseña incorrecta'],
    ['en', 'Incorrect password'],
    ['pt', 'Senha incorreta'],
  ] as const)('a wrong password is told in the language %s', async (language, shown) => {
    mockScreen.auth.signIn.mockRejectedValue(accountFailure('wrong_password'));
    await renderInLanguage(<LoginScreen />, language);
    const placeholders = { es: 'Contraseña', en: 'Password', pt: 'Senha' };
    const emailLabel = { es: 'Correo electrónico', en: 'Email', pt: 'Email' }[language];
    fireEvent.changeText(screen.getByLabelText(emailLabel), 'ana@example.com');
    fireEvent.changeText(screen.getByLabelText(placeholders[language]), 'wrong-one');
    const signIn = { es: 'Iniciar sesión', en: 'Sign In', pt: 'Entrar' }[language];
    fireEvent.press(screen.getByRole('button', { name: signIn }));
    const title = { es: 'Error', en: 'Error', pt: 'Erro' }[language];
    await waitFor(() => expect(dialogs(mockScreen.alert)).toEqual([[title, shown]]));
    expect(mockScreen.router.replace).not.toHaveBeenCalled();
    // The logged label is the same fixed text in the three languages; what changes with the
    // language is the dialog.
    expect(loggedError).toHaveBeenCalledWith('Error en login:', expect.any(Error));
  });

  // The raised texts differ by platform and cause, but they arrive with an empty code and must end
  // in the same sentence about the connection instead of the raw technical message.
  test.each([
    ['the browser', 'TypeError: Failed to fetch'],
    ['a phone', 'TypeError: Network request failed'],
    ['a request that timed out', 'AbortError: signal is aborted without reason'],
  ])('a sign-in that gets no answer from %s says so plainly', async (_case, raised) => {
    // As the service hands on the backend client's error of a request without answer.
    mockScreen.auth.signIn.mockRejectedValue(asError({ message: raised, code: '' }));
    await renderInLanguage(<LoginScreen />);
    fillIn('ana@example.com', 'secret1');
    fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
    await waitFor(() =>
      expect(dialogs(mockScreen.alert)).toEqual([
        ['Error', "Can't reach the server. Check your connection and try again."],
      ]),
    );
  });

  // Shorter waits are told in seconds, 1 and 42 as they are. 61 seconds becomes 2 minutes, not 1:
  // rounding down would send the user back while the sign-in is still refused.
  test.each<['es' | 'en' | 'pt', number, string, string, string, string]>([
    ['en', 1, 'Sign In', 'Email', 'Password', 'Too many attempts. Try again in 1 s.'],
    [
      'es',
      42,
      'Iniciar sesión',
      'Correo electrónico',
      'Contraseña',
      'Demasiados intentos. Intenta de nuevo en 42 s.',
    ],
    ['pt', 61, 'Entrar', 'Email', 'Senha', 'Muitas tentativas. Tente novamente em 2 min.'],
  ])(
    'a sign-in refused for a while says in %s when to try again (%i s)',
    async (language, seconds, button, emailLabel, passwordLabel, shown) => {
      mockScreen.auth.signIn.mockRejectedValue(new TooManyAttemptsError(seconds));
      await renderInLanguage(<LoginScreen />, language);
      fillIn('ana@example.com', 'secret1', passwordLabel, emailLabel);
      fireEvent.press(screen.getByRole('button', { name: button }));
      // Compares the message alone, because the dialog's title differs between the languages
      // ("Error", "Erro").
      await waitFor(() =>
        expect(dialogs(mockScreen.alert).map(([, text]) => text)).toEqual([shown]),
      );
    },
  );

  // Run in Portuguese to show the split: the title is translated, while a message that the app has
  // no text for passes through untouched.
  test('a message of the backend itself is shown as it comes', async () => {
    mockScreen.auth.signIn.mockRejectedValue(new Error('permission denied for table users'));
    await renderInLanguage(<LoginScreen />, 'pt');
    // The e-mail label is left to its default because it reads "Email" in Portuguese as well.
    fillIn('ana@example.com', 'secret1', 'Senha');
    fireEvent.press(screen.getByRole('button', { name: 'Entrar' }));
    await waitFor(() =>
      expect(dialogs(mockScreen.alert)).toEqual([['Erro', 'permission denied for table users']]),
    );
  });

  // The first two cases reject and get the general text. The last two resolve, but with half a
  // result, and get the text that the screen itself throws. The outcomes are functions so that a
  // rejected promise comes into being when signIn is called, not while the table is built, where
  // nothing would handle it.
  test.each<[string, () => Promise<AuthResult>, string]>([
    ['an error without text', async () => Promise.reject(new Error('')), 'Error signing in'],
    [
      'an answer the service could not read',
      async () => Promise.reject(accountFailure('sign_in_failed')),
      'Error signing in',
    ],
    [
      'a result without a session',
      async () => ({ ...signedInResult, session: null }),
      'Error getting user data',
    ],
    [
      'a result without a user',
      async () => ({ ...signedInResult, user: null }),
      'Error getting user data',
    ],
  ])('falls back to the screen text for %s', async (_case, outcome, message) => {
    mockScreen.auth.signIn.mockImplementation(outcome);
    await renderInLanguage(<LoginScreen />);
    fillIn('ana@example.com', 'secret1');
    fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
    await waitFor(() => expect(dialogs(mockScreen.alert)).toEqual([['Error', message]]));
    expect(mockScreen.router.replace).not.toHaveBeenCalled();
  });

  test('is busy while signing in: a second tap does nothing, then it is idle again', async () => {
    // A promise the test settles by hand keeps the sign-in pending for as long as the busy state
    // is being checked.
    const pending = deferred<AuthResult>();
    mockScreen.auth.signIn.mockReturnValue(pending.promise);
    await renderInLanguage(<LoginScreen />);
    fillIn('ana@example.com', 'secret1');

    const button = screen.getByRole('button', { name: 'Sign In' });
    fireEvent.press(button);
    fireEvent.press(button);
    expect(await screen.findByTestId('sign-in-busy')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Sign In' })).toBeDisabled();
    // Pressed again through a fresh lookup once the busy state is on screen, so the single call
    // expected below covers the early second tap and this later one.
    fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
    expect(mockScreen.auth.signIn).toHaveBeenCalledTimes(1);

    // The async act lets the rejection run through the catch and the end of run before it returns,
    // so the checks that follow need no waiting.
    await act(async () => pending.reject(accountFailure('invalid_email')));
    expect(dialogs(mockScreen.alert)).toEqual([['Error', 'Invalid email']]);
    expect(screen.queryByTestId('sign-in-busy')).toBeNull();
    expect(screen.getByRole('button', { name: 'Sign In' })).not.toBeDisabled();
  });

  test('the eye button shows and hides the password', async () => {
    await renderInLanguage(<LoginScreen />);
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
    // The button is named after what a press will do, so its name changes with the state and it
    // has to be looked up again for the second press.
    fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: 'Hide password' }));
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
  });

  test('the language chips switch the texts at once', async () => {
    await renderInLanguage(<LoginScreen />);
    expect(screen.getByText('Sign in to continue')).toBeTruthy();
    fireEvent.press(screen.getByRole('radio', { name: 'ES' }));
    expect(await screen.findByText('Inicia sesión para continuar')).toBeTruthy();
    // Both states are expected because the chip sets aria-selected everywhere but on the web, so
    // this check holds for a phone platform.
    expect(screen.getByRole('radio', { name: 'ES', checked: true, selected: true })).toBeTruthy();
    // The label above the chips is upper-cased in code, so it is looked up in capitals.
    expect(screen.getByText('IDIOMA')).toBeTruthy();
    fireEvent.press(screen.getByRole('radio', { name: 'PT' }));
    expect(await screen.findByText('Entre para continuar')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Entrar' })).toBeTruthy();
  });

  test('the sign-up link pushes the registration screen', async () => {
    await renderInLanguage(<LoginScreen />);
    fireEvent.press(screen.getByRole('link', { name: "Don't have an account? Sign Up" }));
    // Push, not replace: the login screen stays in the history, which gives the registration
    // screen's back button somewhere to return to.
    expect(mockScreen.router.push).toHaveBeenCalledWith('/(auth)/register');
  });
});
