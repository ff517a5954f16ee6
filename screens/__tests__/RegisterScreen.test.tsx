/*
 * Drives the sign-up form as a user would, finding fields by label and buttons by role and name,
 * and judges it by the dialogs shown and the calls made to a mocked signUp and router. One fixture
 * object carries those mocks for all tests; a test that needs another outcome sets it there before
 * rendering. Unless a test presses a language chip, the texts expected are the English ones.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import RegisterScreen from '@/screens/RegisterScreen';
import type { AuthResult } from '@/services/auth.service';
import {
  authScreenFixture,
  deferred,
  dialogs,
  renderInLanguage,
} from '@/testing/authScreenHarness';

/**
 * The "mock" prefix is required: Jest hoists jest.mock calls above this line and lets their
 * factories refer to outside variables only when the names begin that way.
 */
const mockScreen = authScreenFixture();
// mockScreen is read inside the returned hook, not in the factory itself. The factory can run
// while the imports load, before the constant has its value; the hook runs only on render.
jest.mock('@/contexts/AuthContext', () => ({ useAuth: () => mockScreen.auth }));
jest.mock('expo-router', () => ({ useRouter: () => mockScreen.router }));

/**
 * A field left out is not touched at all, which differs from typing an empty string into it.
 */
interface Form {
  email?: string;
  username?: string;
  password?: string;
  referral?: string;
}

/**
 * Looks fields up by their English labels, so it works only while the screen is in English.
 */
function fillIn({ email, username, password, referral }: Form) {
  if (email !== undefined) fireEvent.changeText(screen.getByLabelText('Email'), email);
  if (username !== undefined) {
    fireEvent.changeText(screen.getByLabelText('Username (optional)'), username);
  }
  if (password !== undefined) fireEvent.changeText(screen.getByLabelText('Password'), password);
  if (referral !== undefined) {
    // The referral input is not mounted until this toggle is pressed, and the toggle disappears
    // once it is open, so a second call with a referral on the same screen would fail here.
    fireEvent.press(
      screen.getByRole('button', { name: 'Do you have a referral code? (Optional)' }),
    );
    fireEvent.changeText(screen.getByLabelText('Referral code'), referral);
  }
}

/**
 * Finds the button by its idle name. During a registration it is called 'Registering...', so this
 * helper would throw then.
 */
const register = () => fireEvent.press(screen.getByRole('button', { name: 'Register' }));

/** Presses the only button of the last dialog, as a user closing it would. */
function pressDialogButton() {
  // The button list is the third argument of the dialog call. If no dialog was shown this is
  // undefined, and the next statement throws.
  const buttons = mockScreen.alert.mock.calls.at(-1)?.[2] as {
    text: string;
    onPress?: () => void;
  }[];
  expect(buttons.map((button) => button.text)).toEqual(['OK']);
  buttons[0].onPress?.();
}

