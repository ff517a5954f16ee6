/*
 * Shows the user's balance in QEL and DOV, three action tiles and the daily missions. Both figures
 * come from one number that useWalletBalance derives from the user and keeps up to date, while the
 * mining context only decides the status pill. The component keeps no state of its own: a change
 * in a context or in the hook renders it again. The header and the balance card sit outside the
 * ScrollView, so they stay in place while the tiles and missions scroll.
 */
import Ionicons from '@/ui/Ionicons';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import Colors from '@/constants/Colors';
import { useAuth } from '@/contexts/AuthContext';
import { useGamification } from '@/contexts/GamificationContext';
import { useLanguage } from '@/contexts/LanguageContext';
import { useMining } from '@/contexts/MiningContext';
import { showDialog } from '@/platform/dialog';
import type { MissionRecord } from '@/services/gamification';
import ActionTile from '@/ui/ActionTile';
import GlassCard from '@/ui/GlassCard';
import GradientFill from '@/ui/GradientFill';
import MissionHeading from '@/ui/MissionHeading';
import { missionProgressText, missionTexts } from '@/ui/missionTexts';
import Pill from '@/ui/Pill';
import ProgressBar, { fractionOf } from '@/ui/ProgressBar';
import { BackButton } from '@/ui/RoundIconButton';
import Screen from '@/ui/Screen';
import SectionHeader from '@/ui/SectionHeader';

import { useWalletBalance } from './useWalletBalance';

/**
 * Each key serves both as the React key and as the name of the label in the wallet texts. The
 * const assertion keeps the keys as literal types, without which texts[action.key] would be
 * indexed by any string. The array's order is the order on screen.
 */
const ACTIONS = [
  { key: 'actionSend', icon: 'arrow-up-outline', color: Colors.dark.red },
  { key: 'actionReceive', icon: 'arrow-down-outline', color: Colors.dark.green },
  { key: 'actionSwap', icon: 'swap-horizontal-outline', color: Colors.dark.violet },
] as const;

/**
 * The bar's length comes from progress and target, but its colour and the check mark come from
 * mission.completed, so neither is worked out from the other. rewardLabel is passed in already
 * translated.
 */
function MissionCard({ mission, rewardLabel }: { mission: MissionRecord; rewardLabel: string }) {
  // Only two kinds are told apart: 'qel' gets the wallet icon and "QEL", and everything else gets
  // the star and "XP". A further reward type would therefore appear as XP until it has a case
  // here. Examples are "+0.5 QEL" and "+50 XP".
  const isQel = mission.reward.type === 'qel';
  const { t } = useLanguage();
  // The title is needed here only to label the progress bar, since MissionHeading receives the
  // whole mission.
  const { title } = missionTexts(t('missions'), mission);
  return (
    <GlassCard style={styles.missionCard}>
      <MissionHeading
        mission={mission}
        titleAccessory={
          mission.completed ? (
            <Ionicons name="checkmark-circle" size={16} color={Colors.dark.green} />
          ) : null
        }
      />
      <View style={styles.barRow}>
        <ProgressBar
          fraction={fractionOf(mission.progress, mission.target)}
          color={mission.completed ? Colors.dark.green : Colors.gradients.secondary}
          style={styles.bar}
          label={title}
          testID={`wallet-bar-${mission.id}`}
        />
        <Text style={styles.barText}>{missionProgressText(mission, t('tasks').minutesUnit)}</Text>
      </View>
      <View style={styles.rewardRow}>
        <Ionicons name={isQel ? 'wallet' : 'star'} size={14} color={Colors.dark.yellow} />
        <Text style={styles.rewardText}>
          {`${rewardLabel}: +${mission.reward.amount} ${isQel ? 'QEL' : 'XP'}`}
        </Text>
      </View>
    </GlassCard>
  );
}

/**
 * Requires the auth, mining, gamification and language contexts above it. Without a user it still
 * renders, with a balance of zero.
 */
