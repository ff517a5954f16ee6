// Mining in the browser: a session started on the mining tab credits the balance every 15 s,
// survives a reload, and catches up the time the page was closed when it is opened again.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { register, tab, uniqueEmail, useBrowser } from './helpers.mjs';

const TICK_QEL = 25 / 172_800;

async function shownBalance(page) {
  const text = await page.getByTestId('mining-balance').textContent();
  return Number.parseFloat(text ?? '');
}

/**
 * Waits until the shown balance reaches `atLeast` (the poll refreshes it every 5 s); the screen
 * shows 6 decimals, so the comparison allows half of the last one.
 */
async function balanceReaches(page, atLeast, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  let shown = await shownBalance(page);
  while (shown < atLeast - 5e-7) {
    assert.ok(Date.now() < deadline, `balance stayed at ${shown}, expected ${atLeast} or more`);
    await page.waitForTimeout(500);
    shown = await shownBalance(page);
  }
  return shown;
}

describe('mining', () => {
  const withPage = useBrowser();

  test(
    'a session credits every 15 s, keeps going after a reload and catches up after a close',
    withPage(async (page) => {
      await register(page, { email: uniqueEmail('miner'), password: 'secret-pass-1' });
      await tab(page, 'Mining').click();
      await page.getByRole('button', { name: 'Start Mining', exact: true }).click();
      await page.getByRole('button', { name: 'Stop Mining', exact: true }).waitFor();
      const atStart = await shownBalance(page);

      // The first tick lands 15 s after the start; the poll shows it within 5 s more.
      const afterTick = await balanceReaches(page, atStart + TICK_QEL, 25_000);

      await page.reload();
      await page.getByRole('button', { name: 'Stop Mining', exact: true }).waitFor();
      await balanceReaches(page, afterTick, 10_000);

      // Closing the page stops every timer; opening it again credits the ticks that passed.
      const context = page.context();
      const beforeClose = await shownBalance(page);
      await page.close();
      await new Promise((resolve) => setTimeout(resolve, 35_000));
      const reopened = await context.newPage();
      await reopened.goto('/mining');
      await reopened.getByRole('button', { name: 'Stop Mining', exact: true }).waitFor();
      await balanceReaches(reopened, beforeClose + 2 * TICK_QEL, 10_000);

      await reopened.getByRole('button', { name: 'Stop Mining', exact: true }).click();
      await reopened.getByRole('button', { name: 'Start Mining', exact: true }).waitFor();
      await reopened.close();
    }),
  );
});
