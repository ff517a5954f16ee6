// Long figures at a phone's width: a six-figure balance and a long e-mail address show whole (no
// cut unit, no ellipsis) on the home dashboard, the profile and its account sheet; the longest
// translation of the mining screen's title shows whole too.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { ARTIFACTS_DIR, pickLanguage, register, tab, uniqueEmail, useBrowser } from './helpers.mjs';

const BALANCE = 123456.123456;

async function screenshot(page, name) {
  if (!process.env.E2E_SCREENSHOTS) return;
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS_DIR, `${name}.png`), fullPage: true });
}

/** Whether the element shows all of its text: nothing cut off on either side or below. */
function shownWhole(locator) {
  return locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const parent = element.parentElement.getBoundingClientRect();
    return (
      element.scrollWidth <= element.clientWidth + 1 &&
      element.scrollHeight <= element.clientHeight + 1 &&
      box.right <= parent.right + 1
    );
  });
}

/**
 * Makes the backend's answers say the account holds `balance` (a new account cannot earn that
 * much): every `balance` field of its JSON answers is rewritten on the way to the page.
 */
async function holdBalance(page, balance) {
  const rewrite = (value) => {
    if (Array.isArray(value)) return value.map(rewrite);
    if (value && typeof value === 'object') {
      return Object.fromEntries(
        Object.entries(value).map(([key, field]) => [
          key,
          key === 'balance' ? balance : rewrite(field),
        ]),
      );
    }
    return value;
  };
  await page.route('**/rest/v1/**', async (route) => {
    const response = await route.fetch();
    const type = response.headers()['content-type'] ?? '';
    if (!type.includes('json')) return route.fulfill({ response });
    const body = await response.text();
    let json;
    try {
      json = JSON.parse(body);
    } catch {
      return route.fulfill({ response });
    }
    return route.fulfill({ response, body: JSON.stringify(rewrite(json)) });
  });
  await page.reload();
}

describe('figures at 390 px', () => {
  const withPage = useBrowser();

  test(
    'a six-figure balance and a long e-mail address show whole at 390x844',
    withPage(async (page) => {
      await page.setViewportSize({ width: 390, height: 844 });
      const email = uniqueEmail('rather-long-address-of-a-miner');
      await register(page, { email, password: 'secret-pass-1', username: 'longminer' });
      await page.getByTestId('home-balance').waitFor();
      await holdBalance(page, BALANCE);

      const balance = page.getByTestId('home-balance');
      await balance.filter({ hasText: '123456.123456 QEL' }).waitFor();
      assert.ok(await shownWhole(balance), 'home balance cut off');
      await screenshot(page, 'fit-390-home');

      await page.goto('/profile');
      const mined = page.getByText('123456.123456 QEL', { exact: true }).first();
      await mined.waitFor();
      assert.ok(await shownWhole(mined), 'profile QEL mined cut off');
      await screenshot(page, 'fit-390-profile');

      await page.getByRole('button', { name: 'Account', exact: true }).click();
      const address = page.getByTestId('account-sheet').getByText(email, { exact: true });
      await address.waitFor();
      assert.ok(await shownWhole(address), 'account e-mail cut off');
      await page.waitForTimeout(500); // the sheet's slide-in, for the picture
      await screenshot(page, 'fit-390-account');
    }),
  );

  test(
    'the mining screen title shows whole in Portuguese at 390x844',
    withPage(async (page) => {
      await page.setViewportSize({ width: 390, height: 844 });
      await page.goto('/register');
      await pickLanguage(page, 'pt');
      await register(page, {
        email: uniqueEmail('title-pt'),
        password: 'secret-pass-1',
        language: 'pt',
        open: false,
      });
      await tab(page, 'Mineração').click();
      const title = page.getByRole('heading', { name: 'Motor de Mineração Nv. 1', exact: true });
      await title.waitFor();
      assert.ok(await shownWhole(title), 'mining title cut off');
    }),
  );
});
