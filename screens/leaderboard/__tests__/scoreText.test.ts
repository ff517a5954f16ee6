/*
 * Checks score wording by category and language, including counts rounded down (3.9 reads as 3),
 * the singular at exactly 1 and two decimals for an unknown category.
 */
import { formatScore } from '@/screens/leaderboard/scoreText';

describe('formatScore', () => {
  test.each([
    ['mining', 12.346, 'en', '12.346000 QEL'],
    ['weekly_mining', 0.000145, 'es', '0.000145 QEL'],
    ['referrals', 3.9, 'es', '3 referidos'],
    ['referrals', 1, 'en', '1 referral'],
    ['referrals', 2, 'pt', '2 indicações'],
    ['xp', 1500.2, 'pt', '1500 XP'],
    ['streak', 7, 'es', '7 días'],
    ['streak', 1, 'en', '1 day'],
    ['unknown', 4, 'en', '4.00'],
  ] as const)('%s %s in %s reads %s', (category, score, language, text) => {
    expect(formatScore(category, score, language)).toBe(text);
  });
});
