import Ionicons from '@expo/vector-icons/Ionicons';
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import Colors from '@/constants/Colors';
import { useAuth } from '@/contexts/AuthContext';
import { useLanguage } from '@/contexts/LanguageContext';
import { isWeb } from '@/platform/appConfig';
import { getClipboard } from '@/platform/clipboard';
import { showDialog } from '@/platform/dialog';
import { links, whatsAppShareLink } from '@/platform/links';
import { logger } from '@/platform/logger';
import { shareText } from '@/platform/share';
import {
  referralService,
  type ReferralHistoryEntry,
  type ReferralRewardEntry,
  type ReferralStats,
} from '@/services/referral.service';
import GlassCard from '@/ui/GlassCard';
import GradientFill from '@/ui/GradientFill';
import RoundIconButton, { type IconName } from '@/ui/RoundIconButton';
import Screen from '@/ui/Screen';

// This screen's texts, one table per language: Spanish for "es", English for "en", Portuguese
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
    noRewards: 'Aún no has ganado recompensas',
    signupBonus: 'Bonus de Registro',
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
    noRewards: "You haven't earned rewards yet",
    signupBonus: 'Signup Bonus',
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
    noRewards: 'Você ainda não ganhou recompensas',
    signupBonus: 'Bônus de Cadastro',
    shareMessage:
      'Junte-se ao QEL Mining usando meu código de indicação: {code}! Ganhe 5 QEL grátis ao se registrar.',
    whatsAppMessage: 'Junte-se ao QEL Mining usando meu código: {code}! Ganhe 5 QEL grátis.',
    copyCode: 'Copiar código',
    refresh: 'Atualizar',
  },
};

// Messages and dialog texts that are Spanish in every language.
const DIALOGS = {
  loadFailed: 'No se pudieron cargar los datos de referidos',
  copied: 'Copiado',
  codeCopied: 'Código de referido copiado al portapapeles',
  messageCopied: 'Mensaje copiado al portapapeles',
  codeTitle: 'Código de Referido',
  messageTitle: 'Mensaje para compartir',
  noWhatsApp: 'WhatsApp no está instalado',
};

const WHATSAPP_GREEN = '#25D366';
const CODE_CARD_GRADIENT = ['#A78BFA20', '#F472B605'] as const;

/**
 * The names are also keys into the translated texts, where they give the tab labels, so a new list
 * needs a text under the same name.
 */
type ListName = 'referrals' | 'rewards';

interface LoadedReferrals {
  userId: string;
  stats: ReferralStats | null;
  history: ReferralHistoryEntry[];
  rewards: ReferralRewardEntry[];
}
type Texts = (typeof TEXTS)['en'];

function textsFor(language: string): Texts {
  if (language === 'es') return TEXTS.es;
  if (language === 'en') return TEXTS.en;
  return TEXTS.pt;
}

const withCode = (template: string, code: string) => template.replace('{code}', code);

function shortDate(iso: string): string {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleDateString();
}

/** Copies the text; false when there is no clipboard or it refused, after logging why. */
async function copied(text: string, failureLog: string): Promise<boolean> {
  // Looked up on each call rather than once at load, so the answer reflects the moment the user
  // presses the button.
  const clipboard = getClipboard();
  // A missing clipboard is treated as an ordinary case and returns without a log entry; the two
  // failures below are logged.
  if (!clipboard) return false;
  try {
    // Awaited inside the try so that a rejection is caught here. A clipboard can fail in two ways,
    // by answering false or by throwing, and callers see the same false for both.
    if (await clipboard.copyText(text)) return true;
    logger.error(failureLog, new Error('the clipboard refused the text'));
  } catch (error) {
    logger.error(failureLog, error);
  }
  return false;
}

