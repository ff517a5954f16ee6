// Referrals, swap and download in the browser: a user's code on the referrals screen brings in a
// new user, whose sign-up shows in the referrer's figures and list (after a refresh) and in the
// newcomer's balance; the code is copied and shared through the clipboard and the web form of
// WhatsApp; the swap preview converts; the download page says when the package is missing.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { answerDialog, baseUrl, register, tab, uniqueEmail, useBrowser } from './helpers.mjs';

const PASSWORD = 'secret-pass-1';
const button = (page, name) => page.getByRole('button', { name, exact: true });

/**
 * Needs a signed-in user, because the address is loaded directly and a signed-out visitor would
 * land on the login screen. The wait for the invitation text keeps callers from reading a
 * half-drawn page.
 */
async function openReferrals(page) {
  await page.goto('/referrals');
  await page.getByText('Invite friends and earn rewards', { exact: true }).waitFor();
}

/**
 * Reads the code from the screen and accepts two forms: QEL plus six capitals or digits, such as
 * QELAB12CD, or eight capitals or digits, such as AB12CD34. A missing text becomes an empty string
 * and fails the match, so callers never go on without a code.
 */
async function referralCode(page) {
  const code = (await page.getByTestId('referral-code').textContent())?.trim() ?? '';
  assert.match(code, /^(QEL[0-9A-Z]{6}|[0-9A-Z]{8})$/);
  return code;
}

/**
 * Reads through the page's own clipboard API, so allowClipboard has to run first.
 */
const clipboardText = (page) => page.evaluate(() => navigator.clipboard.readText());

/**
 * Grants both directions: the app writes to the clipboard and the test reads it back. The grant
 * covers the app's own origin only.
 */
async function allowClipboard(page) {
  await page
    .context()
    .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl() });
}

