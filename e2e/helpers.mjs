// Shared pieces of the browser tests: one Chromium per test file, a fresh browser context (empty
// storage, signed out) per test, a screenshot in e2e/artifacts/ when a test fails, and the steps
// that several tests take through the app's screens.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';
import { fileURLToPath } from 'node:url';

import { ROOT, freePort, startBackend } from '../scripts/start.mjs';
import { launchChromium } from './chromium.mjs';

export const ARTIFACTS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'artifacts');
const STEP_TIMEOUT_MS = 15_000;

export function baseUrl() {
  const url = process.env.E2E_BASE_URL;
  if (!url)
    throw new Error('E2E_BASE_URL is not set: run the browser tests with `npm run test:e2e`.');
  return url;
}

function slug(text) {
  return text
    .replace(/[^a-z0-9]+/gi, '-')
    .replace(/^-|-$/g, '')
    .toLowerCase()
    .slice(0, 80);
}

/**
 * Registers the browser's start and end around the file's tests and returns `withPage`, which
 * turns `async (page) => {...}` into a test body. `withPage(body, { baseUrl })` points the page
 * at another backend (a function, read when the test starts).
 */
export function useBrowser() {
  let browser;
  before(async () => {
    browser = await launchChromium(process.env.CHROMIUM_PATH);
  });
  after(async () => {
    await browser?.close();
  });

  return (body, options = {}) =>
    async (t) => {
      const context = await browser.newContext({
        baseURL: options.baseUrl ? options.baseUrl() : baseUrl(),
        viewport: { width: 420, height: 860 },
        locale: 'en-US',
      });
      context.setDefaultTimeout(STEP_TIMEOUT_MS);
      const page = await context.newPage();
      // An uncaught exception in the page fails the test even when the screen looks right.
      const pageErrors = [];
      page.on('pageerror', (error) => pageErrors.push(error));
      try {
        await body(page, t);
        assert.deepEqual(
          pageErrors.map((error) => error.message),
          [],
          'the page raised uncaught errors',
        );
      } catch (error) {
        mkdirSync(ARTIFACTS_DIR, { recursive: true });
        const file = path.join(ARTIFACTS_DIR, `${slug(t.name)}.png`);
        await page.screenshot({ path: file, fullPage: true }).then(
          () => t.diagnostic(`screenshot: ${path.relative(process.cwd(), file)}`),
          () => {},
        );
        throw error;
      } finally {
        await context.close();
      }
    };
}

export function uniqueEmail(label = 'user') {
  return `e2e-${label}-${Date.now()}-${randomBytes(3).toString('hex')}@example.com`;
}

// What the sign-in screens and the tab bar show, per language.
export const TEXTS = {
  en: {
    email: 'Email',
    password: 'Password',
    signIn: 'Sign In',
    loginSubtitle: 'Sign in to continue',
    username: 'Username (optional)',
    haveReferral: 'Do you have a referral code? (Optional)',
    referral: 'Referral code',
    register: 'Register',
    success: 'Success',
    registered: 'Registration successful',
    registeredWithBonus:
      'Registration successful! You received a 5 QEL bonus for using a referral code.',
    error: 'Error',
    tabs: ['Home', 'Mining', 'Tasks', 'Events', 'Profile'],
  },
  es: {
    email: 'Correo electrónico',
    password: 'Contraseña',
    signIn: 'Iniciar sesión',
    loginSubtitle: 'Inicia sesión para continuar',
    username: 'Usuario (opcional)',
    haveReferral: '¿Tienes un código de referido? (Opcional)',
    referral: 'Código de referido',
    register: 'Registrarse',
    success: 'Éxito',
    registered: 'Registro exitoso',
    registeredWithBonus:
      '¡Registro exitoso! Has recibido 5 QEL de bonus por usar código de referido.',
    error: 'Error',
    tabs: ['Inicio', 'Minería', 'Tareas', 'Eventos', 'Perfil'],
  },
  pt: {
    email: 'Email',
    password: 'Senha',
    signIn: 'Entrar',
    loginSubtitle: 'Entre para continuar',
    username: 'Usuário (opcional)',
    haveReferral: 'Tem um código de indicação? (Opcional)',
    referral: 'Código de indicação',
    register: 'Registrar',
    success: 'Sucesso',
    registered: 'Registro bem-sucedido',
    registeredWithBonus:
      'Registro bem-sucedido! Você recebeu 5 QEL de bônus por usar código de indicação.',
    error: 'Erro',
    tabs: ['Início', 'Mineração', 'Tarefas', 'Eventos', 'Perfil'],
  },
};

