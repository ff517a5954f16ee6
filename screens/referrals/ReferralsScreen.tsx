/*
 * Shows the signed-in user's referral page: totals, the code with its copy and share actions, and
 * a choice between invitees and rewards. The figures and lists come from useReferrals for the
 * current user id; the page itself keeps only which list is selected. The sharing actions work in
 * steps, from the best route to a simpler one, and end in a dialog when the earlier routes fail,
 * so that a press does not go unanswered.
 */
import { useState } from 'react';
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
import CodeCard from '@/screens/referrals/CodeCard';
import { ReferralList, RewardList } from '@/screens/referrals/ReferralLists';
import StatCard from '@/screens/referrals/StatCard';
import { textsFor, withCode } from '@/screens/referrals/texts';
import { useReferrals } from '@/screens/referrals/useReferrals';
import GradientFill from '@/ui/GradientFill';
import { amountFigure } from '@/ui/numberFormat';
import { pressOnSpace } from '@/ui/pressOnSpace';
import RoundIconButton, { BackButton } from '@/ui/RoundIconButton';
import Screen from '@/ui/Screen';

/**
 * The names double as keys into the texts for the tab labels, so renaming one means renaming the
 * text key too.
 */
type ListName = 'referrals' | 'rewards';

/** Copies the text; false when there is no clipboard or it refused, after logging why. */
async function copied(text: string, failureLog: string): Promise<boolean> {
  // A missing clipboard returns false without a log entry; only a refusal or a thrown error is
  // logged.
  const clipboard = getClipboard();
  if (!clipboard) return false;
  try {
    if (await clipboard.copyText(text)) return true;
    // A refusal is a false answer, not an exception, so an Error is made here to give the log the
    // same form as in the catch below.
    logger.error(failureLog, new Error('the clipboard refused the text'));
  } catch (error) {
    logger.error(failureLog, error);
  }
  return false;
}

export default function ReferralsScreen() {
  const { user } = useAuth();
  const { language, t } = useLanguage();
  const texts = textsFor(language);
  const DIALOGS = t('referralDialogs');
  const common = t('common');
  // Turns a missing user into null, so that useReferrals gets either an id or null, never
  // undefined.
  const userId = user?.id ?? null;
  const { stats, history, rewards, loading, refreshing, refresh } = useReferrals(userId);
  const [selected, setSelected] = useState<ListName>('referrals');

  // Empty until the stats have loaded. The empty string hides the code card and makes the three
  // actions below return at once.
  const code = stats?.referralCode ?? '';

  const copyCode = async () => {
    if (!code) return;
    if (await copied(code, 'Error copiando código:')) {
      showDialog(DIALOGS.copied, DIALOGS.codeCopied);
    } else {
      // When copying failed, the dialog shows the code itself, so the user can still read it and
      // pass it on.
      showDialog(DIALOGS.codeTitle, code, [{ text: common.ok }]);
    }
  };

  // Tries the share sheet first, then the clipboard, then a dialog with the full message. Each
  // step runs only if the one before it could not deliver.
  const share = async () => {
    if (!code) return;
    const message = withCode(texts.shareMessage, code);
    try {
      const outcome = await shareText(message);
      // Any outcome other than 'unavailable' ends here, so the message is not also copied once the
      // sheet has dealt with it.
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
    // Uses a message text of its own, separate from the one for the general share sheet, with the
    // code filled in the same way.
    const link = whatsAppShareLink(withCode(texts.whatsAppMessage, code));
    try {
      // Returns only after the link has opened. A false answer, a failed check and a failed
      // opening all reach the dialog below, the last two after being logged.
      if (await links.canOpen(link)) {
        await links.open(link);
        return;
      }
    } catch (error) {
      logger.error('Error compartiendo:', error);
    }
    showDialog(common.error, DIALOGS.noWhatsApp);
  };

  // Only the first load replaces the page. Once stats exist, a later load leaves the content in
  // place; if loading ends without stats, the page appears with zeros and no code card.
  if (loading && !stats) {
    return (
      <Screen contentStyle={styles.centred}>
        <Text style={styles.loadingText}>Cargando...</Text>
      </Screen>
    );
  }

  // Pulling down and the browser's button call the same refresh, and both show its progress
  // through refreshing; the button is also disabled meanwhile. Only the selected list is mounted,
  // but both sets of entries come from the hook, so switching tabs starts no load here.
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
          <BackButton variant="onGradient" />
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
            value={amountFigure(stats?.totalRewardsEarned ?? 0)}
            label={texts.earned}
          />
        </View>

        {code ? (
          <CodeCard
            code={code}
            texts={texts}
            onCopy={copyCode}
            onShare={share}
            onShareOnWhatsApp={shareOnWhatsApp}
          />
        ) : null}

        <View style={styles.selectors} accessibilityRole="tablist">
          {(['referrals', 'rewards'] as const).map((name) => {
            // Drives both the highlight and the selected state announced by screen readers, so the
            // two cannot disagree.
            const isSelected = selected === name;
            return (
              <Pressable
                key={name}
                onPress={() => setSelected(name)}
                {...pressOnSpace(() => setSelected(name))}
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

/**
 * Both selectors have flex: 1 and so share the width equally, whatever the length of their
 * translated labels.
 */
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
    gap: 12,
  },
  headerText: { flex: 1, gap: 4 },
  title: { color: Colors.dark.text, fontSize: 28, fontWeight: '800' },
  subtitle: { color: 'rgba(255, 255, 255, 0.85)', fontSize: 15 },
  statsRow: { flexDirection: 'row', gap: 10 },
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
  selectorSelected: { backgroundColor: Colors.dark.violetSolid },
  selectorText: { color: Colors.dark.textMuted, fontSize: 15, fontWeight: '600' },
  selectorTextSelected: { color: Colors.dark.text },
});
