import type { Language } from '@/i18n';
import { REFERRAL_BONUS } from '@/constants/referrals';
import type { ReferralHistoryEntry } from '@/services/referrals';
import { pickText } from '@/i18n/pickText';

/** What the profile shows of an invitee. */
export type Invitee = Pick<
  ReferralHistoryEntry,
  'id' | 'referred_username' | 'rewards_earned' | 'status' | 'bonus_paid'
>;

function beforeAt(email: string | null | undefined): string {
  return email ? email.split('@')[0] : '';
}

/** The user name, else the e-mail's part before its at sign, else the fallback. */
export function shownName(
  user: { username?: string | null; email?: string | null } | null,
  fallback: string,
): string {
  if (user?.username) return user.username;
  return beforeAt(user?.email) || fallback;
}

export function inviteeName(invitee: Invitee, fallback: string): string {
  return invitee.referred_username || fallback;
}

/** How far into the current level the user is, 0..1. */
export function levelFraction(xp: number, xpToNextLevel: number): number {
  const fraction = xpToNextLevel > 0 ? xp / (xp + xpToNextLevel) : 1;
  return Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0));
}

/** A multiplier of 1.2 is a bonus of 20 (per cent). */
export function streakBonusPercent(bonusMultiplier: number): number {
  return Math.round((bonusMultiplier - 1) * 100);
}

/** What the backend has paid the user for this invitee: its bonus, once paid. */
export function referralBonus(invitee: Invitee): number {
  return invitee.bonus_paid ? REFERRAL_BONUS : 0;
}

export function rankText(rank: number | null): string {
  return rank === null ? '--' : `#${rank}`;
}

export function noEmailText(language: Language): string {
  return pickText(language, { es: 'Sin email', en: 'No email', pt: 'Sem email' });
}

export function languageName(language: Language): string {
  return pickText(language, { es: 'Español', en: 'English', pt: 'Português' });
}

const SUPPORT_MAIL = {
  subject: {
    es: 'Soporte QEL Chain - Consulta',
    en: 'QEL Chain Support - Inquiry',
    pt: 'Suporte QEL Chain - Consulta',
  },
  greeting: {
    es: 'Hola equipo de QEL Chain,',
    en: 'Hello QEL Chain team,',
    pt: 'Olá equipe QEL Chain,',
  },
  request: { es: 'Necesito ayuda con:', en: 'I need help with:', pt: 'Preciso de ajuda com:' },
  thanks: { es: 'Gracias.', en: 'Thanks.', pt: 'Obrigado.' },
};

/** The support mail's subject and body in the given language. */
function supportMail(language: Language): { subject: string; body: string } {
  const text = (texts: (typeof SUPPORT_MAIL)['subject']) => pickText(language, texts);
  const lines = [
    text(SUPPORT_MAIL.greeting),
    '',
    text(SUPPORT_MAIL.request),
    '',
    '',
    '',
    text(SUPPORT_MAIL.thanks),
  ];
  return { subject: text(SUPPORT_MAIL.subject), body: lines.join('\n') };
}

/**
 * A mail link to the address. encodeURIComponent writes UTF-8 percent escapes and leaves exactly
 * letters, digits and - _ . ! ~ * ' ( ) as they are.
 */
export function supportMailLink(address: string, language: Language): string {
  const { subject, body } = supportMail(language);
  return `mailto:${address}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}