export default function ReferralsScreen() {
  const { user } = useAuth();
  const { language } = useLanguage();
  const texts = textsFor(language);
  const userId = user?.id ?? null;

  const [shown, setShown] = useState<LoadedReferrals | null>(null);
  const [running, setRunning] = useState<{ userId: string; pulled: boolean } | null>(null);
  const [selected, setSelected] = useState<ListName>('referrals');

  // Each load takes a ticket; only the latest one's answers reach the screen, so a slow earlier
  // load (or one for the user signed in before) never overwrites them.
  const latestLoad = useRef(0);

  const fetchFor = useCallback(async (forUser: string, ticket: number) => {
    try {
      const [stats, history, rewards] = await Promise.all([
        referralService.getReferralStats(forUser),
        referralService.getReferralHistory(forUser),
        referralService.getReferralRewardsHistory(forUser),
      ]);
      if (ticket !== latestLoad.current) return;
      setShown({ userId: forUser, stats, history, rewards });
    } catch (error) {
      if (ticket !== latestLoad.current) return;
      logger.error('Error cargando datos de referidos:', error);
      showDialog('Error', DIALOGS.loadFailed);
      // This user's earlier answers stay; a first load that failed shows the empty figures.
      setShown((previous) =>
        previous?.userId === forUser
          ? previous
          : { userId: forUser, stats: null, history: [], rewards: [] },
      );
    }
    setRunning(null);
  }, []);

  useEffect(() => {
    const ticket = ++latestLoad.current;
    if (userId) void fetchFor(userId, ticket);
  }, [userId, fetchFor]);

  const refresh = () => {
    if (!userId) return;
    const ticket = ++latestLoad.current;
    setRunning({ userId, pulled: true });
    void fetchFor(userId, ticket);
  };

  // What was loaded for another user is never shown, not even while this user's load runs.
  const current = shown && shown.userId === userId ? shown : null;
  const stats = current?.stats ?? null;
  const history = current?.history ?? [];
  const rewards = current?.rewards ?? [];
  const loading = current === null || running?.userId === userId;
  const refreshing = !!running && running.pulled && running.userId === userId;
  const code = stats?.referralCode ?? '';

  const copyCode = async () => {
    if (!code) return;
    if (await copied(code, 'Error copiando código:')) {
      showDialog(DIALOGS.copied, DIALOGS.codeCopied);
    } else {
      showDialog(DIALOGS.codeTitle, code, [{ text: 'OK' }]);
    }
  };

  const share = async () => {
    if (!code) return;
    const message = withCode(texts.shareMessage, code);
    try {
      const outcome = await shareText(message);
      if (outcome !== 'unavailable') return;
    } catch (error) {
      // The sheet failed to open: the message still reaches the user below.
      logger.error('Error compartiendo:', error);
    }
    if (await copied(message, 'Error compartiendo:')) {
      showDialog(DIALOGS.copied, DIALOGS.messageCopied);
    } else {
      showDialog(DIALOGS.messageTitle, message);
    }
  };

  const shareOnWhatsApp = async () => {
    if (!code) return;
    const link = whatsAppShareLink(withCode(texts.whatsAppMessage, code));
    try {
      if (await links.canOpen(link)) {
        await links.open(link);
        return;
      }
    } catch (error) {
      logger.error('Error compartiendo:', error);
    }
    showDialog('Error', DIALOGS.noWhatsApp);
  };

  if (loading && !stats) {
    return (
      <Screen contentStyle={styles.centred}>
        <Text style={styles.loadingText}>Cargando...</Text>
      </Screen>
    );
  }

  return (
    <Screen>
      <ScrollView
        contentContainerStyle={styles.scroll}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={refresh}
            tintColor={Colors.dark.violet}
            colors={[Colors.dark.violet]}
          />
        }
      >
        <GradientFill style={styles.header}>
          <View style={styles.headerText}>
            <Text style={styles.title} accessibilityRole="header">
              {texts.title}
            </Text>
            <Text style={styles.subtitle}>{texts.subtitle}</Text>
          </View>
          {/* Pull to refresh does nothing in a browser: the page gets a button of its own. */}
          {isWeb ? (
            <RoundIconButton
              variant="onGradient"
              icon="refresh"
              label={texts.refresh}
              onPress={refresh}
              disabled={refreshing}
              busy={refreshing}
            />
          ) : null}
        </GradientFill>

        <View style={styles.statsRow}>
          <StatCard
            icon="people"
            color={Colors.dark.violet}
            value={String(stats?.totalReferrals ?? 0)}
            label={texts.totalReferrals}
          />
          <StatCard
            icon="checkmark-circle"
            color={Colors.dark.green}
            value={String(stats?.activeReferrals ?? 0)}
            label={texts.active}
          />
          <StatCard
            icon="gift"
            color={Colors.dark.yellow}
            value={(stats?.totalRewardsEarned ?? 0).toFixed(2)}
            label={texts.earned}
          />
        </View>

        {code ? (
          <GlassCard style={styles.codeCard}>
            <LinearGradient
              colors={CODE_CARD_GRADIENT}
              start={{ x: 0, y: 0 }}
              end={{ x: 0, y: 1 }}
              style={styles.codeCardInner}
            >
              <Text style={styles.codeLabel}>{texts.yourCode.toUpperCase()}</Text>
              <View style={styles.codeRow}>
                <Text style={styles.code} selectable testID="referral-code">
                  {code}
                </Text>
                <Pressable
                  onPress={copyCode}
                  accessibilityRole="button"
                  accessibilityLabel={texts.copyCode}
                  style={({ pressed }) => [styles.copyButton, pressed && styles.pressed]}
                >
                  <Ionicons name="copy-outline" size={22} color={Colors.dark.violet} />
                </Pressable>
              </View>
              <Text style={styles.codeHint}>{texts.codeHint}</Text>
              <View style={styles.shareRow}>
                <ActionButton
                  icon="share-social"
                  label={texts.share}
                  color={Colors.dark.violet}
                  onPress={share}
                />
                <ActionButton
                  icon="logo-whatsapp"
                  label="WhatsApp"
                  color={WHATSAPP_GREEN}
                  onPress={shareOnWhatsApp}
                />
              </View>
            </LinearGradient>
          </GlassCard>
        ) : null}

        <View style={styles.selectors} accessibilityRole="tablist">
          {(['referrals', 'rewards'] as const).map((name) => {
            const isSelected = selected === name;
            return (
              <Pressable
                key={name}
                onPress={() => setSelected(name)}
                accessibilityRole="tab"
                accessibilityLabel={texts[name]}
                accessibilityState={{ selected: isSelected }}
                style={[styles.selector, isSelected && styles.selectorSelected]}
              >
                <Text style={[styles.selectorText, isSelected && styles.selectorTextSelected]}>
                  {texts[name]}
                </Text>
              </Pressable>
            );
          })}
        </View>

        {selected === 'referrals' ? (
          <ReferralList entries={history} texts={texts} />
        ) : (
          <RewardList entries={rewards} texts={texts} />
        )}
      </ScrollView>
    </Screen>
  );
}

