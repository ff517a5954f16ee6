// Every screen in each of the three languages: a text that reads the same in all three is one
// nobody translated, and an English page holds no Spanish or Portuguese letters. The same walk
// runs axe-core on every screen at a phone's and a desktop's width.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, test } from 'node:test';

import {
  ARTIFACTS_DIR,
  baseUrl,
  pickLanguage,
  register,
  uniqueEmail,
  useBrowser,
} from './helpers.mjs';

const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

export const ROUTES = [
  '/',
  '/mining',
  '/tasks',
  '/rewards',
  '/profile',
  '/boosts',
  '/Market',
  '/eventos',
  '/leaderboard',
  '/progress',
  '/referrals',
  '/swap',
  '/wallet',
  '/download',
  '/no-such-screen',
];

// Words and names that are the same in the three languages.
const SHARED = new Set([
  'OK',
  'KYC',
  'QEL',
  'DOV',
  'XP',
  'TH/s',
  'QEL Mining',
  'QEL Mining App',
  'Email',
  'GPUs',
  'Boosts',
  'NFTs',
  'WhatsApp',
  'Español',
  'English',
  'Português',
  'ES',
  'EN',
  'PT',
  'Android',
  'APK',
  // Words of the trade that Spanish and Portuguese users read as they are.
  'Hashrate',
  'Ranking',
  'Boost',
]);

/** Whether a text is a figure, a date, a code or the user's own data rather than a sentence. */
function isData(text, user) {
  if (SHARED.has(text)) return true;
  if (text.includes(user.email) || text.includes(user.name)) return true;
  // Figures with their units, times, percentages, ranks, codes.
  const words = text.replace(/\b(QEL|DOV|XP|TH\/s|Lv|min|Hashrate|Ranking|Boosts?)\b/g, '');
  if (!/[a-zá-úçãõ]{3,}/i.test(words)) return true;
  if (/^QEL[A-Z0-9]{4,}$/.test(text)) return true;
  if (/^QEL Chain/.test(text) || /v\d+\.\d+\.\d+$/.test(text)) return true;
  return false;
}

/**
 * The page's visible texts, line by line, with the names only a screen reader hears; other
 * people's names in the rankings (the podium and the rows) are their data, not the app's texts.
 */
function pageTexts(page) {
  return page.evaluate(() => {
    const others = '[data-testid="podium"], [data-testid^="row-"]';
    const texts = new Set();
    const root = document.body.cloneNode(true);
    for (const element of root.querySelectorAll(others)) element.remove();
    document.body.appendChild(root);
    root.style.position = 'absolute';
    const lines = root.innerText.split('\n');
    root.remove();
    for (const line of lines) {
      if (line.trim()) texts.add(line.trim());
    }
    for (const element of document.querySelectorAll('[aria-label],[placeholder],[title]')) {
      if (element.closest(others)) continue;
      for (const name of ['aria-label', 'placeholder', 'title']) {
        const value = element.getAttribute(name)?.trim();
        if (value) texts.add(value);
      }
    }
    return [...texts];
  });
}

async function settled(page) {
  await page.waitForFunction(() => document.body.innerText.trim().length > 0);
  // The restore spinner, then the screen's own loads.
  await page.waitForTimeout(1_500);
}

async function seriousViolations(page) {
  if (!(await page.evaluate(() => 'axe' in window)))
    await page.addScriptTag({ content: AXE_SOURCE });
  const violations = await page.evaluate(async () => {
    const result = await window.axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact,
      nodes: violation.nodes.map(
        (node) => `${node.target.join(' ')}: ${node.any?.[0]?.message ?? node.failureSummary}`,
      ),
    }));
  });
  return violations.filter(({ impact }) => impact === 'serious' || impact === 'critical');
}

async function screenshot(page, name) {
  if (!process.env.E2E_SCREENSHOTS) return;
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS_DIR, `${name}.png`), fullPage: true });
}

