/*
 * Checks how an account registers device tokens and switches its notifications on or off. Each
 * test works on a new account, so it starts from the default settings and no order between tests
 * matters. Updates are checked by reading all the settings back, which also reveals a switch that
 * changed by mistake.
 */
import { call, createAccount, backendPerFile, type Account } from '@/testing/backendFixtures';

const backend = backendPerFile();

/**
 * Refusals arrive in this form too, with success false and the reason as message, not as a thrown
 * error.
 */
interface ResultRow {
  success: boolean;
  message: string;
}

type Settings = Record<string, boolean>;

/**
 * Compared as a whole object, so a switch added to the backend has to be added here as well.
 */
const DEFAULTS: Settings = {
  notifications_enabled: true,
  mining_notifications: true,
  achievement_notifications: true,
  mission_notifications: true,
  event_notifications: true,
  referral_notifications: true,
  streak_notifications: true,
  email_notifications: false,
};

// Each call is the account's own, with its session (other accounts are refused: callers.test.ts).
function settingsOf(account: Account) {
  return call<Settings[]>(account.db, 'get_user_notification_settings', {
    user_id_input: account.id,
  });
}

/**
 * The change is typed unknown so that tests can send values no proper client would, such as a list
 * or a number.
 */
function update(account: Account, change: unknown) {
  return call<ResultRow[]>(account.db, 'update_notification_settings', {
    user_id_input: account.id,
    settings_update: change,
  });
}

function register(account: Account, token: string, platform = 'android') {
  return call<ResultRow[]>(account.db, 'register_notification_token', {
    user_id_input: account.id,
    token_input: token,
    platform_input: platform,
  });
}

describe('register_notification_token', () => {
  test('stores a token and takes the same one again', async () => {
    const account = await createAccount(backend());
    // Built from the account id, so that different accounts do not send the same token.
    const token = `ExponentPushToken[${account.id.slice(0, 12)}]`;
    expect(await register(account, token)).toEqual([
      { success: true, message: 'Token registrado' },
    ]);
    // Registering again has to succeed just like the first time, so an app may repeat it without
    // checking.
    expect(await register(account, token)).toEqual([
      { success: true, message: 'Token registrado' },
    ]);
    // A different token for the same account is accepted too, so one user can have several
    // devices.
    expect((await register(account, `${token}-second-device`))[0].success).toBe(true);
  });

  test.each([
    ['an empty token', '', 'android', 'Token no válido'],
    ['a blank token', '   ', 'android', 'Token no válido'],
    ['an oversized token', 'x'.repeat(5000), 'android', 'Token no válido'],
    ['an empty platform', 'tok', '', 'Plataforma no válida'],
  ])('refuses %s', async (_label, token, platform, message) => {
    const account = await createAccount(backend());
    expect(await register(account, token, platform)).toEqual([{ success: false, message }]);
  });
});

describe('notification settings', () => {
  test('a new account starts from the defaults', async () => {
    const account = await createAccount(backend());
    expect(await settingsOf(account)).toEqual([DEFAULTS]);
  });

  // Columns are the label, the update sent and the switches expected to differ. In the second row
  // theme and balance are sent but not expected back: unknown keys are ignored without refusing
  // the rest.
  test.each<[string, Record<string, unknown>, Settings]>([
    ['one switch', { mining_notifications: false }, { mining_notifications: false }],
    [
      'a subset with unknown keys',
      { email_notifications: true, streak_notifications: false, theme: 'dark', balance: 1000 },
      { email_notifications: true, streak_notifications: false },
    ],
    [
      'all eight',
      Object.fromEntries(Object.entries(DEFAULTS).map(([key, value]) => [key, !value])),
      Object.fromEntries(Object.entries(DEFAULTS).map(([key, value]) => [key, !value])),
    ],
    ['nothing', {}, {}],
  ])('an update of %s changes exactly those switches', async (_label, change, changed) => {
    const account = await createAccount(backend());
    expect(await update(account, change)).toEqual([
      { success: true, message: 'Configuración actualizada' },
    ]);
    // Expected is the defaults overlaid with the changes: switching mining off has to leave the
    // other seven as they were.
    expect(await settingsOf(account)).toEqual([{ ...DEFAULTS, ...changed }]);
  });

  // A null is refused like any other value that is not a boolean; it does not mean "leave as it
  // is" or "reset".
  test.each<[string, unknown, string]>([
    ['a text value', { email_notifications: 'yes' }, 'Valor no válido para email_notifications'],
    ['a null value', { mining_notifications: null }, 'Valor no válido para mining_notifications'],
    ['a list', [true], 'Configuración no válida'],
    ['a number', 1, 'Configuración no válida'],
  ])('refuses %s and changes nothing', async (_label, change, message) => {
    const account = await createAccount(backend());
    expect(await update(account, change)).toEqual([{ success: false, message }]);
    // Reads back after the refusal, because the message alone does not prove that nothing was
    // stored.
    expect(await settingsOf(account)).toEqual([DEFAULTS]);
  });
});