/** An icon in a round badge of its own colour's tint. */
function TintedIcon({ icon, color }: { icon: IconName; color: string }) {
  return (
    <View style={[styles.tintedIcon, { backgroundColor: `${color}20` }]}>
      <Ionicons name={icon} size={19} color={color} />
    </View>
  );
}

function StatCard(props: { icon: IconName; color: string; value: string; label: string }) {
  return (
    <GlassCard style={styles.statCard}>
      <View
        style={styles.statInner}
        accessible
        accessibilityLabel={`${props.label}: ${props.value}`}
      >
        <TintedIcon icon={props.icon} color={props.color} />
        <Text style={styles.statValue} numberOfLines={1} adjustsFontSizeToFit>
          {props.value}
        </Text>
        <Text style={styles.statLabel} numberOfLines={2}>
          {props.label}
        </Text>
      </View>
    </GlassCard>
  );
}

function ActionButton(props: {
  icon: IconName;
  label: string;
  color: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={props.onPress}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      style={({ pressed }) => [
        styles.actionButton,
        { backgroundColor: props.color },
        pressed && styles.pressed,
      ]}
    >
      <Ionicons name={props.icon} size={18} color={Colors.dark.text} />
      <Text style={styles.actionText}>{props.label}</Text>
    </Pressable>
  );
}

function EmptyList(props: { icon: IconName; title: string; hint?: string }) {
  return (
    <View style={styles.empty}>
      <Ionicons name={props.icon} size={56} color={Colors.dark.textMuted} />
      <Text style={styles.emptyTitle}>{props.title}</Text>
      {props.hint ? <Text style={styles.emptyHint}>{props.hint}</Text> : null}
    </View>
  );
}

function ReferralList({ entries, texts }: { entries: ReferralHistoryEntry[]; texts: Texts }) {
  if (entries.length === 0) {
    return (
      <EmptyList icon="people-outline" title={texts.noReferrals} hint={texts.noReferralsHint} />
    );
  }
  return (
    <View style={styles.list}>
      {entries.map((entry) => {
        const active = entry.status === 'active';
        const badgeColor = active ? Colors.dark.green : Colors.dark.textMuted;
        // The user name only: a referrer has no need to see the invitee's e-mail address.
        const name = entry.referred_username;
        return (
          <GlassCard key={entry.id} style={styles.entry}>
            <View style={styles.entryRow}>
              <TintedIcon icon="person" color={Colors.dark.violet} />
              <View style={styles.entryMain}>
                {name ? (
                  <Text style={styles.entryTitle} numberOfLines={1}>
                    {name}
                  </Text>
                ) : null}
                <Text style={styles.entryDate}>{shortDate(entry.created_at)}</Text>
              </View>
              <View style={[styles.badge, { backgroundColor: `${badgeColor}20` }]}>
                <Text style={[styles.badgeText, { color: badgeColor }]}>
                  {active ? texts.activeBadge : entry.status}
                </Text>
              </View>
            </View>
            <View style={styles.entryFooter}>
              <Text style={styles.entryLabel}>{texts.rewards}</Text>
              <Text style={styles.entryAmount}>{`${entry.rewards_earned.toFixed(2)} QEL`}</Text>
            </View>
          </GlassCard>
        );
      })}
    </View>
  );
}