describe('RegisterScreen', () => {
  // Each row gives a case name, the fields to fill and the refusal expected. The last two rows sit
  // one character below the limit, once in plain digits and once with emoji.
  test.each<[string, Form, string]>([
    ['no e-mail', { password: 'secret1' }, 'Please fill in all required fields'],
    ['no password', { email: 'ana@example.com' }, 'Please fill in all required fields'],
    [
      'a five-character password',
      { email: 'ana@example.com', password: '12345' },
      'Password must be at least 6 characters',
    ],
    [
      'five characters that take more UTF-16 units',
      { email: 'ana@example.com', password: '😀😀😀ab' },
      'Password must be at least 6 characters',
    ],
  ])('refuses %s on the screen', async (_case, form, message) => {
    await renderInLanguage(<RegisterScreen />);
    fillIn(form);
    register();
    // Needs no waiting, as the checks run before the handler's first await. Comparing the whole
    // list also proves that exactly one dialog appeared.
    expect(dialogs(mockScreen.alert)).toEqual([['Error', message]]);
    expect(mockScreen.auth.signUp).not.toHaveBeenCalled();
  });

  test('a six-character password goes to the service; empty optional fields are left out', async () => {
    await renderInLanguage(<RegisterScreen />);
    fillIn({ email: 'ana@example.com', password: '123456' });
    register();
    await waitFor(() =>
      expect(dialogs(mockScreen.alert)).toEqual([['Success', 'Registration successful']]),
    );
    expect(mockScreen.auth.signUp).toHaveBeenCalledWith(
      'ana@example.com',
      '123456',
      undefined,
      undefined,
    );
    // The route changes only through the dialog's button, so it has to be pressed before replace
    // is checked.
    pressDialogButton();
    expect(mockScreen.router.replace).toHaveBeenCalledWith('/(tabs)');
  });

  test('passes the referral code exactly as typed and announces the bonus', async () => {
    await renderInLanguage(<RegisterScreen />);
    fillIn({
      email: 'ana@example.com',
      username: 'Ana',
      password: 'secret1',
      referral: ' qel ab1 ',
    });
    register();
    await waitFor(() =>
      expect(dialogs(mockScreen.alert)).toEqual([
        [
          'Success',
          'Registration successful! You received a 5 QEL bonus for using a referral code.',
        ],
      ]),
    );
    // The spaces and lower case survive because changeText hands the text straight to the handler,
    // with no keyboard to capitalise it.
    expect(mockScreen.auth.signUp).toHaveBeenCalledWith(
      'ana@example.com',
      'secret1',
      'Ana',
      ' qel ab1 ',
    );
  });

  test('the referral field takes at most 20 characters, in capitals', async () => {
    await renderInLanguage(<RegisterScreen />);
    expect(screen.queryByLabelText('Referral code')).toBeNull();
    fireEvent.press(
      screen.getByRole('button', { name: 'Do you have a referral code? (Optional)' }),
    );
    const field = screen.getByLabelText('Referral code');
    // Limit and capitals are read as props because fireEvent.changeText applies neither. The
    // literal 20 makes a change of the constant show up here.
    expect(field.props.maxLength).toBe(20);
    expect(field.props.autoCapitalize).toBe('characters');
    expect(
      screen.getByText('💡 Earn 5 free QEL when you sign up with a referral code'),
    ).toBeTruthy();
  });

  test('closing the referral field empties the code, so the plain success is shown', async () => {
    await renderInLanguage(<RegisterScreen />);
    fillIn({ email: 'ana@example.com', password: 'secret1', referral: 'QELAAAAAA' });
    fireEvent.press(screen.getByRole('button', { name: 'Remove referral code' }));
    expect(screen.queryByLabelText('Referral code')).toBeNull();
    register();
    await waitFor(() =>
      expect(dialogs(mockScreen.alert)).toEqual([['Success', 'Registration successful']]),
    );
    // The last undefined shows that the code was emptied and not merely hidden.
    expect(mockScreen.auth.signUp).toHaveBeenCalledWith(
      'ana@example.com',
      'secret1',
      undefined,
      undefined,
    );

    // Opened again, the field starts empty.
    fireEvent.press(
      screen.getByRole('button', { name: 'Do you have a referral code? (Optional)' }),
    );
    expect(screen.getByLabelText('Referral code').props.value).toBe('');
  });

  // Each row pairs the raised message with the one shown. Spanish messages stay Spanish on the
  // English screen, and an empty one gives way to the general text.
  test.each([
    [
      'Este email ya está registrado. Intenta iniciar sesión.',
      'Este email ya está registrado. Intenta iniciar sesión.',
    ],
    ['Código de referido inválido', 'Código de referido inválido'],
    ['', 'Unexpected error while registering'],
  ])('shows the failure %j as it comes', async (raised, shown) => {
    mockScreen.auth.signUp.mockRejectedValue(new Error(raised));
    await renderInLanguage(<RegisterScreen />);
    fillIn({ email: 'ana@example.com', password: 'secret1' });
    register();
    await waitFor(() => expect(dialogs(mockScreen.alert)).toEqual([['Error', shown]]));
    expect(mockScreen.router.replace).not.toHaveBeenCalled();
  });

  test('is busy while registering: a second tap does nothing', async () => {
    // Keeps signUp unsettled, so the busy state lasts until the test ends it.
    const pending = deferred<AuthResult>();
    mockScreen.auth.signUp.mockReturnValue(pending.promise);
    await renderInLanguage(<RegisterScreen />);
    fillIn({ email: 'ana@example.com', password: 'secret1' });
    register();
    const busyButton = await screen.findByRole('button', { name: 'Registering...' });
    expect(busyButton).toBeDisabled();
    // The disabled Pressable stops this press itself, so handleRegister is not entered a second
    // time.
    fireEvent.press(busyButton);
    expect(mockScreen.auth.signUp).toHaveBeenCalledTimes(1);

    // Rejecting inside an async act lets the catch, the finally and the render they cause finish
    // before the button is looked up under its idle name.
    await act(async () => pending.reject(new Error('boom')));
    expect(screen.getByRole('button', { name: 'Register' })).not.toBeDisabled();
  });

  test('the language chips switch the written-in texts too', async () => {
    await renderInLanguage(<RegisterScreen />);
    fireEvent.press(screen.getByRole('button', { name: 'ES' }));
    // The title comes from the language context and the password label from the screen's own
    // table, so together they cover both sources of text.
    expect(await screen.findByText('Crear Cuenta')).toBeTruthy();
    expect(screen.getByLabelText('Contraseña')).toBeTruthy();
    fireEvent.press(
      screen.getByRole('button', { name: '¿Tienes un código de referido? (Opcional)' }),
    );
    expect(screen.getByLabelText('Código de referido')).toBeTruthy();
    // The referral field stays open across the switch, so its Portuguese label is found below
    // without pressing the toggle again.
    fireEvent.press(screen.getByRole('button', { name: 'PT' }));
    expect(await screen.findByText('Criar Conta')).toBeTruthy();
    expect(screen.getByLabelText('Senha')).toBeTruthy();
    expect(screen.getByLabelText('Código de indicação')).toBeTruthy();
  });

  // "as const" keeps the method names as literal types. History present must lead to back, and
  // none to a replace with the login route.
  test.each([
    [true, 'back'],
    [false, 'replace'],
  ] as const)('the back button with history=%s uses %s', async (canGoBack, method) => {
    mockScreen.router.canGoBack.mockReturnValue(canGoBack);
    await renderInLanguage(<RegisterScreen />);
    fireEvent.press(screen.getByRole('button', { name: 'Go back' }));
    if (method === 'back') expect(mockScreen.router.back).toHaveBeenCalled();
    else expect(mockScreen.router.replace).toHaveBeenCalledWith('/(auth)/login');
  });

  test('the sign-in link replaces the route with the login screen', async () => {
    await renderInLanguage(<RegisterScreen />);
    fireEvent.press(screen.getByRole('link', { name: 'Already have an account? Sign in' }));
    expect(mockScreen.router.replace).toHaveBeenCalledWith('/(auth)/login');
  });
});
