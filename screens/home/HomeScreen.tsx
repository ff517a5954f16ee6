/*
 * Builds the home page from live context data: mining state, balance and hashrate, level, streak
 * and the first daily missions. The screen holds no state of its own; it derives display values at
 * the top of the render and passes them to small presentational components, while the event panel
 * loads its own data. Its presses only navigate, so mining is neither started nor stopped from
 * here. Until the stored mining session has been restored, the status pill shows a neutral
 * checking state instead of claiming that mining is on or off.
 */
import Ionicons from '@/ui/Ionicons';
import { useRouter, type Href } from 'expo-router';
import { Fragment } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import Colors from '@/constants/Colors';
import { useAuth } from '@/contexts/AuthContext';
import { useGamification } from '@/contexts/GamificationContext';
import { useLanguage } from '@/contexts/LanguageContext';
import { useMining } from '@/contexts/MiningContext';
import ActionTile from '@/ui/ActionTile';
import GlassCard from '@/ui/GlassCard';
import GradientFill from '@/ui/GradientFill';
import IconBox, { type IconName } from '@/ui/IconBox';
import Pill from '@/ui/Pill';
import ProgressBar, { fractionOf } from '@/ui/ProgressBar';
import Screen from '@/ui/Screen';
import SectionHeader from '@/ui/SectionHeader';
import { missionProgressText, missionTexts } from '@/ui/missionTexts';
import { formatBalance, formatDays, formatHashrate } from '@/ui/numberFormat';

import { getDisplayName } from './displayName';
import EventBanner from './EventBanner';
import StatCard from './StatCard';

/**
 * Shared by the large header button and the first quick action, so both keep leading to the same
 * place.
 */
const MINING_ROUTE: Href = '/(tabs)/mining';

/**
 * The const assertion keeps each key as a literal, which lets the compiler check that the home
 * texts have an entry for it; the satisfies clause checks icons and routes without widening those
 * literals. The key also serves as the React key, so it must be unique in the list.
 */
const QUICK_ACTIONS = [
  { key: 'actionMine', icon: 'cube-outline', color: Colors.dark.violet, route: MINING_ROUTE },
  {
    key: 'actionWallet',
    icon: 'wallet-outline',
    color: Colors.dark.green,
    route: '/(tabs)/wallet',
  },
  {
    key: 'actionEvents',
    icon: 'calendar-outline',
    color: Colors.dark.orange,
    route: '/(tabs)/rewards',
  },
  {
    key: 'actionRanking',
    icon: 'trophy-outline',
    color: Colors.dark.yellow,
    route: '/(tabs)/leaderboard',
  },
] as const satisfies readonly { key: string; icon: IconName; color: string; route: Href }[];

/** How much of the home's locked-balance bar is filled; the card is bound to no data. */
const LOCKED_SHARE = 0.22;

/**
 * Turns a missing or unusable number into 0: null, undefined, NaN and both infinities all give 0.
 * Negative numbers pass through unchanged, so a caller that can't show them has to clamp the
 * result itself.
 */
