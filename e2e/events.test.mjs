// Events and rankings in the browser: a reached milestone is claimed from the events tab while the
// device holds credits it has not pushed yet, and the backend and the screen end with both; the
// rankings show the user's place after a snapshot; the New Year page opens.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import {
  ARTIFACTS_DIR,
  answerDialog,
  earnBalance,
  register,
  tab,
  uniqueEmail,
  useBrowser,
  userColumn,
} from './helpers.mjs';

const TICK_QEL = 25 / 172_800;
const SEEDED = 0.02;
const FIRST_REWARD = 0.05;
// The mining screen's main button (its texts are Spanish in every language).
const START = 'Start engine';
const STOP = 'Stop engine';

async function shownBalance(page) {
  return Number.parseFloat((await page.getByTestId('mining-balance').textContent()) ?? '');
}

async function balanceReaches(page, atLeast, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  let shown = await shownBalance(page);
  while (shown < atLeast - 5e-7) {
    assert.ok(Date.now() < deadline, `balance stayed at ${shown}, expected ${atLeast} or more`);
    await page.waitForTimeout(250);
    shown = await shownBalance(page);
  }
  return shown;
}

async function snapshot(page, name) {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS_DIR, `events-${name}.png`) });
}

describe('events and rankings', () => {
  const withPage = useBrowser();

  test(
    'a reached milestone is claimed with unpushed credits kept, rankings show the own place, the New Year page opens',
    withPage(async (page) => {
      await page.setViewportSize({ width: 390, height: 844 });
      const email = uniqueEmail('events');
      await register(page, {
        email,
        username: 'eventminer',
        password: 'secret-pass-1',
      });
      const backendBalance = async () => Number(await userColumn(email, 'balance'));
      // Progress comes from credits the backend accepts: one credit reaches the first
      // milestone (0.01 QEL earned) of the seeded "Mining Rush".
      await earnBalance(email, SEEDED);

      // Mining credits the device first; nothing reaches the backend before the 5-minute sync.
      await tab(page, 'Mining').click();
      await page.getByRole('button', { name: START, exact: true }).click();
      await page.getByRole('button', { name: STOP, exact: true }).waitFor();
      const mined = await balanceReaches(page, SEEDED + TICK_QEL, 30_000);
      assert.ok((await backendBalance()) < mined, 'the tick was pushed before the claim');

      await tab(page, 'Events').click();
      await page.getByText(/^Active \(\d+\)$/).waitFor();
      await snapshot(page, 'list');
      await page.getByRole('button', { name: /Mining Rush.*\+25% Mining Boost/ }).click();
      const claim = page.getByRole('button', { name: 'Claim: Mine your first 0.01 QEL' });
      await claim.waitFor();
      await page.waitForTimeout(500); // the sheet's slide
      await snapshot(page, 'sheet');
      await claim.click();
      await answerDialog(page, {
        title: 'Reward Claimed!',
        message: 'You received 0.05 QEL',
        button: 'OK',
      });
      await page.getByText('Claimed', { exact: true }).waitFor();
      assert.equal(await claim.count(), 0);
      await snapshot(page, 'claimed');

      // Every credit plus the reward, on both sides.
      const backend = await backendBalance();
      assert.ok(
        backend >= mined + FIRST_REWARD - 1e-6,
        `backend ${backend} lost credits: mined ${mined}, reward ${FIRST_REWARD}`,
      );
      await page.getByRole('button', { name: 'Close', exact: true }).click();
      await tab(page, 'Mining').click();
      await balanceReaches(page, mined + FIRST_REWARD, 3_000); // at once, not at the next poll

      await page.goto('/leaderboard');
      await page.getByText('Leaderboards', { exact: true }).waitFor();
      await page.getByTestId('own-rank').waitFor();
      assert.match(await page.getByTestId('own-rank').textContent(), /^#\d+ \/ \d+$/);
      await snapshot(page, 'rankings');
      for (const chip of ['Top Referrers', 'Weekly Mining', 'Top Miners']) {
        await page.getByRole('button', { name: chip, exact: true }).click();
      }
      await page.getByTestId('own-rank').waitFor();
      await page.getByText('Top Miners', { exact: true }).waitFor();
      await page.getByRole('button', { name: 'Refresh', exact: true }).click();
      await page.getByTestId('podium').waitFor();

      await page.goto('/eventos');
      // The one built-in event, once, without the emoji a page may have no font for.
      await page.getByText('New Year 2026 Event', { exact: true }).waitFor();
      assert.equal(await page.getByText('Available events', { exact: true }).count(), 0);
      await snapshot(page, 'new-year');

      await tab(page, 'Mining').click();
      await page.getByRole('button', { name: STOP, exact: true }).click();
      await page.getByRole('button', { name: START, exact: true }).waitFor();
    }),
  );

  test(
    'with the backend unreachable the events and rankings say they failed, and a retry loads them',
    withPage(async (page) => {
      await page.setViewportSize({ width: 390, height: 844 });
      await register(page, { email: uniqueEmail('offline'), password: 'secret-pass-1' });
      // The server functions fail; the account's own row still reads, so a reload stays signed in.
      await page.route('**/rest/v1/rpc/**', (route) => route.abort('connectionrefused'));
      // The home's event panel fetched the list at sign-in, and a failed fetch answers with the
      // last list: start afresh, as a phone opening the app while the functions are down.
      await page.reload();
      await page.getByTestId('home-balance').waitFor();
      assert.equal(await page.getByTestId('event-banner').count(), 0);

      await page.goto('/leaderboard');
      await page.getByText('Could not load the rankings', { exact: true }).waitFor();
      assert.equal(await page.getByRole('button', { name: 'Generate Rankings' }).count(), 0);
      await snapshot(page, 'offline-rankings');

      await tab(page, 'Events').click();
      await page.getByText('Could not load the events', { exact: true }).waitFor();
      assert.equal(
        await page.getByText('We will launch exclusive events with special rewards soon').count(),
        0,
      );
      await snapshot(page, 'offline-list');

      await page.unroute('**/rest/v1/rpc/**');
      await page.getByRole('button', { name: 'Try again', exact: true }).click();
      await page.getByText(/^Active \(\d+\)$/).waitFor();
    }),
  );
});
