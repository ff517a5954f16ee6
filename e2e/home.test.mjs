// The home dashboard in the browser: who is signed in and at what level, every shortcut leading
// to its screen, mining started through the hero, and the day's figures on Tasks, Progress and
// Wallet once the first renewal of missions has run.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  answerDialog,
  earnBalance,
  register,
  tab,
  uniqueEmail,
  useBrowser,
  userColumn,
} from './helpers.mjs';

const button = (page, name) => page.getByRole('button', { name, exact: true });
const text = (page, value) => page.getByText(value, { exact: true });

async function expectPath(page, pathname) {
  await page.waitForURL((url) => url.pathname === pathname);
}

async function amountOf(locator) {
  return Number.parseFloat((await locator.textContent()) ?? '');
}

describe('home', () => {
  const withPage = useBrowser();

  test(
    'after sign-up the home tab shows the user, the level and the balance; every shortcut opens its screen',
    withPage(async (page) => {
      await register(page, {
        email: uniqueEmail('home'),
        password: 'secret-pass-1',
        username: 'Ana Home',
      });
      await text(page, 'Ana Home, Lv. 1').waitFor();
      await text(page, 'Engine idle').waitFor();
      assert.equal(await page.getByTestId('home-balance').textContent(), '0.000000 QEL');
      await text(page, 'XP TODAY: 0 / 1000 XP').waitFor();
      // The seeded event with the largest bonus is the featured one.
      const banner = page.getByTestId('event-banner');
      await banner.getByText('Mining Rush', { exact: true }).waitFor();
      await banner.getByText('+25% Mining Boost', { exact: true }).waitFor();
      await banner.getByText('Live event', { exact: true }).waitFor();
      assert.equal(await text(page, 'Invite Your Friends').count(), 0);

      const shortcuts = [
        ['Activate engine', '/mining', () => button(page, 'Start engine').waitFor()],
        ['Mine', '/mining', () => button(page, 'Start engine').waitFor()],
        ['Wallet', '/wallet', () => page.getByTestId('wallet-balance').waitFor()],
        ['Events', '/rewards', null],
        ['Ranking', '/leaderboard', null],
      ];
      for (const [label, pathname, screenShown] of shortcuts) {
        await tab(page, 'Home').click();
        await expectPath(page, '/');
        await button(page, label).click();
        await expectPath(page, pathname);
        if (screenShown) await screenShown();
      }

      await tab(page, 'Home').click();
      await page.getByRole('link', { name: 'View all', exact: true }).click();
      await expectPath(page, '/tasks');
      await text(page, 'Daily tasks').waitFor();
    }),
  );

  test(
    'mining started from the hero turns the home live; Tasks, Progress and Wallet show the day',
    withPage(async (page) => {
      await register(page, { email: uniqueEmail('hero'), password: 'secret-pass-1' });
      await tab(page, 'Tasks').click();
      await text(page, '0 of 3 completed today').waitFor();

      await tab(page, 'Home').click();
      await button(page, 'Activate engine').click();
      await expectPath(page, '/mining');
      await button(page, 'Start engine').click();
      await button(page, 'Stop engine').waitFor();

      await tab(page, 'Home').click();
      await text(page, 'Mining live').waitFor();
      await button(page, 'View panel').waitFor();
      // The first refresh that sees mining unlocks the first achievement (100 XP).
      await text(page, 'XP TODAY: 100 / 1000 XP').waitFor();

      // Missions are renewed every 30 s while mining: the started session completes one.
      await tab(page, 'Tasks').click();
      await text(page, '1 of 3 completed today').waitFor({ timeout: 45_000 });
      await text(page, '33%').waitFor();
      // The figure's label and the completed mission's badge.
      await text(page, 'Completed').nth(1).waitFor();

      await page.goto('/progress');
      await text(page, 'Novice Miner').waitFor();
      await text(page, '100 / 1000 XP').waitFor();
      await text(page, '10%').waitFor();

      // The completed mission paid 0.1 QEL into the protected balance.
      await page.goto('/wallet');
      await text(page, 'Mining').waitFor();
      await text(page, '3 missions').waitFor();
      const balance = page.getByTestId('wallet-balance');
      await page.waitForFunction(
        (element) => Number.parseFloat(element.textContent ?? '') >= 0.1,
        await balance.elementHandle(),
      );
      const dov = await amountOf(page.getByTestId('wallet-dov'));
      assert.ok(dov >= 0.1, `DOV figure ${dov} should follow the balance`);

      await page.goto('/mining');
      await button(page, 'Stop engine').click();
      await button(page, 'Start engine').waitFor();
    }),
  );

  test(
    'a reward claimed from the home banner reaches the balance on the home and the wallet',
    withPage(async (page) => {
      const email = uniqueEmail('banner');
      await register(page, { email, password: 'secret-pass-1' });
      // Progress comes from credits the backend accepts: this one reaches the first milestone
      // (0.01 QEL earned) of the featured event.
      await earnBalance(email, 0.02);

      await page.getByTestId('event-banner').click();
      const claim = button(page, 'Claim: Mine your first 0.01 QEL');
      await claim.click();
      await answerDialog(page, {
        title: 'Reward Claimed!',
        message: 'You received 0.05 QEL',
        button: 'OK',
      });
      await text(page, 'Claimed').waitFor();
      assert.equal(await claim.count(), 0);
      await button(page, 'Close').click();

      // The claim took the reward into the device's balance and read the account again.
      await page.getByTestId('home-balance').getByText('0.070000 QEL').waitFor();
      await button(page, 'Wallet').click();
      await page.getByTestId('wallet-balance').getByText('0.070000 QEL').waitFor();
      assert.equal(Number(await userColumn(email, 'balance')), 0.07);
    }),
  );
});
