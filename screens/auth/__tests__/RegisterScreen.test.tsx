/*
 * Drives the registration form through its visible labels and roles, then checks what the user is
 * shown and which calls reach the auth context and the router. Tests render the screen in a
 * language, type with fillIn, submit with register and compare the list of dialogs. Local refusals
 * are read right after the press, while answers that depend on signUp are awaited. The module
 * mocks and the tests share the one mockScreen object, so a test programs signUp, signIn or the
 * router there before the screen uses them. The exact dialog lists and call counts need call
 * records that start empty in each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import RegisterScreen from '@/screens/auth/RegisterScreen';
import type { AuthResult } from '@/services/accounts/auth.service';
import { AuthError, accountFailure, asError } from '@/services/accounts/authErrors';
import {
  authScreenFixture,
  deferred,
  dialogs,
  renderInLanguage,
} from '@/testing/authScreenHarness';

/**
 * The mock prefix is required: Jest lifts jest.mock calls above the imports and refuses a factory
 * that refers to an outer variable without it. The factories below touch the fixture inside the
 * hooks, so it is read at render time, when this line has already run.
 */
const mockScreen = authScreenFixture();
jest.mock('@/contexts/AuthContext', () => ({ useAuth: () => mockScreen.auth }));
jest.mock('expo-router', () => ({ useRouter: () => mockScreen.router }));

/**
 * A field left undefined is not touched at all, while an empty string is typed as such. For
 * referral the difference matters more: an empty string still opens the referral field.
 */
interface Form {
  email?: string;
  username?: string;
  password?: string;
  referral?: string;
}

/**
 * Types into the fields by their English labels, so the screen must be showing English when this
 * is called.
 */
function fillIn({ email, username, password, referral }: Form) {
  if (email !== undefined) fireEvent.changeText(screen.getByLabelText('Email'), email);
  if (username !== undefined) {
    fireEvent.changeText(screen.getByLabelText('Username (optional)'), username);
  }
  if (password !== undefined) fireEvent.changeText(screen.getByLabelText('Password'), password);
  if (referral !== undefined) {
    // The referral input is not rendered until this button is pressed, so the press has to come
    // before the lookup, which would otherwise throw.
    fireEvent.press(
      screen.getByRole('button', { name: 'Do you have a referral code? (Optional)' }),
    );
    fireEvent.changeText(screen.getByLabelText('Referral code'), referral);
  }
}

/**
 * Presses and returns at once. Whatever follows from signUp's promise has to be awaited by the
 * test itself.
 */
const register = () => fireEvent.press(screen.getByRole('button', { name: 'Register' }));

/** Presses the only button of the last dialog, as a user closing it would. */
function pressDialogButton() {
  // The buttons are the third argument of the most recent alert call. With no dialog shown this is
  // undefined, and the next line fails the test.
  const buttons = mockScreen.alert.mock.calls.at(-1)?.[2] as {
    text: string;
    onPress?: () => void;
  }[];
  // Checking the whole list first proves there is one button, so index 0 below is the OK button.
  expect(buttons.map((button) => button.text)).toEqual(['OK']);
  buttons[0].onPress?.();
}