export default function WalletScreen() {
  const { user } = useAuth();
  const { stats } = useMining();
  // The pill shows this list's length even when it is 0, whereas the section header and the cards
  // appear only when there is at least one mission.
  const { dailyMissions } = useGamification();
  const { t } = useLanguage();
  const texts = t('wallet');
  // One number feeds both the QEL and the DOV text, so the two cannot drift apart. It is rounded
  // to six decimals for display only: 12.3456789 appears as 12.345679.
  const shown = useWalletBalance(user);
  // The pill's icon, label, colour and background all follow this one flag, so they change
  // together.
  const mining = stats.isMining;

  // The amount and its unit form a single template string, which gives the Text one child that the
  // wallet test can compare directly. A long amount shrinks to fit its one line instead of
  // wrapping and pushing the card taller.
  return (
    <Screen>
      <GradientFill style={styles.header}>
        <View style={styles.titleRow}>
          <BackButton variant="onGradient" />
          <Text style={styles.title} accessibilityRole="header">
            {texts.title}
          </Text>
        </View>
        <Text style={styles.subtitle}>{`${texts.wallet} & ${texts.dailyMissions}`}</Text>
      </GradientFill>

      <GlassCard style={styles.balanceCard}>
        <View style={styles.balanceTop}>
          <Text style={styles.balanceLabel}>{texts.totalBalance}</Text>
          <Pill
            icon={mining ? 'pulse' : 'pause'}
            label={mining ? texts.statusMining : texts.statusInactive}
            color={mining ? Colors.dark.green : Colors.dark.textSecondary}
            background={mining ? `${Colors.dark.green}20` : `${Colors.dark.textMuted}30`}
          />
        </View>
        <Text style={styles.balance} testID="wallet-balance" adjustsFontSizeToFit numberOfLines={1}>
          {`${shown.toFixed(6)} QEL`}
        </Text>
        <View style={styles.pills}>
          <Pill
            icon="swap-horizontal"
            iconColor={Colors.dark.violet}
            label={`${shown.toFixed(6)} DOV`}
            background={Colors.dark.backgroundSecondary}
            border={Colors.dark.border}
            testID="wallet-dov"
          />
          <Pill
            icon="checkmark-done"
            iconColor={Colors.dark.green}
            label={`${dailyMissions.length} ${texts.missionsLabel}`}
            background={Colors.dark.backgroundSecondary}
            border={Colors.dark.border}
          />
        </View>
        <View style={styles.protection}>
          <Ionicons name="shield-checkmark" size={16} color={Colors.dark.green} />
          <Text style={styles.protectionText}>{texts.balanceProtectionActive}</Text>
        </View>
      </GlassCard>

      <ScrollView contentContainerStyle={styles.page}>
        <View style={styles.actions}>
          {ACTIONS.map((action) => {
            // The same label names the tile and fills the {action} slot of the dialog, so pressing
            // Send announces "Send will be available in the next version." Showing that dialog is
            // all a press does.
            const label = texts[action.key];
            return (
              <ActionTile
                key={action.key}
                icon={action.icon}
                color={action.color}
                label={label}
                caption={texts.comingSoonLabel}
                onPress={() =>
                  showDialog(texts.comingSoonTitle, texts.comingSoonBody.replace('{action}', label))
                }
              />
            );
          })}
        </View>

        {dailyMissions.length > 0 ? (
          <>
            <SectionHeader title={texts.dailyMissions} right={texts.completeAndEarn} />
            {dailyMissions.map((mission) => (
              <MissionCard key={mission.id} mission={mission} rewardLabel={texts.reward} />
            ))}
          </>
        ) : null}
      </ScrollView>
    </Screen>
  );
}

/**
 * The side margins of the header and the balance card equal the padding of the scrolled page, 16
 * each. They have to change together or the fixed and the scrolled cards no longer line up.
 */
const styles = StyleSheet.create({
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  header: {
    marginHorizontal: 16,
    marginTop: 12,
    borderRadius: 24,
    paddingHorizontal: 20,
    paddingVertical: 18,
    gap: 4,
  },
  title: { color: Colors.dark.text, fontSize: 26, fontWeight: '800' },
  subtitle: { color: 'rgba(255, 255, 255, 0.85)', fontSize: 14, fontWeight: '600' },
  balanceCard: { marginHorizontal: 16, marginTop: 12, padding: 18, gap: 12 },
  balanceTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  balanceLabel: { color: Colors.dark.textSecondary, fontSize: 14, fontWeight: '600' },
  balance: { color: Colors.dark.text, fontSize: 32, fontWeight: '800' },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  protection: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  protectionText: { color: Colors.dark.green, fontSize: 13, fontWeight: '600' },
  page: { padding: 16, paddingBottom: 32, gap: 12 },
  actions: { flexDirection: 'row', gap: 10 },
  missionCard: { padding: 14, gap: 10 },
  barRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  bar: { flex: 1, width: undefined },
  barText: { color: Colors.dark.textSecondary, fontSize: 12, fontWeight: '600' },
  rewardRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  rewardText: { color: Colors.dark.yellow, fontSize: 13, fontWeight: '700' },
});