describe('every screen in every language', () => {
  const withPage = useBrowser();
  const seen = { es: new Map(), en: new Map(), pt: new Map() };
  const users = {};

  for (const language of ['es', 'en', 'pt']) {
    test(
      `walks every screen in ${language}`,
      withPage(async (page) => {
        const name = `walker${language}`;
        const email = uniqueEmail(`walk-${language}`);
        users[language] = { email, name };
        await page.goto('/login');
        await pickLanguage(page, language);
        await register(page, { email, password: 'secret-pass-1', username: name, language });
        for (const route of ['/login', '/register']) seen[language].set(route, []);
        for (const route of ROUTES) {
          await page.goto(route);
          await settled(page);
          seen[language].set(route, await pageTexts(page));
          await screenshot(page, `walk-${language}${route.replace(/\//g, '-') || '-home'}`);
        }
      }),
    );
  }

  test('no screen shows a text of another language', () => {
    const problems = [];
    for (const route of ROUTES) {
      const [es, en, pt] = ['es', 'en', 'pt'].map((language) => seen[language].get(route) ?? []);
      const sameInAll = en.filter(
        (text) => es.includes(text) && pt.includes(text) && !isData(text, users.en),
      );
      for (const text of sameInAll)
        problems.push(`${route}: "${text}" reads the same in all three`);
      for (const text of en) {
        if (/[ñáéíóúãõç¿¡]/i.test(text) && !isData(text, users.en)) {
          problems.push(`${route}: "${text}" on the English page`);
        }
      }
    }
    assert.deepEqual(problems, []);
  });

  for (const viewport of [
    { width: 390, height: 844 },
    { width: 1280, height: 800 },
  ]) {
    test(
      `axe finds no serious fault on any screen at ${viewport.width}x${viewport.height}`,
      withPage(async (page) => {
        await page.setViewportSize(viewport);
        await page.goto('/login');
        await settled(page);
        const problems = [];
        const check = async (route) => {
          for (const violation of await seriousViolations(page)) {
            problems.push(`${route} ${violation.id}: ${violation.nodes.slice(0, 4).join(' | ')}`);
          }
        };
        await check('/login');
        await page.goto('/register');
        await settled(page);
        await check('/register');
        await register(page, { email: uniqueEmail('axe'), password: 'secret-pass-1' });
        for (const route of ROUTES) {
          await page.goto(route);
          await settled(page);
          await check(route);
          await screenshot(page, `axe-${viewport.width}${route.replace(/\//g, '-') || '-home'}`);
        }

        // The screens again in the states a new user soon reaches: an invitee on the referrals
        // screen (its row and status chip), and a running session on the mining screen.
        await page.goto('/referrals');
        const code = (await page.getByTestId('referral-code').textContent())?.trim() ?? '';
        const friendContext = await page.context().browser().newContext({ baseURL: baseUrl() });
        try {
          const friendPage = await friendContext.newPage();
          await register(friendPage, {
            email: uniqueEmail('axe-friend'),
            password: 'secret-pass-1',
            username: `axf${Date.now().toString(36)}`,
            referralCode: code,
          });
        } finally {
          await friendContext.close();
        }
        await page.goto('/referrals');
        await page.getByText('Pending', { exact: true }).waitFor();
        await check('/referrals with an invitee');
        await screenshot(page, `axe-${viewport.width}-referrals-invitee`);
        await page.goto('/profile');
        await page.getByTestId('invitee-row').waitFor();
        await check('/profile with an invitee');
        await page.goto('/mining');
        await page.getByRole('button', { name: 'Start engine', exact: true }).click();
        await page.getByRole('button', { name: 'Stop engine', exact: true }).waitFor();
        await settled(page);
        await check('/mining while mining');
        await screenshot(page, `axe-${viewport.width}-mining-running`);
        assert.deepEqual(problems, []);
      }),
    );
  }
});
