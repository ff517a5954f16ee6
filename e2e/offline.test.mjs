// The backend going away while a user mines: the signed-in screens say so, mining goes on on the
// device, and once the backend is back the notice goes and the sync loop brings the backend's
// balance up to the device's. The test has a backend of its own, so stopping it leaves the other
// browser tests alone.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  ageAccount,
  register,
  startOwnBackend,
  tab,
  uniqueEmail,
  useBrowser,
  userColumn,
} from './helpers.mjs';

const TICK_QEL = 25 / 172_800;
const NOTICE = "Can't reach the server. Your figures will sync when it's back.";
// The shown balance has 6 decimals.
const HALF_LAST_DECIMAL = 5e-7;

async function shownBalance(page) {
  return Number.parseFloat((await page.getByTestId('mining-balance').textContent()) ?? '');
}

async function until(what, check, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    assert.ok(Date.now() < deadline, `${what} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

describe('offline', () => {
  const withPage = useBrowser();
  let backend;
  before(async () => {
    backend = await startOwnBackend();
  });
  after(async () => {
    await backend?.close();
  });

  const backendBalance = async (email) => Number(await userColumn(email, 'balance', backend.url));

  test(
    'a stopped backend: the notice shows, mining goes on, and the balance syncs once it is back',
    withPage(
      async (page) => {
        // The page's clock runs at its normal pace; the test moves it on to the sync loop's turns.
        await page.clock.install();
        const email = uniqueEmail('offline');
        await register(page, { email, password: 'secret-pass-1' });
        // The page's clock runs ahead of the backend's below: the server counts this account's
        // mining from a day ago, so the ticks the device credits are within what it allows.
        await ageAccount(email, 86_400, backend.url);
        await tab(page, 'Mining').click();
        await page.getByRole('button', { name: 'Start engine', exact: true }).click();
        await page.getByRole('button', { name: 'Stop engine', exact: true }).waitFor();
        const notice = page.getByRole('status').getByText(NOTICE, { exact: true });
        assert.equal(await notice.count(), 0);

        await backend.stop();
        // Mining itself needs no backend; the sync loop's next turn is what finds it gone.
        await page.clock.fastForward('05:00');
        await notice.waitFor();
        const whenStopped = await shownBalance(page);
        await until(
          'a credit while the backend is down',
          async () => (await shownBalance(page)) >= whenStopped + TICK_QEL - HALF_LAST_DECIMAL,
          30_000,
        );
        // Every signed-in screen shows it.
        await tab(page, 'Home').click();
        await notice.waitFor();
        await tab(page, 'Mining').click();

        await backend.restart();
        await notice.waitFor({ state: 'detached', timeout: 45_000 });
        const onDevice = await shownBalance(page);
        assert.ok((await backendBalance(email)) < onDevice - HALF_LAST_DECIMAL);

        // The sync loop's next turn pushes the device's balance.
        await page.clock.fastForward('05:00');
        await until(
          'the backend holding the device balance',
          async () => (await backendBalance(email)) >= onDevice - HALF_LAST_DECIMAL,
          20_000,
        );
        assert.equal(await notice.count(), 0);

        await page.getByRole('button', { name: 'Stop engine', exact: true }).click();
        await page.getByRole('button', { name: 'Start engine', exact: true }).waitFor();
      },
      { baseUrl: () => backend.url },
    ),
  );

  test(
    'a backend gone while the user sits on a screen shows as soon as they open another one',
    withPage(
      async (page) => {
        await page.clock.install();
        await register(page, { email: uniqueEmail('idle'), password: 'secret-pass-1' });
        await tab(page, 'Profile').click();
        // The profile's own loads are done before the backend goes.
        await page.waitForLoadState('networkidle');
        const notice = page.getByRole('status').getByText(NOTICE, { exact: true });
        await backend.stop();
        try {
          // Nothing asks the backend while the user reads; the last answer is a while old.
          await page.clock.fastForward('00:20');
          assert.equal(await notice.count(), 0);
          await tab(page, 'Home').click();
          // One light request on opening the screen, not the sync loop minutes later.
          await notice.waitFor({ timeout: 5_000 });
        } finally {
          await backend.restart();
        }
        await page.clock.fastForward('00:10');
        await notice.waitFor({ state: 'detached', timeout: 15_000 });
      },
      { baseUrl: () => backend.url },
    ),
  );
});
