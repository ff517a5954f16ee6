// The profile in the browser: name, level, rank after a snapshot and code; each settings sheet
// flips and saves a switch that a reload keeps; the language changes to Português from the
// account sheet; a test notification with and without the browser's permission; sign-out asks
// first and lands on the login screen.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import {
  ARTIFACTS_DIR,
  answerDialog,
  callFunction,
  expectLoginScreen,
  earnBalance,
  register,
  tab,
  uniqueEmail,
  useBrowser,
} from './helpers.mjs';

/**
 * Every account in these tests signs in with this one password; the email and the username are
 * what set accounts apart.
 */
const PASSWORD = 'secret-pass-1';

/**
 * Each capture holds only the visible viewport, not the full page, and a repeated name overwrites
 * the earlier picture. The recursive option also lets the directory creation pass when the
 * directory already exists.
 */
async function screenshot(page, name) {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  // Sheets slide and dialogs fade in: let them settle.
  await page.waitForTimeout(500);
  await page.screenshot({ path: path.join(ARTIFACTS_DIR, `profile-${name}.png`) });
}

/**
 * Both helpers take a page or a locator, so a search can be limited to one sheet. The exact match
 * matters: "Notifications" would otherwise also match "Streak Notifications" and "Mining
 * Notifications".
 */
const button = (page, name) => page.getByRole('button', { name, exact: true });
const toggle = (page, name) => page.getByRole('switch', { name, exact: true });

/**
 * Finds the tab by its English label, so it works only while the app is in English. The username
 * may be on screen more than once, and waiting on several matches would throw, hence the first
 * one.
 */
async function openProfile(page, username) {
  await tab(page, 'Profile').click();
  await page.getByText(username, { exact: true }).first().waitFor();
}

/**
 * Sets the phone-sized viewport before sign-up, so every later screen is laid out at that width.
 * The time in base 36 keeps usernames distinct yet short: label "lang" at 1700000000000 ms gives
 * "langloyw3v28".
 */
async function registered(page, label) {
  await page.setViewportSize({ width: 390, height: 844 });
  const username = `${label}${Date.now().toString(36)}`;
  const email = uniqueEmail(label);
  await register(page, { email, username, password: PASSWORD });
  return { username, email };
}