function RewardList({ entries, texts }: { entries: ReferralRewardEntry[]; texts: Texts }) {
  if (entries.length === 0) return <EmptyList icon="gift-outline" title={texts.noRewards} />;
  return (
    <View style={styles.list}>
      {entries.map((entry) => (
        <GlassCard key={entry.id} style={styles.entry}>
          <View style={styles.entryRow}>
            <TintedIcon icon="gift" color={Colors.dark.yellow} />
            <View style={styles.entryMain}>
              <Text style={styles.entryTitle}>
                {entry.type === 'signup_bonus' ? texts.signupBonus : entry.type}
              </Text>
              <Text style={styles.entryDate}>{shortDate(entry.created_at)}</Text>
            </View>
            <Text style={styles.rewardAmount}>{`+${entry.amount.toFixed(2)} QEL`}</Text>
          </View>
          {entry.description ? (
            <Text style={styles.rewardDescription}>{entry.description}</Text>
          ) : null}
        </GlassCard>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  centred: { alignItems: 'center', justifyContent: 'center' },
  loadingText: { color: Colors.dark.textSecondary, fontSize: 16 },
  scroll: { padding: 16, paddingBottom: 32, gap: 16 },
  header: {
    borderRadius: 22,
    paddingHorizontal: 20,
    paddingVertical: 22,
    flexDirection: 'row',
    alignItems: 'center',
  },
  headerText: { flex: 1, gap: 4 },
  title: { color: Colors.dark.text, fontSize: 28, fontWeight: '800' },
  subtitle: { color: 'rgba(255, 255, 255, 0.85)', fontSize: 15 },
  pressed: { opacity: 0.75 },
  statsRow: { flexDirection: 'row', gap: 10 },
  statCard: { flex: 1 },
  statInner: { alignItems: 'center', paddingVertical: 14, paddingHorizontal: 8, gap: 6 },
  tintedIcon: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  statValue: { color: Colors.dark.text, fontSize: 20, fontWeight: '800' },
  statLabel: { color: Colors.dark.textSecondary, fontSize: 12, textAlign: 'center' },
  codeCard: { borderColor: `${Colors.dark.violet}40` },
  codeCardInner: { padding: 18, gap: 12 },
  codeLabel: {
    color: Colors.dark.textSecondary,
    fontSize: 12,
    fontWeight: '700',
    letterSpacing: 1.2,
  },
  codeRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  code: {
    flex: 1,
    color: Colors.dark.violet,
    fontSize: 28,
    fontWeight: '800',
    fontFamily: 'monospace',
    letterSpacing: 4,
  },
  copyButton: {
    width: 44,
    height: 44,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: `${Colors.dark.violet}20`,
  },
  codeHint: { color: Colors.dark.textSecondary, fontSize: 14, lineHeight: 20 },
  shareRow: { flexDirection: 'row', gap: 10 },
  actionButton: {
    flex: 1,
    minHeight: 46,
    borderRadius: 14,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  actionText: { color: Colors.dark.text, fontSize: 15, fontWeight: '700' },
  selectors: {
    flexDirection: 'row',
    gap: 6,
    padding: 4,
    borderRadius: 16,
    backgroundColor: Colors.dark.backgroundSecondary,
    borderWidth: 1,
    borderColor: Colors.dark.border,
  },
  selector: {
    flex: 1,
    minHeight: 44,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  selectorSelected: { backgroundColor: Colors.dark.violet },
  selectorText: { color: Colors.dark.textMuted, fontSize: 15, fontWeight: '600' },
  selectorTextSelected: { color: Colors.dark.text },
  list: { gap: 10 },
  empty: { alignItems: 'center', paddingVertical: 36, paddingHorizontal: 24, gap: 8 },
  emptyTitle: { color: Colors.dark.text, fontSize: 16, fontWeight: '700', textAlign: 'center' },
  emptyHint: { color: Colors.dark.textMuted, fontSize: 14, textAlign: 'center' },
  entry: { padding: 14, gap: 10 },
  entryRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  entryMain: { flex: 1, gap: 2 },
  entryTitle: { color: Colors.dark.text, fontSize: 15, fontWeight: '600' },
  entryDate: { color: Colors.dark.textMuted, fontSize: 13 },
  badge: { paddingHorizontal: 10, paddingVertical: 4, borderRadius: 10 },
  badgeText: { fontSize: 12, fontWeight: '700' },
  entryFooter: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    borderTopWidth: 1,
    borderTopColor: Colors.dark.borderLight,
    paddingTop: 10,
  },
  entryLabel: { color: Colors.dark.textSecondary, fontSize: 13 },
  entryAmount: { color: Colors.dark.text, fontSize: 14, fontWeight: '700' },
  rewardAmount: { color: Colors.dark.green, fontSize: 15, fontWeight: '800' },
  rewardDescription: { color: Colors.dark.textSecondary, fontSize: 13 },
});
