// Shared pieces of the browser tests: one Chromium per test file, a fresh browser context (empty
// storage, signed out) per test, a screenshot in e2e/artifacts/ when a test fails, and the steps
// that several tests take through the app's screens.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before } from 'node:test';
import { fileURLToPath } from 'node:url';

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
 * turns `async (page) => {...}` into a test body.
 */
export function useBrowser() {
  let browser;
  before(async () => {
    browser = await launchChromium(process.env.CHROMIUM_PATH);
  });
  after(async () => {
    await browser?.close();
  });

  return (body) => async (t) => {
    const context = await browser.newContext({
      baseURL: baseUrl(),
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

// Field and button finders, by what a user (and a screen reader) sees.
export const emailField = (page) => page.getByPlaceholder('Email', { exact: true });
export const passwordField = (page, placeholder = 'Password') =>
  page.getByPlaceholder(placeholder, { exact: true });
export const tab = (page, label) => page.getByRole('tab', { name: label });

/** Waits for the login screen (after the start-up spinner). */
export async function expectLoginScreen(page) {
  await emailField(page).waitFor();
  await page.getByRole('button', { name: /Sign In|Iniciar Sesión|Entrar/i }).waitFor();
  assert.equal(new URL(page.url()).pathname, '/login');
}

/** Waits for the tab bar with its five labels in the given language. */
export async function expectTabBar(
  page,
  labels = ['Home', 'Mining', 'Tasks', 'Events', 'Profile'],
) {
  for (const label of labels) await tab(page, label).waitFor();
}

/** Dialogs on the web are an in-app modal; this waits for one by its texts and presses a button. */
export async function answerDialog(page, { title, message, button }) {
  if (title) await page.getByText(title, { exact: true }).first().waitFor();
  if (message) await page.getByText(message, { exact: true }).waitFor();
  if (button) await page.getByRole('button', { name: button, exact: true }).click();
}

/** Registers through the registration screen and ends on the tab bar. */
export async function register(page, { email, password, username, referralCode }) {
  await page.goto('/register');
  await emailField(page).fill(email);
  if (username) await page.getByPlaceholder('Username (optional)').fill(username);
  await passwordField(page).fill(password);
  if (referralCode) {
    await page.getByRole('button', { name: /Do you have a referral code/ }).click();
    await page.getByPlaceholder('Referral code').fill(referralCode);
  }
  await page.getByRole('button', { name: 'Register', exact: true }).click();
  await answerDialog(page, {
    title: 'Success',
    message: referralCode
      ? 'Registration successful! You received a 5 QEL bonus for using a referral code.'
      : 'Registration successful',
    button: 'OK',
  });
  await expectTabBar(page);
}

/** Signs in through the login screen (the page must show it). */
export async function signIn(page, { email, password }) {
  await emailField(page).fill(email);
  await passwordField(page).fill(password);
  await page.getByRole('button', { name: /Sign In|Iniciar Sesión|Entrar/i }).click();
}
