// What the screen shows is the truth: a running session looks running from the first frame after
// a reload (the statistics row never says otherwise), a slow backend neither holds the button on
// its old label nor brings back a stopped session, and a referral code typed in lower case counts.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { register, tab, uniqueEmail, useBrowser, userColumn } from './helpers.mjs';

const START = 'Start engine';
const STOP = 'Stop engine';
const PASSWORD = 'secret-pass-1';

/** What the mining screen's button and badge say, sampled every 100 ms for `ms`. */
async function samples(page, ms) {
  return page.evaluate(async (duration) => {
    const seen = [];
    const end = Date.now() + duration;
    while (Date.now() < end) {
      const button = document.querySelector('[data-testid="mining-main-button"]');
      const badge = document.querySelector('[data-testid="mining-live"]');
      seen.push({
        button: button?.getAttribute('aria-label') ?? null,
        enabled: button ? button.getAttribute('aria-disabled') !== 'true' : false,
        badge: badge?.textContent ?? null,
      });
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return seen;
  }, ms);
}

describe('the shown state', () => {
  const withPage = useBrowser();

  test(
    'after a reload a running session never shows stopped, on the mining screen or at home',
    withPage(async (page) => {
      await register(page, { email: uniqueEmail('reload'), password: PASSWORD });
      await tab(page, 'Mining').click();
      await page.getByRole('button', { name: START, exact: true }).click();
      await page.getByRole('button', { name: STOP, exact: true }).waitFor();

      await page.reload();
      await page.getByTestId('mining-main-button').waitFor();
      const seen = await samples(page, 7_000);
      const wrong = seen.filter(
        (sample) => sample.badge === 'OFF' || (sample.button === START && sample.enabled),
      );
      assert.deepEqual(wrong, [], 'the running session showed as stopped after the reload');
      assert.equal(seen.at(-1)?.button, STOP);

      await page.goto('/');
      await page.getByTestId('home-status').waitFor();
      const statuses = await page.evaluate(async () => {
        const seen = [];
        const end = Date.now() + 7_000;
        while (Date.now() < end) {
          seen.push(document.querySelector('[data-testid="home-status"]')?.textContent ?? '');
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        return seen;
      });
      assert.equal(statuses.filter((text) => text.includes('Engine idle')).length, 0);
      assert.ok(statuses.at(-1)?.includes('Mining live'));
    }),
  );

  test(
    'with a slow backend the button comes back reading Stop, and a quick stop stays stopped',
    withPage(async (page) => {
      await register(page, { email: uniqueEmail('slow'), password: PASSWORD });
      await tab(page, 'Mining').click();
      await page.getByRole('button', { name: START, exact: true }).waitFor();
      // Every backend answer from now on takes 8 s.
      await page.route('**/rest/v1/**', async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 8_000));
        await route.continue().catch(() => {});
      });

      // While the start is under way the button takes no press; the moment it takes one again it
      // reads Stop: it never comes back still offering to start.
      await page.getByRole('button', { name: START, exact: true }).click();
      const firstEnabled = await page.evaluate(async () => {
        const end = Date.now() + 30_000;
        while (Date.now() < end) {
          const button = document.querySelector('[data-testid="mining-main-button"]');
          if (button && button.getAttribute('aria-disabled') !== 'true') {
            return button.getAttribute('aria-label');
          }
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        return null;
      });
      assert.equal(firstEnabled, STOP);
      await page.getByRole('button', { name: STOP, exact: true }).click();
      await page.getByRole('button', { name: START, exact: true }).waitFor({ timeout: 30_000 });

      // The start's late balance read lands in this window: nothing may turn mining back on.
      const seen = await samples(page, 12_000);
      const revived = seen.filter((sample) => sample.badge === 'LIVE' || sample.button === STOP);
      assert.deepEqual(revived, [], 'the stopped session came back');
      assert.equal(await page.getByTestId('mining-remaining').textContent(), '24:00:00');
      await page.unroute('**/rest/v1/**');
    }),
  );

  test(
    'a referral code typed in lower case is accepted',
    withPage(async (page) => {
      const referrer = uniqueEmail('referrer');
      await register(page, { email: referrer, password: PASSWORD });
      const code = await userColumn(referrer, 'referral_code');
      assert.match(code, /[A-Z]/);

      await page.context().clearCookies();
      await page.evaluate(() => localStorage.clear());
      await register(page, {
        email: uniqueEmail('referred'),
        password: PASSWORD,
        referralCode: code.toLowerCase(),
      });
    }),
  );
});
