// Accessibility in the browser: axe-core finds no serious or critical fault on the sign-in, home
// and mining screens, a newcomer registers and signs in with
// the keyboard alone, dialogs are named, close on Escape and give focus back, Tab moves only
// through the screen on display, and the page's language follows the one chosen.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, test } from 'node:test';

import {
  expectLoginScreen,
  expectTabBar,
  pickLanguage,
  register,
  tab,
  uniqueEmail,
  useBrowser,
} from './helpers.mjs';

const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);
const PASSWORD = 'secret-pass-1';

// Every rule counts, contrast included: text reaches 4.5:1 on whatever it is drawn on.
const ACCEPTED = new Set();

/** Runs axe-core on the page as it stands; returns the serious and critical violations. */
async function seriousViolations(page, t) {
  if (!(await page.evaluate(() => 'axe' in window)))
    await page.addScriptTag({ content: AXE_SOURCE });
  const violations = await page.evaluate(async () => {
    const result = await window.axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact,
      nodes: violation.nodes.map((node) => `${node.target.join(' ')}: ${node.failureSummary}`),
    }));
  });
  for (const violation of violations.filter(({ id }) => ACCEPTED.has(id))) {
    t.diagnostic(`${violation.id} (${violation.nodes.length}): ${violation.nodes[0]}`);
  }
  return violations.filter(
    ({ id, impact }) => !ACCEPTED.has(id) && (impact === 'serious' || impact === 'critical'),
  );
}

/** What has the keyboard focus: its placeholder, accessible label or text. */
function focusedName(page) {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return '';
    return (
      element.getAttribute('placeholder') ||
      element.getAttribute('aria-label') ||
      element.textContent ||
      ''
    ).trim();
  });
}

/** Presses Tab until the control named `name` has the focus, as a keyboard user would. */
async function tabTo(page, name, { shift = false, limit = 25 } = {}) {
  for (let presses = 0; presses < limit; presses += 1) {
    if ((await focusedName(page)) === name) return;
    await page.keyboard.press(shift ? 'Shift+Tab' : 'Tab');
  }
  assert.fail(`"${name}" never took the focus; the focus is on "${await focusedName(page)}"`);
}

/**
 * Where the keyboard focus is: its name, whether it sits in a screen the tab navigator keeps
 * mounted out of sight, and whether it is the control drawn on top at its own centre (so its
 * ring can be seen).
 */
function focusPlace(page) {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return { name: '', hidden: false, onTop: false };
    const box = element.getBoundingClientRect();
    const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return {
      name: (element.getAttribute('aria-label') || element.textContent || '').trim(),
      hidden: element.closest('[aria-hidden="true"]') !== null,
      onTop: top !== null && (element === top || element.contains(top)),
    };
  });
}

/** Presses Tab `presses` times; every control reached must be one the user can see. */
async function expectTabsOnShownScreen(page, presses, where) {
  for (let press = 1; press <= presses; press += 1) {
    await page.keyboard.press('Tab');
    const place = await focusPlace(page);
    if (!place.name) continue; // the focus left the page for the browser's own controls
    assert.ok(
      !place.hidden && place.onTop,
      `${where}, Tab ${press}: the focus is on "${place.name}", out of sight`,
    );
  }
}

/**
 * The focused control's name and the axes on which a box that clips its content (a card, a row
 * of chips) cuts off part of its focus ring.
 */
function ringCut(page) {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!element || !element.closest('[role="main"], [role="navigation"]')) return null;
    const style = getComputedStyle(element);
    const spread = parseFloat(style.outlineOffset) + parseFloat(style.outlineWidth);
    const box = element.getBoundingClientRect();
    const cut = new Set();
    for (let parent = element.parentElement; parent; parent = parent.parentElement) {
      const clip = getComputedStyle(parent);
      const edge = parent.getBoundingClientRect();
      const clips = (overflow) => overflow === 'hidden' || overflow === 'clip';
      if (
        clips(clip.overflowX) &&
        (box.left - spread < edge.left - 0.5 || box.right + spread > edge.right + 0.5)
      )
        cut.add('across');
      if (
        clips(clip.overflowY) &&
        (box.top - spread < edge.top - 0.5 || box.bottom + spread > edge.bottom + 0.5)
      )
        cut.add('down');
    }
    return {
      // icon glyphs are text in the private-use area: not part of the name
      name: (element.getAttribute('aria-label') || element.textContent || '')
        .replace(/[\uE000-\uF8FF]/g, '')
        .trim(),
      cut: [...cut],
    };
  });
}

