// Routes in the browser: the gate keeps signed-out visitors on the sign-in screens, a path that
// matches no route shows the not-found screen to a signed-in user, and back returns to the screen
// that opened the current one.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  expectLoginScreen,
  expectTabBar,
  register,
  tab,
  uniqueEmail,
  useBrowser,
} from './helpers.mjs';

describe('navigation', () => {
  const withPage = useBrowser();

  for (const path of ['/download', '/wallet', '/no/such/page']) {
    test(
      `a signed-out visit to ${path} lands on the login screen`,
      withPage(async (page) => {
        await page.goto(path);
        await expectLoginScreen(page);
      }),
    );
  }

  test(
    'an unknown path shows the not-found screen, whose link leads to the home tab',
    withPage(async (page) => {
      await register(page, { email: uniqueEmail('notfound'), password: 'secret-pass-1' });
      await page.goto('/no/such/page');
      await page.getByText('This screen does not exist.', { exact: true }).waitFor();
      await page.getByText('Go to home screen!', { exact: true }).click();
      await expectTabBar(page);
      assert.equal(new URL(page.url()).pathname, '/');
    }),
  );

  test(
    'back returns to the screen that opened the current one, not to the home tab',
    withPage(async (page) => {
      await register(page, { email: uniqueEmail('back'), password: 'secret-pass-1' });
      for (const [from, path, opener] of [
        ['Mining', '/mining', 'Open boosts'],
        ['Profile', '/profile', 'Share code'],
      ]) {
        await tab(page, from).click();
        await page.waitForURL((url) => url.pathname === path);
        await page.getByRole('button', { name: opener, exact: true }).click();
        await page.waitForURL((url) => url.pathname !== path);
        // The screen on display is the one with a back button: hidden tabs are inert.
        await page.locator('[role="button"][aria-label="Back"]:not([inert] *)').click();
        await page.waitForURL((url) => url.pathname === path, { timeout: 5_000 });
      }
      await page.getByRole('button', { name: 'Share code', exact: true }).click();
      await page.waitForURL((url) => url.pathname === '/referrals');
      await page.goBack();
      await page.waitForURL((url) => url.pathname === '/profile', { timeout: 5_000 });
    }),
  );

  test(
    'a signed-in visit to the login screen is sent to the tab bar',
    withPage(async (page) => {
      await register(page, { email: uniqueEmail('gate'), password: 'secret-pass-1' });
      await page.goto('/login');
      await expectTabBar(page);
      assert.equal(new URL(page.url()).pathname, '/');
    }),
  );
});
