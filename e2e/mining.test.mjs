// Mining in the browser: a session started on the mining screen credits the balance every 15 s,
// survives a reload (a tap before the session is restored does not end it), and catches up the
// time the page was closed; the boost card, the boosts screen and the market work without ads.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { ARTIFACTS_DIR, answerDialog, register, tab, uniqueEmail, useBrowser } from './helpers.mjs';

const TICK_QEL = 25 / 172_800;
const START = 'Start engine';
const STOP = 'Stop engine';

const mainButton = (page, name) => page.getByRole('button', { name, exact: true });

async function shownBalance(page) {
  const text = await page.getByTestId('mining-balance').textContent();
  assert.match(text ?? '', /^\d+\.\d{6} QEL$/, 'the live balance shows 6 decimals');
  return Number.parseFloat(text ?? '');
}

/**
 * Waits until the shown balance reaches `atLeast` (the poll refreshes it every 5 s); the screen
 * shows 6 decimals and `atLeast` is itself often a shown figure plus a tick, so the comparison
 * allows one unit of the last decimal (a tick is 145 of them).
 */
async function balanceReaches(page, atLeast, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  let shown = await shownBalance(page);
  while (shown < atLeast - 1e-6) {
    assert.ok(Date.now() < deadline, `balance stayed at ${shown}, expected ${atLeast} or more`);
    await page.waitForTimeout(500);
    shown = await shownBalance(page);
  }
  return shown;
}

async function screenshot(page, name) {
  if (!process.env.E2E_SCREENSHOTS) return;
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  await page.setViewportSize({ width: 390, height: 844 });
  await page.screenshot({ path: path.join(ARTIFACTS_DIR, `${name}.png`), fullPage: true });
}

describe('mining', () => {
  const withPage = useBrowser();

  test(
    'a session credits every 15 s, survives a reload and a hasty tap, and catches up after a close',
    withPage(async (page) => {
      await register(page, { email: uniqueEmail('miner'), password: 'secret-pass-1' });
      await tab(page, 'Mining').click();
      await page.getByText('24:00:00', { exact: true }).waitFor();
      await screenshot(page, 'mining-idle');
      await mainButton(page, START).click();
      await mainButton(page, STOP).waitFor();
      const atStart = await shownBalance(page);

      // The countdown starts below 24:00:00 as the poll brings the session in.
      await page.waitForFunction(() => {
        const text = document.querySelector('[data-testid="mining-remaining"]')?.textContent ?? '';
        return /^23:59:\d\d$/.test(text);
      });
      // The first tick lands 15 s after the start; the poll shows it within 5 s more.
      const afterTick = await balanceReaches(page, atStart + TICK_QEL, 25_000);
      await screenshot(page, 'mining-live');

      // A tap on the main button the moment it appears after a reload, before the stored session
      // is back, must not end the session: the page taps it from inside, on its first frame.
      await page.addInitScript(() => {
        const tapWhenShown = () => {
          const button = document.querySelector('[data-testid="mining-main-button"]');
          if (!button) return false;
          window.__hastyTap =
            button.getAttribute('aria-disabled') === 'true' ? 'disabled' : 'enabled';
          button.click();
          return true;
        };
        const observer = new MutationObserver(() => {
          if (tapWhenShown()) observer.disconnect();
        });
        document.addEventListener('DOMContentLoaded', () =>
          observer.observe(document.body, { childList: true, subtree: true }),
        );
      });
      await page.reload();
      await page.waitForFunction(() => window.__hastyTap !== undefined);
      assert.equal(await page.evaluate(() => window.__hastyTap), 'disabled');
      await mainButton(page, STOP).waitFor();
      await balanceReaches(page, afterTick + TICK_QEL, 25_000);
      assert.equal(await mainButton(page, STOP).count(), 1, 'the session still runs');

      // Closing the page stops every timer; opening it again credits the ticks that passed.
      const context = page.context();
      const beforeClose = await shownBalance(page);
      await page.close();
      await new Promise((resolve) => setTimeout(resolve, 35_000));
      const reopened = await context.newPage();
      await reopened.goto('/mining');
      await mainButton(reopened, STOP).waitFor();
      await balanceReaches(reopened, beforeClose + 2 * TICK_QEL, 10_000);

      await mainButton(reopened, STOP).click();
      await mainButton(reopened, START).waitFor();
      await reopened.getByText('24:00:00', { exact: true }).waitFor();
      await reopened.close();
    }),
  );

  test(
    'on the web both boost offers say that boosts by ad are in the Android app; the boosts screen and the market show their figures',
    withPage(async (page) => {
      await register(page, { email: uniqueEmail('booster'), password: 'secret-pass-1' });
      await tab(page, 'Mining').click();
      await mainButton(page, START).waitFor();
      await page.getByRole('button', { name: /1\.5x Speed Boost/ }).click();
      await answerDialog(page, {
        title: 'Boosts are in the Android app',
        message:
          'The web version has no ads, so boosts from ads are only in the QEL Mining app for Android.',
        button: 'OK',
      });
      // Nothing started on that path.
      await mainButton(page, START).waitFor();

      await page.getByRole('button', { name: 'Open boosts', exact: true }).click();
      await page.getByText('Boosts', { exact: true }).first().waitFor();
      assert.equal(await page.getByTestId('boosts-speed').textContent(), 'x1.0');
      assert.equal(await page.getByTestId('boosts-efficiency').textContent(), '+0%');
      await page.getByText('You have no active boosts.', { exact: true }).waitFor();
      await page.getByRole('button', { name: /x1\.5 speed/ }).click();
      await answerDialog(page, {
        title: 'Boosts are in the Android app',
        message:
          'The web version has no ads, so boosts from ads are only in the QEL Mining app for Android.',
        button: 'OK',
      });
      await screenshot(page, 'boosts');

      await page.goto('/Market');
      for (const name of ['RTX 4090 GPU', 'Power Boost', 'Efficiency NFT']) {
        await page.getByText(name, { exact: true }).waitFor();
      }
      assert.equal(await page.getByTestId('market-balance').textContent(), '0.000000 QEL');
      await screenshot(page, 'market');
      await page.getByRole('button', { name: 'NFTs', exact: true }).click();
      await page.getByText('RTX 4090 GPU', { exact: true }).waitFor({ state: 'detached' });
      await page.getByText('Efficiency NFT', { exact: true }).waitFor();
      assert.equal(await page.getByText('Power Boost', { exact: true }).count(), 0);
      // Nothing is affordable with an empty balance.
      assert.equal(
        await page
          .getByRole('button', { name: 'Not enough: Efficiency NFT', exact: true })
          .isDisabled(),
        true,
      );
    }),
  );
});
