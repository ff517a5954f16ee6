// The referrals screen's texts, one table per language: Spanish for "es", English for "en", Portuguese
// for any other code.
const TEXTS = {
  es: {
    title: 'Referidos',
    subtitle: 'Invita amigos y gana recompensas',
    totalReferrals: 'Total Referidos',
    active: 'Activos',
    earned: 'QEL Ganados',
    yourCode: 'Tu Código de Referido',
    codeHint: 'Comparte este código con tus amigos y gana recompensas cuando se registren',
    share: 'Compartir',
    referrals: 'Referidos',
    rewards: 'Recompensas',
    noReferrals: 'Aún no tienes referidos',
    noReferralsHint: 'Comparte tu código para empezar a ganar recompensas',
    activeBadge: 'Activo',
    pendingBadge: 'Pendiente',
    noRewards: 'Aún no has ganado recompensas',
    signupBonus: 'Bonus de Registro',
    rewardFor: 'Recompensa por referir a {name}',
    someInvitee: 'un referido',
    shareMessage:
      '¡Únete a QEL Mining usando mi código de referido: {code}! Gana 5 QEL gratis al registrarte.',
    whatsAppMessage: '¡Únete a QEL Mining usando mi código: {code}! Gana 5 QEL gratis.',
    copyCode: 'Copiar código',
    refresh: 'Actualizar',
  },
  en: {
    title: 'Referrals',
    subtitle: 'Invite friends and earn rewards',
    totalReferrals: 'Total Referrals',
    active: 'Active',
    earned: 'QEL Earned',
    yourCode: 'Your Referral Code',
    codeHint: 'Share this code with your friends and earn rewards when they sign up',
    share: 'Share',
    referrals: 'Referrals',
    rewards: 'Rewards',
    noReferrals: "You don't have referrals yet",
    noReferralsHint: 'Share your code to start earning rewards',
    activeBadge: 'Active',
    pendingBadge: 'Pending',
    noRewards: "You haven't earned rewards yet",
    signupBonus: 'Signup Bonus',
    rewardFor: 'Reward for referring {name}',
    someInvitee: 'an invitee',
    shareMessage:
      'Join QEL Mining using my referral code: {code}! Get 5 QEL free when you sign up.',
    whatsAppMessage: 'Join QEL Mining using my code: {code}! Get 5 QEL free.',
    copyCode: 'Copy code',
    refresh: 'Refresh',
  },
  pt: {
    title: 'Indicações',
    subtitle: 'Convide amigos e ganhe recompensas',
    totalReferrals: 'Total de Indicações',
    active: 'Ativos',
    earned: 'QEL Ganhos',
    yourCode: 'Seu Código de Indicação',
    codeHint: 'Compartilhe este código com seus amigos e ganhe recompensas quando se registrarem',
    share: 'Compartilhar',
    referrals: 'Indicações',
    rewards: 'Recompensas',
    noReferrals: 'Você ainda não tem indicações',
    noReferralsHint: 'Compartilhe seu código para começar a ganhar recompensas',
    activeBadge: 'Ativo',
    pendingBadge: 'Pendente',
    noRewards: 'Você ainda não ganhou recompensas',
    signupBonus: 'Bônus de Cadastro',
    rewardFor: 'Recompensa por indicar {name}',
    someInvitee: 'um indicado',
    shareMessage:
      'Junte-se ao QEL Mining usando meu código de indicação: {code}! Ganhe 5 QEL grátis ao se registrar.',
    whatsAppMessage: 'Junte-se ao QEL Mining usando meu código: {code}! Ganhe 5 QEL grátis.',
    copyCode: 'Copiar código',
    refresh: 'Atualizar',
  },
};

// Messages and dialog texts that are Spanish in every language.

export type Texts = (typeof TEXTS)['en'];

/**
 * The comparison is exact, so a regional code such as "en-US" gets the Portuguese table; callers
 * must pass the bare code. The tables themselves are returned, not copies, so a caller must not
 * change them, and the placeholders {code} and {name} are still unfilled. Texts takes its shape
 * from the English table: a key added there must also be added to the Spanish and Portuguese ones,
 * or these returns no longer compile. A further language needs its own table and its own test
 * before the last line.
 */
export function textsFor(language: string): Texts {
  if (language === 'es') return TEXTS.es;
  if (language === 'en') return TEXTS.en;
  return TEXTS.pt;
}

/**
 * A string pattern replaces only the first match, which is enough because each share and WhatsApp
 * message holds {code} once. For example, "Join QEL Mining using my code: {code}! Get 5 QEL free."
 * with "QELABC123" becomes "Join QEL Mining using my code: QELABC123! Get 5 QEL free." A template
 * without the placeholder comes back unchanged, so a translation must keep {code} letter for
 * letter. The result is plain text and must be percent-encoded before it goes into a link.
 */
export const withCode = (template: string, code: string) => template.replace('{code}', code);