describe('accessibility', () => {
  const withPage = useBrowser();

  test(
    'axe finds no serious fault on the login, registration, home and mining screens',
    withPage(async (page, t) => {
      await page.goto('/');
      await expectLoginScreen(page);
      assert.deepEqual(await seriousViolations(page, t), [], 'login screen');

      await page.goto('/register');
      await page.getByPlaceholder('Password', { exact: true }).waitFor();
      assert.deepEqual(await seriousViolations(page, t), [], 'registration screen');

      await register(page, { email: uniqueEmail('axe'), password: PASSWORD, open: false });
      assert.deepEqual(await seriousViolations(page, t), [], 'home screen');

      await tab(page, 'Mining').click();
      await page.getByRole('button', { name: 'Start engine', exact: true }).waitFor();
      assert.deepEqual(await seriousViolations(page, t), [], 'mining screen');

      // The same at a desktop width, where the content keeps to a centred column.
      await page.setViewportSize({ width: 1280, height: 800 });
      const main = await page.getByRole('main').last().boundingBox();
      assert.ok(main && main.width <= 480, `content is ${main?.width} px wide`);
      assert.ok(Math.abs(main.x + main.width / 2 - 640) <= 1, 'content is centred');
      assert.deepEqual(await seriousViolations(page, t), [], 'mining screen, wide');
    }),
  );

  test(
    'a newcomer registers and signs in with the keyboard alone',
    withPage(async (page) => {
      const email = uniqueEmail('keyboard');
      await page.goto('/register');
      await page.getByPlaceholder('Email', { exact: true }).waitFor();

      await tabTo(page, 'Email');
      await page.keyboard.type(email);
      await page.keyboard.press('Enter');
      assert.equal(await focusedName(page), 'Username (optional)');
      await page.keyboard.type('keys');
      await page.keyboard.press('Enter');
      assert.equal(await focusedName(page), 'Password');
      await page.keyboard.type(PASSWORD);
      // Enter in the last field sends the form.
      await page.keyboard.press('Enter');

      const success = page.getByRole('dialog', { name: 'Success' });
      await success.waitFor();
      assert.equal(await focusedName(page), 'OK', 'the dialog takes the focus');
      await page.keyboard.press('Enter');
      await expectTabBar(page);

      // Signed out by a fresh start, the same account signs in by keyboard too.
      await page.evaluate(() => window.localStorage.clear());
      await page.goto('/');
      await expectLoginScreen(page);
      await tabTo(page, 'Email');
      await page.keyboard.type(email);
      await page.keyboard.press('Tab');
      assert.equal(await focusedName(page), 'Password');
      await page.keyboard.type(`${PASSWORD}-wrong`);
      await page.keyboard.press('Enter');

      // The error dialog is named by its title, closes on Escape and gives the focus back.
      const error = page.getByRole('dialog', { name: 'Error' });
      await error.waitFor();
      await page.getByText('Incorrect password', { exact: true }).waitFor();
      await page.keyboard.press('Escape');
      await error.waitFor({ state: 'detached' });
      assert.equal(await focusedName(page), 'Password', 'focus is back on the password field');

      await page.keyboard.press('ControlOrMeta+A');
      await page.keyboard.type(PASSWORD);
      await page.keyboard.press('Enter');
      await expectTabBar(page);
    }),
  );

  test(
    'the page language and the chosen chip follow the language picked',
    withPage(async (page) => {
      await page.goto('/');
      await expectLoginScreen(page);
      const lang = () => page.evaluate(() => document.documentElement.lang);
      assert.equal(await lang(), 'en');
      assert.equal(
        await page.getByRole('radiogroup', { name: 'Language' }).getByRole('radio').count(),
        3,
      );

      await pickLanguage(page, 'pt');
      await expectLoginScreen(page, 'pt');
      assert.equal(await lang(), 'pt');
      assert.equal(
        await page.getByRole('radio', { name: 'EN', exact: true }).getAttribute('aria-checked'),
        'false',
      );

      await page.reload();
      await expectLoginScreen(page, 'pt');
      assert.equal(await lang(), 'pt');
    }),
  );
  test(
    'axe finds no serious fault on the profile and its notifications and security sheets',
    withPage(async (page, t) => {
      await page.setViewportSize({ width: 390, height: 844 });
      await register(page, { email: uniqueEmail('axe-profile'), password: PASSWORD });
      await tab(page, 'Profile').click();
      await page.getByRole('button', { name: 'Logout', exact: true }).waitFor();
      assert.deepEqual(await seriousViolations(page, t), [], 'profile');
      for (const name of ['Notifications', 'Security']) {
        await page.getByRole('button', { name, exact: true }).click();
        // Each sheet is the page's dialog, named by its title.
        const sheet = page.getByRole('dialog', { name, exact: true });
        await sheet.waitFor();
        assert.deepEqual(await seriousViolations(page, t), [], name);
        await sheet.getByRole('button', { name: 'Close', exact: true }).click();
        await sheet.waitFor({ state: 'detached' });
      }
    }),
  );

  test(
    'Tab moves through the screen on display, not the tabs kept out of sight',
    withPage(async (page) => {
      await page.setViewportSize({ width: 390, height: 844 });
      await register(page, { email: uniqueEmail('keys-shown'), password: PASSWORD });
      await page.getByRole('button', { name: 'Activate engine', exact: true }).waitFor();

      // A visible tab opened from the tab bar by keyboard: the home screen stays mounted behind.
      await tab(page, 'Profile').focus();
      await page.keyboard.press('Enter');
      await page.getByRole('button', { name: 'Logout', exact: true }).waitFor();
      // The icon font may still be on its way on a busy machine; its glyphs change the rows'
      // heights, which would move a control after the focus scrolled it into view.
      await page.evaluate(() => document.fonts.ready);
      await expectTabsOnShownScreen(page, 16, 'profile');

      // A hidden route opened from a screen's button: the profile stays mounted behind it.
      await page.getByRole('button', { name: 'Share code', exact: true }).focus();
      await page.keyboard.press('Enter');
      await page.getByRole('button', { name: 'Refresh', exact: true }).waitFor();
      await expectTabsOnShownScreen(page, 8, 'referrals');
    }),
  );

  test(
    'the focus ring of menu rows, category chips and the tab bar is drawn whole',
    withPage(async (page) => {
      await page.setViewportSize({ width: 390, height: 844 });
      await register(page, { email: uniqueEmail('keys-ring'), password: PASSWORD });
      for (const [path, role, names] of [
        ['/profile', 'button', ['Account', 'Notifications', 'Security', 'KYC', 'About']],
        ['/Market', 'button', ['All', 'GPUs', 'Boosts', 'NFTs']],
        // the bar sits on the window's bottom edge, which clips what passes it
        ['/tasks', 'tab', ['Home', 'Mining', 'Tasks', 'Events', 'Profile']],
      ]) {
        await page.goto(path);
        await page.getByRole(role, { name: names[0], exact: role !== 'tab' }).waitFor();
        const reached = new Set();
        for (let press = 0; press < 25 && reached.size < names.length; press += 1) {
          await page.keyboard.press('Tab');
          const ring = await ringCut(page);
          if (!ring || !names.includes(ring.name)) continue;
          reached.add(ring.name);
          assert.deepEqual(ring.cut, [], `${path}: the ring of "${ring.name}" is cut off`);
        }
        assert.deepEqual([...reached].sort(), [...names].sort(), `${path}: controls reached`);
      }
    }),
  );

  test(
    "a field whose card marks the focus keeps its own outline, not the page's ring",
    withPage(async (page) => {
      await page.setViewportSize({ width: 390, height: 844 });
      await register(page, { email: uniqueEmail('keys-outline'), password: PASSWORD });
      await page.goto('/swap');
      const amount = page.getByRole('textbox', { name: 'From amount', exact: true });
      await amount.waitFor();
      await page.keyboard.press('Tab');
      for (
        let press = 0;
        press < 15 && !(await amount.evaluate((e) => e === document.activeElement));
        press += 1
      )
        await page.keyboard.press('Tab');
      const outline = await amount.evaluate((field) => ({
        visible: field.matches(':focus-visible'),
        width: getComputedStyle(field).outlineWidth,
        halo: getComputedStyle(field).boxShadow,
      }));
      assert.deepEqual(outline, { visible: true, width: '0px', halo: 'none' });
      // The next control styles no outline of its own: it gets the page's ring.
      await page.keyboard.press('Tab');
      const ring = await page.evaluate(() => getComputedStyle(document.activeElement).outlineWidth);
      assert.equal(ring, '2px');
    }),
  );

  test(
    'Space picks a language chip and a referrals list, as it presses a button',
    withPage(async (page) => {
      await page.setViewportSize({ width: 390, height: 844 });
      await page.goto('/register');
      const chip = page.getByRole('radio', { name: 'PT', exact: true });
      await chip.waitFor();
      await chip.focus();
      await page.keyboard.press(' ');
      await page.getByRole('radio', { name: 'PT', exact: true, checked: true }).waitFor();
      await page.getByRole('radio', { name: 'EN', exact: true }).focus();
      await page.keyboard.press(' ');
      await page.getByRole('radio', { name: 'EN', exact: true, checked: true }).waitFor();

      await register(page, { email: uniqueEmail('keys-space'), password: PASSWORD, open: false });
      await page.goto('/referrals');
      const rewards = page.getByRole('tab', { name: 'Rewards', exact: true });
      await rewards.focus();
      await page.keyboard.press(' ');
      await page.getByText("You haven't earned rewards yet", { exact: true }).waitFor();
    }),
  );
});