// Finders by what a user (and a screen reader) sees.
const field = (page, placeholder) => page.getByPlaceholder(placeholder, { exact: true });
const button = (page, name) => page.getByRole('button', { name, exact: true });
export const tab = (page, label) => page.getByRole('tab', { name: label });

/** Waits for the login screen (after the start-up spinner). */
export async function expectLoginScreen(page, language = 'en') {
  const texts = TEXTS[language];
  await field(page, texts.email).waitFor();
  await button(page, texts.signIn).waitFor();
  assert.equal(new URL(page.url()).pathname, '/login');
}

/** Waits for the tab bar with its five labels in the given language. */
export async function expectTabBar(page, language = 'en') {
  for (const label of TEXTS[language].tabs) await tab(page, label).waitFor();
}

/** Dialogs on the web are an in-app modal; this waits for one by its texts and presses a button. */
export async function answerDialog(page, { title, message, button: buttonName }) {
  if (title) await page.getByText(title, { exact: true }).first().waitFor();
  if (message) await page.getByText(message, { exact: true }).waitFor();
  if (buttonName) await button(page, buttonName).click();
}

/** Picks a language with the chips of the sign-in screen on display. */
export async function pickLanguage(page, language) {
  const name = language.toUpperCase();
  await page.getByRole('radio', { name, exact: true }).click();
  await page.getByRole('radio', { name, exact: true, checked: true }).waitFor();
}

/**
 * Fills in and sends the registration screen, then closes the success dialog and waits for the
 * tab bar. Opens "/register" first unless `open` is false (the page already shows it).
 */
export async function register(
  page,
  { email, password, username, referralCode, language = 'en', open = true },
) {
  const texts = TEXTS[language];
  passwords.set(email, password);
  if (open) await page.goto('/register');
  await field(page, texts.email).fill(email);
  if (username) await field(page, texts.username).fill(username);
  await field(page, texts.password).fill(password);
  if (referralCode) {
    await button(page, texts.haveReferral).click();
    await field(page, texts.referral).fill(referralCode);
  }
  await button(page, texts.register).click();
  await answerDialog(page, {
    title: texts.success,
    message: referralCode ? texts.registeredWithBonus : texts.registered,
    button: 'OK',
  });
  await expectTabBar(page, language);
}

/** Signs in through the login screen (the page must show it). */
export async function signIn(page, { email, password, language = 'en' }) {
  const texts = TEXTS[language];
  await field(page, texts.email).fill(email);
  await field(page, texts.password).fill(password);
  await button(page, texts.signIn).click();
}

/**
 * A backend of the test's own (the same web build, its own port and data directory) that the
 * test may stop and start again on that port and data, as an outage would; the shared backend
 * of the other tests is left alone. Stop it for good with `close()`.
 */
export async function startOwnBackend() {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'qel-e2e-own-'));
  const port = await freePort();
  const migrationsDir = withTestOperatorFunctions();
  const start = () =>
    startBackend({
      port,
      env: { QEL_DATA_DIR: dataDir, QEL_MIGRATIONS_DIR: migrationsDir },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
  let running = await start();
  return {
    url: running.url,
    async stop() {
      await running?.stop();
      running = null;
    },
    async restart() {
      if (running) await running.stop();
      running = await start();
    },
    async close() {
      await running?.stop();
      running = null;
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(migrationsDir, { recursive: true, force: true });
    },
  };
}

/**
 * A copy of the migrations with the test-only operator functions (testing/sql/) last: a test's
 * own backend only, never the shared one or a deployment.
 */
function withTestOperatorFunctions() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qel-e2e-migrations-'));
  const migrations = path.join(ROOT, 'supabase', 'migrations');
  for (const name of readdirSync(migrations).filter((file) => file.endsWith('.sql'))) {
    copyFileSync(path.join(migrations, name), path.join(dir, name));
  }
  const operator = path.join(ROOT, 'testing', 'sql', 'zz_test_operator_credit.sql');
  copyFileSync(operator, path.join(dir, path.basename(operator)));
  return dir;
}

