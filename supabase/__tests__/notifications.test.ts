import type { SupabaseClient } from '@supabase/supabase-js';

import { RANDOM_UUID, call, createAccount, backendPerFile } from '@/testing/backendFixtures';

const backend = backendPerFile();

interface ResultRow {
  success: boolean;
  message: string;
}

type Settings = Record<string, boolean>;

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

function settingsOf(db: SupabaseClient, userId: string) {
  return call<Settings[]>(db, 'get_user_notification_settings', { user_id_input: userId });
}

function update(db: SupabaseClient, userId: string, change: unknown) {
  return call<ResultRow[]>(db, 'update_notification_settings', {
    user_id_input: userId,
    settings_update: change,
  });
}

function register(db: SupabaseClient, userId: string, token: string, platform = 'android') {
  return call<ResultRow[]>(db, 'register_notification_token', {
    user_id_input: userId,
    token_input: token,
    platform_input: platform,
  });
}

describe('register_notification_token', () => {
  test('stores a token and takes the same one again', async () => {
    const db = backend();
    const account = await createAccount(db);
    const token = `ExponentPushToken[${account.id.slice(0, 12)}]`;
    expect(await register(db, account.id, token)).toEqual([
      { success: true, message: 'Token registrado' },
    ]);
    expect(await register(db, account.id, token)).toEqual([
      { success: true, message: 'Token registrado' },
    ]);
    expect((await register(db, account.id, `${token}-second-device`))[0].success).toBe(true);
  });

  test.each([
    ['an unknown account', RANDOM_UUID, 'tok', 'android', 'Usuario no encontrado'],
    ['an empty token', null, '', 'android', 'Token no válido'],
    ['a blank token', null, '   ', 'android', 'Token no válido'],
    ['an oversized token', null, 'x'.repeat(5000), 'android', 'Token no válido'],
    ['an empty platform', null, 'tok', '', 'Plataforma no válida'],
  ])('refuses %s', async (_label, userId, token, platform, message) => {
    const db = backend();
    const account = await createAccount(db);
    expect(await register(db, userId ?? account.id, token, platform)).toEqual([
      { success: false, message },
    ]);
  });
});

describe('notification settings', () => {
  test('a new account starts from the defaults', async () => {
    const db = backend();
    const account = await createAccount(db);
    expect(await settingsOf(db, account.id)).toEqual([DEFAULTS]);
  });

  test('an unknown account has no settings row', async () => {
    expect(await settingsOf(backend(), RANDOM_UUID)).toEqual([]);
  });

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
    const db = backend();
    const account = await createAccount(db);
    expect(await update(db, account.id, change)).toEqual([
      { success: true, message: 'Configuración actualizada' },
    ]);
    expect(await settingsOf(db, account.id)).toEqual([{ ...DEFAULTS, ...changed }]);
  });

  test.each<[string, unknown, string]>([
    ['a text value', { email_notifications: 'yes' }, 'Valor no válido para email_notifications'],
    ['a null value', { mining_notifications: null }, 'Valor no válido para mining_notifications'],
    ['a list', [true], 'Configuración no válida'],
    ['a number', 1, 'Configuración no válida'],
  ])('refuses %s and changes nothing', async (_label, change, message) => {
    const db = backend();
    const account = await createAccount(db);
    expect(await update(db, account.id, change)).toEqual([{ success: false, message }]);
    expect(await settingsOf(db, account.id)).toEqual([DEFAULTS]);
  });

  test('refuses an unknown account', async () => {
    expect(await update(backend(), RANDOM_UUID, { mining_notifications: false })).toEqual([
      { success: false, message: 'Usuario no encontrado' },
    ]);
  });
});