function amount(value: number | null | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export default function HomeScreen() {
  const router = useRouter();
  const { user } = useAuth();
  // The status is treated as unknown only while restored is exactly false; any other value,
  // undefined included, counts as known.
  const { stats, restored } = useMining();
  const { level, streak, dailyMissions } = useGamification();
  const { t } = useLanguage();
  const home = t('home');
  const mining = t('mining');
  const profile = t('profile');
  // The singular and the plural come from two different text sections, and the streak formatter
  // takes both in one object.
  const dayWords = { day: t('units').day, days: profile.days };

  const name = getDisplayName(user, home.defaultName);
  // Until the stored session is back, the engine is neither idle nor live.
  const known = restored !== false;
  // Computed even while the session is still being restored. The status pill therefore checks
  // known first, whereas the header button uses idle alone and so follows the current isMining
  // value from the start.
  const idle = !stats.isMining;
  // The value is cleaned before it is clamped because Math.max(0, NaN) is NaN. A total of NaN
  // becomes 0 in the first step, and a total of -2 becomes 0 in the second.
  const balance = Math.max(0, amount(stats.totalMined));
  // The size of the current level is the XP gained in it plus the XP still missing: 100 and 2150
  // give 2250, shown as "100 / 2250 XP". The bar gets the same two numbers, so text and bar agree.
  const levelSpan = level.xp + level.xpToNextLevel;
  // At most two missions, in the order of the context; slice copies, so the shared list is left
  // alone. With one mission there is a single row and no separator, and with none the whole
  // section goes, heading and link included.
  const firstMissions = dailyMissions.slice(0, 2);
  // One string serves as both the visible text and the accessibility label of the header button,
  // so what is spoken and what is shown can't differ.
  const heroCta = idle ? home.heroCtaActivate : home.heroCtaView;

  // The status pill has three states, and not known must be tested before idle: a grey dot with
  // the checking text and no hint, a red dot on a red tint when idle, or a green dot when mining.
  // Testing idle first could show a session that is still being restored as switched off. Further
  // down, the mission rows borrow the minutes unit from the tasks texts, so progress reads the
  // same as on the tasks page. The locked card's amount is fixed text, like its bar.
  return (
    <Screen>
      <ScrollView contentContainerStyle={styles.page}>
        <GradientFill style={styles.hero}>
          <View style={styles.heroTop}>
            <Text style={styles.heroTitle} accessibilityRole="header">
              QEL Mining
            </Text>
            <Pill
              icon="trophy"
              iconColor={Colors.dark.yellow}
              label={`${name}, ${mining.levelShort} ${level.level}`}
              testID="home-user"
            />
          </View>
          <View style={styles.statusRow}>
            <Pill
              leading={
                <View
                  style={[
                    styles.statusDot,
                    {
                      backgroundColor: !known
                        ? Colors.dark.textSecondary
                        : idle
                          ? Colors.dark.red
                          : Colors.dark.green,
                    },
                  ]}
                />
              }
              label={!known ? t('engine').checking : idle ? home.heroInactive : home.heroActive}
              background={known && idle ? `${Colors.dark.red}40` : undefined}
              testID="home-status"
            />
            {known ? (
              <Text style={styles.statusHint}>
                {idle ? home.heroInactiveHint : home.heroActiveHint}
              </Text>
            ) : null}
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={heroCta}
            onPress={() => router.push(MINING_ROUTE)}
            style={({ pressed }) => [pressed && styles.pressed]}
          >
            <GradientFill gradient="secondary" style={styles.heroButton}>
              <Ionicons
                name={idle ? 'power' : 'speedometer-outline'}
                size={18}
                color={Colors.dark.text}
              />
              <Text style={styles.heroButtonText}>{heroCta}</Text>
            </GradientFill>
          </Pressable>
        </GradientFill>

        <EventBanner />

        <View style={styles.statRow}>
          <StatCard
            icon="wallet-outline"
            value={formatBalance(balance)}
            label={mining.totalBalance}
            tint={Colors.dark.yellow}
            testID="home-balance"
          />
          <StatCard
            icon="speedometer-outline"
            value={`${formatHashrate(stats.hashrate)} TH/s`}
            label={mining.hashrate}
            tint={Colors.dark.violet}
            testID="home-hashrate"
          />
          <StatCard
            icon="flame-outline"
            value={formatDays(streak.current, dayWords)}
            label={profile.streak}
            tint={Colors.dark.orange}
            testID="home-streak"
          />
        </View>

        <GlassCard style={styles.xpCard}>
          <View style={styles.xpTop}>
            <Text style={styles.xpText} testID="home-xp">
              {`${home.xpToday}: ${level.xp} / ${levelSpan} XP`}
            </Text>
            <View style={styles.xpIcons} accessibilityElementsHidden importantForAccessibility="no">
              <Ionicons name="cellular-outline" size={14} color={Colors.dark.textSecondary} />
              <Ionicons name="volume-medium-outline" size={14} color={Colors.dark.textSecondary} />
              <Ionicons name="gift-outline" size={14} color={Colors.dark.textSecondary} />
            </View>
          </View>
          <ProgressBar
            fraction={fractionOf(level.xp, levelSpan)}
            color={Colors.gradients.primary}
            label={home.xpToday}
            testID="home-xp-bar"
          />
        </GlassCard>

        <SectionHeader title={home.quickActionsTitle} />
        <View style={styles.actions}>
          {QUICK_ACTIONS.map((action) => {
            // The lookup is type-checked: an action whose key has no entry in the home texts fails
            // to compile instead of showing an empty label.
            const label = home[action.key];
            return (
              <ActionTile
                key={action.key}
                icon={action.icon}
                color={action.color}
                label={label}
                onPress={() => router.push(action.route)}
              />
            );
          })}
        </View>

        {firstMissions.length > 0 ? (
          <>
            <SectionHeader
              title={home.dailyChallengesTitle}
              right={
                <Pressable
                  accessibilityRole="link"
                  accessibilityLabel={home.viewAll}
                  hitSlop={12}
                  onPress={() => router.push('/(tabs)/tasks')}
                  style={styles.viewAll}
                >
                  <Text style={styles.viewAllText}>{home.viewAll}</Text>
                </Pressable>
              }
            />
            <GlassCard style={styles.missionsCard}>
              {firstMissions.map((mission, index) => (
                <Fragment key={mission.id}>
                  {index > 0 ? <View style={styles.separator} /> : null}
                  <View style={styles.mission}>
                    <IconBox icon={mission.icon} color={Colors.dark.violet} size={18} box={36} />
                    <View style={styles.missionBody}>
                      <View style={styles.missionTop}>
                        <Text style={styles.missionTitle} numberOfLines={1}>
                          {missionTexts(t('missions'), mission).title}
                        </Text>
                        <Text style={styles.missionProgress}>
                          {missionProgressText(mission, t('tasks').minutesUnit)}
                        </Text>
                      </View>
                      <ProgressBar
                        fraction={fractionOf(mission.progress, mission.target)}
                        color={Colors.dark.violet}
                        height={6}
                        label={missionTexts(t('missions'), mission).title}
                        testID={`home-mission-bar-${mission.id}`}
                      />
                    </View>
                  </View>
                </Fragment>
              ))}
            </GlassCard>
          </>
        ) : null}

        <GlassCard style={styles.lockedCard}>
          <View style={styles.lockedRow}>
            <Ionicons name="time-outline" size={18} color={Colors.dark.textSecondary} />
            <Text style={styles.lockedText}>{`0.00 QEL (${home.locked})`}</Text>
            <Ionicons name="lock-closed" size={16} color={Colors.dark.textMuted} />
          </View>
          <ProgressBar fraction={LOCKED_SHARE} color={Colors.dark.textMuted} height={6} />
        </GlassCard>

        <Text style={styles.footer}>{home.footerNote}</Text>
      </ScrollView>
    </Screen>
  );
}

/**
 * The dot's radius is half its side, which makes it a circle. The header button has a minimum
 * height rather than a fixed one, so larger system fonts can stretch it. The "view all" link keeps
 * a 44-point minimum each way although its text is small, and its hitSlop asks for 12 more on each
 * side. The mission title takes the free width, so it is the title that gets cut, not the progress
 * beside it.
 */
const styles = StyleSheet.create({
  page: { padding: 16, paddingBottom: 32, gap: 14 },
  pressed: { opacity: 0.75 },
  hero: { borderRadius: 24, padding: 18, gap: 14 },
  heroTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  heroTitle: { color: Colors.dark.text, fontSize: 24, fontWeight: '800' },
  statusRow: { gap: 6 },
  statusDot: { width: 8, height: 8, borderRadius: 4 },
  statusHint: { color: 'rgba(255, 255, 255, 0.85)', fontSize: 13 },
  heroButton: {
    minHeight: 48,
    borderRadius: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  heroButtonText: { color: Colors.dark.text, fontSize: 16, fontWeight: '800' },
  statRow: { flexDirection: 'row', gap: 10 },
  xpCard: { padding: 14, gap: 10 },
  xpTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  xpText: { color: Colors.dark.text, fontSize: 13, fontWeight: '700', letterSpacing: 0.5 },
  xpIcons: { flexDirection: 'row', gap: 8 },
  actions: { flexDirection: 'row', gap: 10 },
  viewAll: { minHeight: 44, minWidth: 44, justifyContent: 'center', alignItems: 'flex-end' },
  viewAllText: { color: Colors.dark.violet, fontSize: 14, fontWeight: '700' },
  missionsCard: { paddingHorizontal: 14, paddingVertical: 4 },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: Colors.dark.border },
  mission: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12 },
  missionIcon: {
    width: 36,
    height: 36,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: `${Colors.dark.violet}20`,
  },
  missionBody: { flex: 1, gap: 8 },
  missionTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  missionTitle: { flex: 1, color: Colors.dark.text, fontSize: 14, fontWeight: '600' },
  missionProgress: { color: Colors.dark.textSecondary, fontSize: 12, fontWeight: '600' },
  lockedCard: { padding: 14, gap: 10 },
  lockedRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  lockedText: { flex: 1, color: Colors.dark.textSecondary, fontSize: 14, fontWeight: '600' },
  footer: { color: Colors.dark.textMuted, fontSize: 12, textAlign: 'center', marginTop: 4 },
});
