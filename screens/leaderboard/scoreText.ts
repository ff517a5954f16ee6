import type { Language } from '@/i18n';
import { pickText, type ThreeLanguageText } from '@/i18n/pickText';
import { formatBalance } from '@/ui/numberFormat';

interface CountUnit {
  one: ThreeLanguageText;
  many: ThreeLanguageText;
}

// QEL scores are balances (what a user mined), so they read as balances do on every other screen.
const COUNT_UNITS: Record<string, CountUnit> = {
  referrals: {
    one: { es: 'referido', en: 'referral', pt: 'indicação' },
    many: { es: 'referidos', en: 'referrals', pt: 'indicações' },
  },
  xp: { one: { es: 'XP', en: 'XP', pt: 'XP' }, many: { es: 'XP', en: 'XP', pt: 'XP' } },
  streak: {
    one: { es: 'día', en: 'day', pt: 'dia' },
    many: { es: 'días', en: 'days', pt: 'dias' },
  },
};
const QEL_CATEGORIES = new Set(['mining', 'weekly_mining']);

/** A ranking score as the user reads it: QEL as a balance, counts whole with their word. */
export function formatScore(category: string, score: number, language: Language): string {
  if (QEL_CATEGORIES.has(category)) return formatBalance(score);
  const value = Number.isFinite(score) ? score : 0;
  const unit = COUNT_UNITS[category];
  if (!unit) return value.toFixed(2);
  const count = Math.max(0, Math.floor(value));
  return `${count} ${pickText(language, count === 1 ? unit.one : unit.many)}`;
}