describe('RegisterScreen', () => {
  // The length cases sit just past their limits. The e-mail has 243 + 12 = 255 characters. Three
  // emoji plus "ab" are 5 characters but 8 UTF-16 units, so a check on string length alone would
  // let them through. The pair ñ€ takes 2 + 3 = 5 bytes, and 15 pairs make 75 bytes in 30
  // characters, over the 72 allowed. changeText calls the handler directly, so the field's
  // maxLength does not cut these values.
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
    [
      'a 51-character user name (pasted past the field limit)',
      { email: 'ana@example.com', username: 'u'.repeat(51), password: 'secret1' },
      'The username can have at most 50 characters',
    ],
    [
      'a 255-character e-mail',
      { email: `${'a'.repeat(243)}@example.com`, password: 'secret1' },
      'The email can have at most 254 characters',
    ],
    [
      'a password of 30 characters that takes 75 bytes',
      { email: 'ana@example.com', password: 'ñ€'.repeat(15) },
      'The password can have at most 72 bytes (fewer characters with accents or symbols)',
    ],
  ])('refuses %s on the screen', async (_case, form, message) => {
    await renderInLanguage(<RegisterScreen />);
    fillIn(form);
    register();
    // No waiting here: the refusal has to come up within the press itself. Comparing the whole
    // list also shows that a single dialog appeared.
    expect(dialogs(mockScreen.alert)).toEqual([['Error', message]]);
    expect(mockScreen.auth.signUp).not.toHaveBeenCalled();
  });

  // Six characters is the shortest password accepted, one more than the refused 12345 above.
  test('a six-character password goes to the service; empty optional fields are left out', async () => {
    await renderInLanguage(<RegisterScreen />);
    fillIn({ email: 'ana@example.com', password: '123456' });
    register();
    await waitFor(() =>
      expect(dialogs(mockScreen.alert)).toEqual([['Success', 'Registration successful']]),
    );
    // The order is e-mail, password, username, referral code. Untouched optional fields must
    // arrive as undefined, not as empty strings.
    expect(mockScreen.auth.signUp).toHaveBeenCalledWith(
      'ana@example.com',
      '123456',
      undefined,
      undefined,
    );
    // The alert is a mock, so its button does nothing until the test presses it; the move to the
    // tabs is then expected from that press.
    pressDialogButton();
    expect(mockScreen.router.replace).toHaveBeenCalledWith('/(tabs)');
  });

  // The code is normalised on the way: " qel ab1 " reaches signUp as "QEL AB1", with the outer
  // spaces gone, the letters raised and the inner space kept. A sign-up with a code also gets the
  // longer success text that names the bonus.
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
    // Typed in lower case (a browser ignores autoCapitalize), sent as the codes are made.
    expect(mockScreen.auth.signUp).toHaveBeenCalledWith(
      'ana@example.com',
      'secret1',
      'Ana',
      'QEL AB1',
    );
  });

  // When signUp reports that the e-mail is taken, the screen tries signIn with the same details,
  // and if that works the user sees the ordinary success dialog. The failure table further down
  // covers the other branch, where signIn is refused too.
  test('a retry of a sign-up whose account exists and opens with these details ends signed in', async () => {
    mockScreen.auth.signUp.mockRejectedValue(accountFailure('email_taken'));
    await renderInLanguage(<RegisterScreen />);
    fillIn({ email: 'ana@example.com', password: 'secret1' });
    register();
    await waitFor(() =>
      expect(dialogs(mockScreen.alert)).toEqual([['Success', 'Registration successful']]),
    );
    // This call shows that the success came from signing in to the existing account, since signUp
    // was rejected.
    expect(mockScreen.auth.signIn).toHaveBeenCalledWith('ana@example.com', 'secret1');
  });

  test('the fields stop at the lengths the backend accepts', async () => {
    await renderInLanguage(<RegisterScreen />);
    expect(screen.getByLabelText('Email').props.maxLength).toBe(254);
    expect(screen.getByLabelText('Username (optional)').props.maxLength).toBe(50);
    // The field counts characters while the backend limit counts bytes. For plain ASCII 72 is the
    // same in both, but accented text can fit the field and still be too long, which is why the
    // byte check on submit is needed as well.
    expect(screen.getByLabelText('Password').props.maxLength).toBe(72);
  });

  test('the referral field takes at most 20 characters, in capitals', async () => {
    await renderInLanguage(<RegisterScreen />);
    // The field is absent at first, not merely hidden, so the query must find nothing before the
    // button is pressed.
    expect(screen.queryByLabelText('Referral code')).toBeNull();
    fireEvent.press(
      screen.getByRole('button', { name: 'Do you have a referral code? (Optional)' }),
    );
    const field = screen.getByLabelText('Referral code');
    expect(field.props.maxLength).toBe(20);
    expect(field.props.autoCapitalize).toBe('characters');
    expect(
      screen.getByText('💡 Earn 5 free QEL when you sign up with a referral code'),
    ).toBeTruthy();
  });

  // Closing has to clear the stored code as well as remove the field. If the code survived, signUp
  // would receive QELAAAAAA as its fourth argument and the dialog would announce the bonus.
  test('closing the referral field empties the code, so the plain success is shown', async () => {
    await renderInLanguage(<RegisterScreen />);
    fillIn({ email: 'ana@example.com', password: 'secret1', referral: 'QELAAAAAA' });
    fireEvent.press(screen.getByRole('button', { name: 'Remove referral code' }));
    expect(screen.queryByLabelText('Referral code')).toBeNull();
    register();
    await waitFor(() =>
      expect(dialogs(mockScreen.alert)).toEqual([['Success', 'Registration successful']]),
    );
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

  // The account service's failures, as it raises them, and what each language shows.
  const ACCOUNT_FAILURES: [string, AuthError, string, string][] = [
    [
      'email_taken',
      accountFailure('email_taken'),
      'This email is already registered. Try signing in.',
      'Este email já está registrado. Tente entrar.',
    ],
    [
      'invalid_referral_code',
      accountFailure('invalid_referral_code'),
      'Invalid referral code',
      'Código de indicação inválido',
    ],
    [
      'create_failed',
      accountFailure('create_failed'),
      'Error creating the user',
      'Erro ao criar o usuário',
    ],
    [
      'credentials_required',
      accountFailure('credentials_required'),
      'Email and password are required',
      'Email e senha são obrigatórios',
    ],
    ['invalid_email', accountFailure('invalid_email'), 'Invalid email', 'Email inválido'],
    [
      'unknown_email',
      accountFailure('unknown_email'),
      'Email not registered. Please sign up first.',
      'Email não registrado. Por favor, registre-se primeiro.',
    ],
    ['wrong_password', accountFailure('wrong_password'), 'Incorrect password', 'Senha incorreta'],
    [
      'no_answer',
      asError({ message: 'TypeError: Failed to fetch', code: '' }),
      "Can't reach the server. Check your connection and try again.",
      'Não foi possível conectar ao servidor. Verifique sua conexão e tente novamente.',
    ],
    // Anything else is the backend's own text and is shown as it comes.
    [
      'refused',
      asError({
        message: 'duplicate key value violates unique constraint "users_email_key"',
        code: '23505',
      }),
      'duplicate key value violates unique constraint "users_email_key"',
      'duplicate key value violates unique constraint "users_email_key"',
    ],
    [
      'refused without text',
      asError({ message: '', code: '' }),
      'Unexpected error while registering',
      'Erro inesperado ao registrar',
    ],
  ];

  // Each row holds the failure's name, the raised error, and its English and Portuguese texts. One
  // rendered screen goes through English, Portuguese and Spanish, submitting once in each.
  test.each(ACCOUNT_FAILURES)(
    'the failure %s is shown in the user language',
    async (_kind, raised, english, portuguese) => {
      // A lasting rejection, not a one-time one, because the form is submitted three times and
      // must fail the same way each time.
      mockScreen.auth.signUp.mockRejectedValue(raised);
      // Another person's address: the typed password does not open it.
      mockScreen.auth.signIn.mockRejectedValue(accountFailure('wrong_password'));
      await renderInLanguage(<RegisterScreen />);
      fillIn({ email: 'ana@example.com', password: 'secret1' });
      register();
      // In the email_taken row signIn fails too, with wrong_password, yet the dialog must keep the
      // text of the first failure. Here the list is compared whole, as this is the first dialog.
      await waitFor(() => expect(dialogs(mockScreen.alert)).toEqual([['Error', english]]));
      expect(mockScreen.router.replace).not.toHaveBeenCalled();

      // Nothing is typed again after the switch: the form has to keep its values through a
      // language change for the next submit to reach the service.
      fireEvent.press(screen.getByRole('radio', { name: 'PT' }));
      // The new title is awaited first, because the button can be found by its Portuguese name
      // only once the switch has been rendered.
      await screen.findByText('Criar Conta');
      fireEvent.press(screen.getByRole('button', { name: 'Registrar' }));
      // Dialogs pile up over the three submits, so from here on the last one is compared instead
      // of the full list.
      await waitFor(() => expect(dialogs(mockScreen.alert).at(-1)).toEqual(['Erro', portuguese]));

      // Spanish shows the service's own messages as they stand.
      fireEvent.press(screen.getByRole('radio', { name: 'ES' }));
      await screen.findByText('Crear Cuenta');
      fireEvent.press(screen.getByRole('button', { name: 'Registrarse' }));
      // The expected Spanish text is built from the error: a failed connection has its own
      // wording, other errors show their message, and an empty message falls through to the
      // general text. The duplicate key row therefore expects the backend's English sentence even
      // in Spanish.
      const spanish =
        raised.kind === 'no_answer'
          ? 'No se puede conectar con el servidor. Revisa tu conexión e inténtalo de nuevo.'
          : raised.message || 'Error inesperado al registrar';
      await waitFor(() => expect(dialogs(mockScreen.alert).at(-1)).toEqual(['Error', spanish]));
    },
  );

  test.each<[string, Form]>([
    ['the password field', { email: 'ana@example.com', password: 'secret1' }],
    [
      'the referral field, once open',
      { email: 'ana@example.com', password: 'secret1', referral: 'QELAB12CD' },
    ],
  ])('Enter in %s, the last one, sends the form', async (_case, form) => {
    await renderInLanguage(<RegisterScreen />);
    fillIn(form);
    // The last field depends on the row: with QELAB12CD filled in it is the referral field,
    // without a code it is the password.
    const last = form.referral ? 'Referral code' : 'Password';
    // Fires the input's onSubmitEditing handler, which is what the Enter key triggers; the
    // Register button is not involved.
    fireEvent(screen.getByLabelText(last), 'submitEditing');
    await waitFor(() => expect(mockScreen.auth.signUp).toHaveBeenCalledTimes(1));
    // In the first row form.referral is undefined, so the same assertion covers a form with and
    // without a code.
    expect(mockScreen.auth.signUp).toHaveBeenCalledWith(
      'ana@example.com',
      'secret1',
      undefined,
      form.referral,
    );
  });

  test('with the referral field open, Enter in the password field does not send yet', async () => {
    await renderInLanguage(<RegisterScreen />);
    // The empty referral string makes fillIn open the field and leave it blank, so the password is
    // no longer the last field.
    fillIn({ email: 'ana@example.com', password: 'secret1', referral: '' });
    fireEvent(screen.getByLabelText('Password'), 'submitEditing');
    expect(mockScreen.auth.signUp).not.toHaveBeenCalled();
  });

  test('is busy while registering: a second tap does nothing', async () => {
    // A promise the test settles by hand keeps the sign-up in progress for as long as the busy
    // state is being examined.
    const pending = deferred<AuthResult>();
    mockScreen.auth.signUp.mockReturnValue(pending.promise);
    await renderInLanguage(<RegisterScreen />);
    fillIn({ email: 'ana@example.com', password: 'secret1' });
    register();
    // The button's name changes while it is busy, so it has to be looked up again under the new
    // one.
    const busyButton = await screen.findByRole('button', { name: 'Registering...' });
    expect(busyButton).toBeDisabled();
    fireEvent.press(busyButton);
    expect(mockScreen.auth.signUp).toHaveBeenCalledTimes(1);

    // Rejecting inside act lets the resulting state updates finish before the next line. A failed
    // sign-up must give the button back under its old name, enabled, so the user can try again.
    await act(async () => pending.reject(new Error('boom')));
    expect(screen.getByRole('button', { name: 'Register' })).not.toBeDisabled();
  });

  test('the language chips switch the written-in texts too', async () => {
    // The referral field is opened in Spanish and stays open through the change to Portuguese,
    // where its label is found without another press.
    await renderInLanguage(<RegisterScreen />);
    fireEvent.press(screen.getByRole('radio', { name: 'ES' }));
    expect(await screen.findByText('Crear Cuenta')).toBeTruthy();
    expect(screen.getByLabelText('Contraseña')).toBeTruthy();
    fireEvent.press(
      screen.getByRole('button', { name: '¿Tienes un código de referido? (Opcional)' }),
    );
    expect(screen.getByLabelText('Código de referido')).toBeTruthy();
    fireEvent.press(screen.getByRole('radio', { name: 'PT' }));
    expect(await screen.findByText('Criar Conta')).toBeTruthy();
    expect(screen.getByLabelText('Senha')).toBeTruthy();
    expect(screen.getByLabelText('Código de indicação')).toBeTruthy();
  });

  // With history the button goes back. Without it, as when the screen is the first one opened,
  // there is nothing to return to and the login route takes its place.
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

  // Replacing, unlike pushing, leaves no register screen underneath the login screen to come back
  // to.
  test('the sign-in link replaces the route with the login screen', async () => {
    await renderInLanguage(<RegisterScreen />);
    fireEvent.press(screen.getByRole('link', { name: 'Already have an account? Sign in' }));
    expect(mockScreen.router.replace).toHaveBeenCalledWith('/(auth)/login');
  });
});