/** Counts the user's mining from `seconds` ago (a test's own backend, see startOwnBackend). */
export async function ageAccount(email, seconds, backendUrl) {
  const id = await userColumn(email, 'id', backendUrl);
  const response = await fetch(new URL('/rest/v1/rpc/operator_age_account', backendUrl), {
    method: 'POST',
    headers: {
      apikey: ANON_KEY,
      Authorization: `Bearer ${ANON_KEY}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ user_id_input: id, seconds_input: seconds }),
  });
  assert.ok(response.ok, `ageing ${email}: ${response.status}`);
}

const ANON_KEY = 'sb_publishable_qel_local_development_key';
const SESSION_HEADER = 'x-qel-session';

// The passwords of the accounts the tests registered, so that a helper can sign in as one: the
// backend shows an account's row to that account's own session only.
const passwords = new Map();
// One session per backend and address, opened by the first helper that needs it.
const sessions = new Map();

/** The account's session on that backend ({ id, token }), signing in as it the first time. */
async function sessionOf(email, backendUrl = baseUrl()) {
  const key = `${backendUrl} ${email}`;
  const known = sessions.get(key);
  if (known) return known;
  const password = passwords.get(email);
  assert.ok(password, `no password known for ${email}: register it through register()`);
  const answer = await callFunction(
    'sign_in',
    { email_input: email, password_input: password },
    backendUrl,
  );
  assert.equal(answer.outcome, 'signed_in', `sign-in of ${email}`);
  const session = { id: answer.user.id, token: answer.session_token };
  sessions.set(key, session);
  return session;
}

/** One column of a user's row, read through the REST interface with that user's session. */
export async function userColumn(email, column, backendUrl = baseUrl()) {
  const { token } = await sessionOf(email, backendUrl);
  const url = new URL('/rest/v1/users', backendUrl);
  url.searchParams.set('select', column);
  url.searchParams.set('email', `eq.${email}`);
  const response = await fetch(url, {
    headers: { apikey: ANON_KEY, Authorization: `Bearer ${ANON_KEY}`, [SESSION_HEADER]: token },
  });
  assert.equal(response.status, 200);
  const [row] = await response.json();
  assert.ok(row, `no user ${email}`);
  return row[column];
}

/**
 * Raises a user's balance to `balance` as the user's own earnings, with that user's session: the
 * legacy entry of an upgraded device that held `balance` (once per user, within the user's bound).
 */
export async function earnBalance(email, balance, backendUrl = baseUrl()) {
  const { token } = await sessionOf(email, backendUrl);
  const entry = {
    id: `e2e-legacy-${randomBytes(12).toString('hex')}`,
    amount: balance,
    source: 'legacy',
    detail: null,
    earned_at: new Date().toISOString(),
    utc_offset_minutes: 0,
  };
  const response = await fetch(`${backendUrl}/rest/v1/rpc/apply_credits`, {
    method: 'POST',
    headers: {
      apikey: ANON_KEY,
      Authorization: `Bearer ${ANON_KEY}`,
      'Content-Type': 'application/json',
      [SESSION_HEADER]: token,
    },
    body: JSON.stringify({ entries: [entry] }),
  });
  assert.ok(response.ok, `credit: ${response.status}`);
  const answer = await response.json();
  assert.deepEqual(answer.refused, [], 'credit refused');
}

/** Calls one of the backend's functions through the REST interface, as the app would. */
export async function callFunction(name, args, backendUrl = baseUrl()) {
  const response = await fetch(new URL(`/rest/v1/rpc/${name}`, backendUrl), {
    method: 'POST',
    headers: {
      apikey: ANON_KEY,
      Authorization: `Bearer ${ANON_KEY}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(args),
  });
  assert.ok(response.ok, `${name}: ${response.status}`);
  return response.json();
}