describe('referrals', () => {
  const withPage = useBrowser();

  test(
    "a friend's sign-up with the code shows in the referrer's figures and list after a refresh",
    withPage(async (page) => {
      const referrer = `ref${Date.now().toString(36)}`;
      await register(page, {
        email: uniqueEmail('referrer'),
        password: PASSWORD,
        username: referrer,
      });
      await openReferrals(page);
      const code = await referralCode(page);
      await page.getByLabel('Total Referrals: 0', { exact: true }).waitFor();
      await page.getByText("You don't have referrals yet", { exact: true }).waitFor();

      // The friend signs up in a browser of their own.
      const friendContext = await page.context().browser().newContext({ baseURL: baseUrl() });
      try {
        const friendPage = await friendContext.newPage();
        const friend = `fri${Date.now().toString(36)}`;
        await register(friendPage, {
          email: uniqueEmail('friend'),
          password: PASSWORD,
          username: friend,
          referralCode: code,
        });
        await tab(friendPage, 'Mining').click();
        await friendPage
          .getByTestId('mining-balance')
          .filter({ hasText: '5.000000 QEL' })
          .waitFor();

        // The referrer's page shows the friend once refreshed.
        await button(page, 'Refresh').click();
        await page.getByLabel('Total Referrals: 1', { exact: true }).waitFor();
        await page.getByLabel('Active: 0', { exact: true }).waitFor();
        await page.getByText(friend, { exact: true }).waitFor();
        await page.getByText('Pending', { exact: true }).waitFor();
        // the referrer's bonus waits until the friend has mined an hour: nothing earned yet
        await page.getByLabel('QEL Earned: 0.00', { exact: true }).waitFor();
        await page.getByRole('tab', { name: 'Rewards' }).click();
        await page.getByText("You haven't earned rewards yet", { exact: true }).waitFor();
      } finally {
        await friendContext.close();
      }
    }),
  );

  test(
    'the code is copied, the message shared through the clipboard, and WhatsApp opened on the web',
    withPage(async (page) => {
      await allowClipboard(page);
      await register(page, { email: uniqueEmail('sharer'), password: PASSWORD });
      await openReferrals(page);
      const code = await referralCode(page);

      await button(page, 'Copy code').click();
      await answerDialog(page, {
        title: 'Copied',
        message: 'Referral code copied to the clipboard',
        button: 'OK',
      });
      assert.equal(await clipboardText(page), code);

      // A browser without a share sheet puts the message on the clipboard instead.
      await page.evaluate(() => {
        Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
      });
      await button(page, 'Share').click();
      await answerDialog(page, {
        title: 'Copied',
        message: 'Message copied to the clipboard',
        button: 'OK',
      });
      assert.equal(
        await clipboardText(page),
        `Join QEL Mining using my referral code: ${code}! Get 5 QEL free when you sign up.`,
      );

      // whatsapp: links do nothing in a page: the web form of the link opens in a new tab.
      await page
        .context()
        .route('https://wa.me/**', (route) =>
          route.fulfill({ status: 200, contentType: 'text/html', body: '<p>WhatsApp</p>' }),
        );
      const opened = page.context().waitForEvent('page');
      await button(page, 'WhatsApp').click();
      const whatsApp = await opened;
      await whatsApp.waitForLoadState();
      assert.equal(
        whatsApp.url(),
        `https://wa.me/?text=${encodeURIComponent(`Join QEL Mining using my code: ${code}! Get 5 QEL free.`)}`,
      );
      await whatsApp.close();
    }),
  );

  test(
    'the swap preview converts what is typed and swaps sides',
    withPage(async (page) => {
      await register(page, { email: uniqueEmail('swap'), password: PASSWORD });
      await page.goto('/swap');
      const from = page.getByLabel('From amount', { exact: true });
      const to = page.getByLabel('To amount', { exact: true });
      // The preview converts one to one and writes eight decimals, so 2.5 becomes 2.50000000.
      await from.fill('2.5');
      assert.equal(await to.inputValue(), '2.50000000');
      // 1e400 is too large for a JavaScript number and becomes Infinity; the preview then stays
      // blank.
      await from.fill('1e400');
      assert.equal(await to.inputValue(), '');
      // A comma does not work as a decimal sign: only the part before it counts, so 1,5 converts
      // as 1.
      await from.fill('1,5');
      assert.equal(await to.inputValue(), '1.00000000');
      await button(page, 'Swap direction').click();
      await page.getByText('1 DOV = 1 QEL', { exact: true }).waitFor();
      // Swapping moves the converted amount to the From side, so the field holds 1.00000000 and no
      // longer the typed 1,5.
      assert.equal(await from.inputValue(), '1.00000000');
      await page.getByText('DOV conversion coming soon', { exact: true }).waitFor();
    }),
  );

  test(
    'the download page says plainly when the site has no package, and downloads one that is there',
    withPage(async (page) => {
      await register(page, { email: uniqueEmail('download'), password: PASSWORD });
      await page.goto('/download');
      await page.getByText('QEL Mining for Android', { exact: true }).waitFor();
      await page
        .getByText('The APK file is not available on this server yet. Please try again later.', {
          exact: true,
        })
        .waitFor();
      assert.equal(await button(page, 'APK not available').isDisabled(), true);

      // With a package on the site, the button opens its address.
      const packageUrl = new URL('/downloads/qel-mining.apk', baseUrl()).toString();
      await page.context().route(packageUrl, (route) =>
        route.fulfill({
          status: 200,
          contentType: 'application/vnd.android.package-archive',
          body: 'PK',
        }),
      );
      await page.reload();
      // A download commits no navigation: the new tab's request for the package is the proof.
      const fetched = page
        .context()
        .waitForEvent(
          'request',
          (request) => request.url() === packageUrl && request.method() === 'GET',
        );
      const opened = page.context().waitForEvent('page');
      await button(page, 'Download APK').click();
      const [request, tabOpened] = await Promise.all([fetched, opened]);
      assert.equal(request.frame().page(), tabOpened);
      await tabOpened.close();

      await button(page, 'Back').click();
      await page
        .getByText('QEL Mining for Android', { exact: true })
        .waitFor({ state: 'detached' });
    }),
  );
});
