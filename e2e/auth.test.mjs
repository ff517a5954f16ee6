// Accounts in the browser: registration, sign-in, the wrong-password message, a session that
// survives a reload, and the language picked on the sign-in screens carried into the tab bar.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  answerDialog,
  expectLoginScreen,
  expectTabBar,
  pickLanguage,
  register,
  signIn,
  tab,
  TEXTS,
  uniqueEmail,
  useBrowser,
  userColumn,
} from './helpers.mjs';

const PASSWORD = 'secret-pass-1';

// Forgets the stored sign-in, as a new browser would, and shows the login screen again.
async function forgetSignIn(page) {
  // Clearing storage alone would leave the running app's memory signed in, so the page is loaded
  // again afterwards. The language choice goes too, which is why the login screen is expected in
  // the default language.
  await page.evaluate(() => window.localStorage.clear());
  await page.goto('/');
  await expectLoginScreen(page);
}

/**
 * Reads the code from the stored user record rather than from the screen, and fails with the email
 * named when there is none, so a missing code isn't mistaken for a registration fault.
 */
async function referralCodeOf(email) {
  const code = await userColumn(email, 'referral_code');
  assert.ok(code, `no referral code stored for ${email}`);
  return code;
}

describe('accounts', () => {
  const withPage = useBrowser();

  test(
    'a newcomer sees the login screen in English and registers without a referral code',
    withPage(async (page) => {
      await page.goto('/');
      await expectLoginScreen(page);
      await page.getByText('Sign in to continue').waitFor();
      await page.getByText("Don't have an account?", { exact: false }).click();
      // Comparing only the pathname keeps the check independent of the host and port the app is
      // served from.
      assert.equal(new URL(page.url()).pathname, '/register');
      await register(page, { email: uniqueEmail('plain'), password: PASSWORD, username: 'miner' });
    }),
  );

  test(
    'registering with a friend’s referral code shows the bonus message',
    withPage(async (page) => {
      const friend = uniqueEmail('friend');
      await register(page, { email: friend, password: PASSWORD });
      // The friend must be signed out first, since the second registration has to come from a
      // visitor without a session in the same browser.
      await forgetSignIn(page);
      const referralCode = await referralCodeOf(friend);
      await register(page, { email: uniqueEmail('referred'), password: PASSWORD, referralCode });
    }),
  );

  test(
    'a wrong password is told in the language picked',
    withPage(async (page) => {
      const email = uniqueEmail('wrong');
      // The account really exists, so the password is the only thing wrong with the sign-ins that
      // follow.
      await register(page, { email, password: PASSWORD });
      await forgetSignIn(page);
      await signIn(page, { email, password: `${PASSWORD}-not` });
      await answerDialog(page, { title: 'Error', message: 'Incorrect password', button: 'OK' });
      await expectLoginScreen(page);

      // English was covered above. The Spanish title is also "Error", so there it is the message
      // that proves the translation. Each round ends on the login screen in its own language,
      // ready for the next pick.
      for (const [language, title, message] of [
        ['pt', 'Erro', 'Senha incorreta'],
        ['es', 'Error', 'Contraseña incorrecta'],
      ]) {
        await pickLanguage(page, language);
        await signIn(page, { email, password: 'another-wrong-one', language });
        await answerDialog(page, { title, message, button: 'OK' });
        await expectLoginScreen(page, language);
      }
    }),
  );

  test(
    'signing in opens the tab bar and a reload keeps the user signed in',
    withPage(async (page) => {
      const email = uniqueEmail('signin');
      await register(page, { email, password: PASSWORD });
      await forgetSignIn(page);
      await signIn(page, { email, password: PASSWORD });
      await expectTabBar(page);
      assert.equal(new URL(page.url()).pathname, '/');

      // A reload drops everything held in memory, so the tab bar can only return if the session
      // was kept by the browser.
      await page.reload();
      await expectTabBar(page);
      assert.equal(new URL(page.url()).pathname, '/');
      // Counted after the tab bar has appeared, so an empty result means the login form is gone
      // and not that the page is still loading.
      assert.equal(await page.getByPlaceholder('Email', { exact: true }).count(), 0);
    }),
  );

  test(
    'the language picked on the login screen relabels the tab bar and is kept',
    withPage(async (page) => {
      const email = uniqueEmail('lang-login');
      await register(page, { email, password: PASSWORD });
      await forgetSignIn(page);

      // Picked after forgetSignIn, because clearing the storage would also discard the choice.
      await pickLanguage(page, 'es');
      await page.getByText(TEXTS.es.loginSubtitle, { exact: true }).waitFor();
      await signIn(page, { email, password: PASSWORD, language: 'es' });
      await expectTabBar(page, 'es');

      // The second look at the Spanish tab bar, after the reload, is what shows that the choice
      // was stored and not just held by the running page.
      await page.reload();
      await expectTabBar(page, 'es');
      await tab(page, 'Perfil').click();
      // The tab is found by its Spanish label, yet the route stays /profile: only labels are
      // translated, not paths.
      assert.equal(new URL(page.url()).pathname, '/profile');
    }),
  );

  test(
    'the language picked on the registration screen relabels the tab bar',
    withPage(async (page) => {
      await page.goto('/register');
      await pickLanguage(page, 'pt');
      await page.getByText('Criar Conta', { exact: true }).waitFor();
      // The registration page is already open with Portuguese picked, so register is told not to
      // open it again and to work with the Portuguese texts.
      await register(page, {
        email: uniqueEmail('lang-register'),
        password: PASSWORD,
        language: 'pt',
        open: false,
      });
    }),
  );
});