describe('profile', () => {
  const withPage = useBrowser();

  test(
    'shows the user with level, rank and code; each sheet saves a switch that a reload keeps',
    withPage(async (page) => {
      const { username, email } = await registered(page, 'profile');
      // The mining ranking lists users with a balance, from a snapshot the backend makes on request.
      await earnBalance(email, 0.5);
      // The order counts: the balance has to exist before the snapshot is made, and the snapshot
      // before the profile is opened to read the rank.
      await callFunction('generate_leaderboard_snapshot', { category_input: 'mining' });
      await openProfile(page, username);
      await page.getByText('Level 1', { exact: true }).waitFor();
      // Waits for the text to become a rank such as "#12"; the number itself is left open, since
      // it depends on the other accounts in the ranking.
      await page
        .getByTestId('profile-rank')
        .filter({ hasText: /^#\d+$/ })
        .waitFor();
      assert.match(await page.getByTestId('profile-referral-code').textContent(), /^\S{4,}$/);
      await screenshot(page, 'card');

      await button(page, 'Account').click();
      const account = page.getByTestId('account-sheet');
      await account.getByText('Account Settings', { exact: true }).waitFor();
      await account.getByText(username, { exact: true }).waitFor();
      await screenshot(page, 'account-sheet');
      await account.getByRole('button', { name: 'Close', exact: true }).click();
      // Waits until the sheet has left the DOM, so that it can't cover the button that opens the
      // next one.
      await account.waitFor({ state: 'detached' });

      await button(page, 'Notifications').click();
      // A locator is looked up afresh at each use, so this one still works after the reload
      // further down.
      const sheet = page.getByTestId('notifications-sheet');
      await toggle(sheet, 'Streak Notifications').click();
      assert.equal(await toggle(sheet, 'Streak Notifications').isChecked(), false);
      await screenshot(page, 'notifications-sheet');
      await sheet.getByRole('button', { name: 'Save Settings', exact: true }).click();
      // Answering the success dialog also makes the test wait for the save to finish before it
      // goes on to the reload.
      await answerDialog(page, {
        title: 'Success',
        message: 'Notification settings saved',
        button: 'OK',
      });
      await sheet.getByRole('button', { name: 'Close', exact: true }).click();

      await button(page, 'Security').click();
      const security = page.getByTestId('security-sheet');
      // Turning the switch on opens a dialog with the same name as the switch; the role tells the
      // two apart.
      await toggle(security, 'Two-Factor Authentication').click();
      // The sheet has a Close of its own: press the dialog's.
      await page
        .getByRole('dialog', { name: 'Two-Factor Authentication', exact: true })
        .getByRole('button', { name: 'Close', exact: true })
        .click();
      await screenshot(page, 'security-sheet');
      await security.getByRole('button', { name: 'Save Settings', exact: true }).click();
      await answerDialog(page, {
        title: 'Success',
        message: 'Security settings saved',
        button: 'OK',
      });
      await security.getByRole('button', { name: 'Close', exact: true }).click();

      // The reload drops whatever the page held in memory, so the switches read below show stored
      // values.
      await page.reload();
      await openProfile(page, username);
      await button(page, 'Notifications').click();
      assert.equal(await toggle(sheet, 'Streak Notifications').isChecked(), false);
      // The untouched switch is checked beside the flipped one, so a load that turned everything
      // off would fail too.
      assert.equal(await toggle(sheet, 'Mining Notifications').isChecked(), true);
      await sheet.getByRole('button', { name: 'Close', exact: true }).click();
      await button(page, 'Security').click();
      assert.equal(await toggle(security, 'Two-Factor Authentication').isChecked(), true);
      assert.equal(await toggle(security, 'Biometric Authentication').isChecked(), false);
    }),
  );

  test(
    'the master switch holds the others; the language changes to Português from the account sheet',
    withPage(async (page) => {
      const { username } = await registered(page, 'lang');
      await openProfile(page, username);
      await button(page, 'Notifications').click();
      const sheet = page.getByTestId('notifications-sheet');
      // This is the master switch. Its change is not saved: the sheet is closed without pressing
      // Save Settings.
      await toggle(sheet, 'Notifications').click();
      assert.equal(await toggle(sheet, 'Mining Notifications').isDisabled(), true);
      await screenshot(page, 'master-off');
      await sheet.getByRole('button', { name: 'Close', exact: true }).click();

      await button(page, 'Account').click();
      // The row's accessible name holds its label and the current language, so a pattern finds it;
      // the same row is matched in Portuguese after the change.
      await page.getByRole('button', { name: /Language.*English/ }).click();
      await answerDialog(page, { title: 'Select Language', button: 'Português' });
      await page.getByRole('button', { name: /Idioma.*Português/ }).waitFor();
      await page.getByText('Configurações da Conta', { exact: true }).waitFor();
      await page.getByRole('button', { name: 'Fechar', exact: true }).click();
      // The tab bar lies outside the sheet, so its label shows that the change reached the rest of
      // the app.
      await tab(page, 'Perfil').waitFor();
      await screenshot(page, 'portuguese');
    }),
  );

  test(
    'a test notification is sent where the browser allows it and fails where it does not',
    withPage(async (page) => {
      const { username } = await registered(page, 'notify');
      await page.context().grantPermissions(['notifications']);
      await openProfile(page, username);
      await button(page, 'Notifications').click();
      const sheet = page.getByTestId('notifications-sheet');
      // A page has no push token: the push row stays hidden.
      assert.equal(await page.getByText('Push Notifications Active').count(), 0);
      await sheet.getByRole('button', { name: 'Send Test Notification', exact: true }).click();
      await answerDialog(page, { title: 'Notification Sent', button: 'OK' });

      await page.context().clearPermissions();
      // Headless Chromium answers a permission request by refusing once permissions are cleared.
      await page.evaluate(() =>
        Object.defineProperty(Notification, 'permission', { get: () => 'denied' }),
      );
      await sheet.getByRole('button', { name: 'Send Test Notification', exact: true }).click();
      await answerDialog(page, {
        title: 'Error',
        message: 'Could not send test notification',
        button: 'OK',
      });
    }),
  );

  test(
    'sign-out asks first, and confirmed lands on the login screen',
    withPage(async (page) => {
      const { username } = await registered(page, 'logout');
      await openProfile(page, username);
      await button(page, 'Logout').click();
      await answerDialog(page, {
        title: 'Logout',
        message: 'Are you sure you want to sign out?',
        button: 'Cancel',
      });
      // Still seeing the username shows that Cancel left the user signed in.
      await page.getByText(username, { exact: true }).first().waitFor();

      await button(page, 'Logout').click();
      await screenshot(page, 'logout-confirm');
      // The button behind the dialog is also called Logout, so the search is limited to the
      // dialog.
      await page
        .getByRole('dialog', { name: 'Logout', exact: true })
        .getByRole('button', { name: 'Logout', exact: true })
        .click();
      await expectLoginScreen(page);
      // Counting doesn't wait for anything, so this check has to follow the wait for the login
      // screen.
      assert.equal(await page.getByText(username, { exact: true }).count(), 0);
    }),
  );
});
