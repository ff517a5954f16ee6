/*
 * Draws the identity card purely from its props: it keeps no state and loads nothing. On each
 * render it derives a progress fraction, a has-streak flag and a pair of day words, then lays out
 * name, level bar, two tiles, the streak box and the referral code from top to bottom. Missing
 * data is settled here: an empty address gets a placeholder text, a null rank goes through
 * rankText, and a missing code drops its whole box. The ranking tile is the one part that reacts
 * to a tap, and it hands the tap to the caller.
 */
import Ionicons from '@/ui/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import Colors from '@/constants/Colors';
import { useLanguage } from '@/contexts/LanguageContext';
import { levelFraction, rankText, streakBonusPercent } from '@/screens/profile/profileFigures';
import GlassCard from '@/ui/GlassCard';
import GradientFill from '@/ui/GradientFill';
import { formatDays } from '@/ui/numberFormat';

/**
 * The caller passes values as it holds them; wording, placeholders and formatting are chosen
 * inside the card.
 */
interface IdentityCardProps {
  name: string;
  /**
   * May be an empty string: the card then shows the translated no-address text instead of a blank
   * line.
   */
  email: string;
  /**
   * Null and an empty string act alike: the truthiness test at the end of the card leaves out the
   * code box for both.
   */
  referralCode: string | null;
  /**
   * xp appears as a plain number and, together with xpToNextLevel, gives the bar's fraction.
   * xpToNextLevel is also printed unchanged after the "next level in" text.
   */
  level: { level: number; xp: number; xpToNextLevel: number };
  /**
   * current decides between the streak and no-streak wording. longest matters only when it exceeds
   * current, and bonusMultiplier only when it exceeds 1 during a streak.
   */
  streak: { current: number; longest: number; bonusMultiplier: number };
  /**
   * Null while there is no rank to show. The tile and its screen reader label both pass it through
   * rankText, so the two cannot differ.
   */
  rank: number | null;
  onOpenRanking: () => void;
}

/** Who the user is: name and address, level and experience, ranking, streak and referral code. */
export default function IdentityCard({
  name,
  email,
  referralCode,
  level,
  streak,
  rank,
  onOpenRanking,
}: IdentityCardProps) {
  const { t } = useLanguage();
  const profile = t('profile');
  const texts = t('settings');
  // Used twice on a scale of 0 to 1: times 100 as the bar's width and, rounded, as the value a
  // screen reader hears. A fraction of 0.256 gives a width of 25.6% and a spoken value of 26.
  const fraction = levelFraction(level.xp, level.xpToNextLevel);
  // One flag drives the flame's colour, the icon's background, the title and the subtitle, so
  // these change together. A current streak of 0 counts as none, though the tile above still
  // prints "0d".
  const streaking = streak.current > 0;
  // The plain day words serve the record line, while the streak title passes formatDays the
  // "consecutive day" wording instead. The singular comes from the shared units texts, the plural
  // from the profile texts.
  const dayUnits = { day: t('units').day, days: profile.days };

  // The streak subtitle has three outcomes. With 4 days and a multiplier above 1 it names the
  // bonus; with 4 days and a multiplier of exactly 1 it is left out; with 0 days it invites the
  // user to start. The record line is decided separately: current 5 and longest 9 show it, 5 and 5
  // do not, and current 0 with longest 3 shows it below the invitation.
  return (
    <GlassCard style={styles.card}>
      <View style={styles.identity}>
        <GradientFill style={styles.avatar}>
          <Ionicons name="person" size={34} color={Colors.dark.text} />
        </GradientFill>
        <View style={styles.identityText}>
          <Text style={styles.name} numberOfLines={1} accessibilityRole="header">
            {name}
          </Text>
          <Text style={styles.email} numberOfLines={1}>
            {email || texts.noEmail}
          </Text>
        </View>
      </View>

      <View style={styles.levelRow}>
        <View style={styles.levelPill}>
          <Ionicons name="trophy" size={14} color={Colors.dark.yellow} />
          <Text style={styles.levelPillText}>{`${profile.level} ${level.level}`}</Text>
        </View>
        <Text style={styles.xp}>{`${level.xp} XP`}</Text>
      </View>
      <View
        style={styles.xpTrack}
        accessibilityRole="progressbar"
        accessibilityLabel={`${profile.level} ${level.level}`}
        accessibilityValue={{ min: 0, max: 100, now: Math.round(fraction * 100) }}
      >
        <GradientFill style={[styles.xpFill, { width: `${fraction * 100}%` }]} />
      </View>
      <Text style={styles.nextLevel}>{`${t('mining').nextLevelIn} ${level.xpToNextLevel} XP`}</Text>

      <View style={styles.tiles}>
        <Pressable
          onPress={onOpenRanking}
          accessibilityRole="button"
          // The name a screen reader hears holds the visible text in its order ("#1 Ranking").
          accessibilityLabel={`${rankText(rank)} ${profile.ranking}`}
          style={({ pressed }) => [styles.tile, pressed && styles.pressed]}
        >
          <Ionicons name="medal" size={22} color={Colors.dark.yellow} />
          <Text style={styles.tileValue} testID="profile-rank">
            {rankText(rank)}
          </Text>
          <Text style={styles.tileLabel}>{profile.ranking}</Text>
        </Pressable>
        <View style={styles.tile}>
          <Ionicons name="flame" size={22} color={Colors.dark.orange} />
          <Text style={styles.tileValue}>{`${streak.current}d`}</Text>
          <Text style={styles.tileLabel}>{profile.streak}</Text>
        </View>
      </View>

      <View style={styles.streakBox}>
        <View style={[styles.streakIcon, streaking && styles.streakIconOn]}>
          <Ionicons
            name="flame"
            size={22}
            color={streaking ? Colors.dark.orange : Colors.dark.textMuted}
          />
        </View>
        <View style={styles.streakText}>
          <Text style={styles.streakTitle}>
            {streaking
              ? formatDays(streak.current, {
                  day: profile.consecutiveDay,
                  days: profile.consecutiveDays,
                })
              : texts.noStreak}
          </Text>
          {/* The invitation to start a streak is for users who have none. */}
          {streaking && streak.bonusMultiplier > 1 ? (
            <Text style={styles.streakSubtitle}>
              {`${texts.streakBonus}: +${streakBonusPercent(streak.bonusMultiplier)}%`}
            </Text>
          ) : !streaking ? (
            <Text style={styles.streakSubtitle}>{texts.streakActivate}</Text>
          ) : null}
          {streak.longest > streak.current ? (
            <Text style={styles.streakRecord}>
              {`${profile.record}: ${formatDays(streak.longest, dayUnits)}`}
            </Text>
          ) : null}
        </View>
      </View>

      {referralCode ? (
        <View style={styles.code}>
          <Text style={styles.codeLabel}>{profile.referralCode}</Text>
          <Text style={styles.codeValue} selectable testID="profile-referral-code">
            {referralCode}
          </Text>
        </View>
      ) : null}
    </GlassCard>
  );
}

/**
 * Tints are made by appending two hex digits of opacity to a palette colour, which works only
 * while that colour is written as six hex digits: 1A is 26 of 255, about 10%, and 40 is 64 of 255,
 * about 25%. The track clips its fill so the rounded ends hold at small widths. nextLevel's margin
 * of -6 cuts the card's gap of 14 to 8, keeping the text close to its bar. streakIconOn holds just
 * a background, so it must follow streakIcon in the style array to override it.
 */
const styles = StyleSheet.create({
  card: { padding: 18, gap: 14 },
  identity: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  avatar: {
    width: 68,
    height: 68,
    borderRadius: 34,
    alignItems: 'center',
    justifyContent: 'center',
  },
  identityText: { flex: 1, gap: 4 },
  name: { color: Colors.dark.text, fontSize: 22, fontWeight: '800' },
  email: { color: Colors.dark.textSecondary, fontSize: 14 },
  levelRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  levelPill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 999,
    backgroundColor: `${Colors.dark.yellow}1A`,
    borderWidth: 1,
    borderColor: `${Colors.dark.yellow}40`,
  },
  levelPillText: { color: Colors.dark.yellow, fontSize: 13, fontWeight: '700' },
  xp: { color: Colors.dark.text, fontSize: 14, fontWeight: '600' },
  xpTrack: {
    height: 8,
    borderRadius: 4,
    overflow: 'hidden',
    backgroundColor: Colors.dark.backgroundSecondary,
  },
  xpFill: { height: '100%', borderRadius: 4 },
  nextLevel: { color: Colors.dark.textSecondary, fontSize: 12, marginTop: -6 },
  tiles: { flexDirection: 'row', gap: 12 },
  tile: {
    flex: 1,
    minHeight: 88,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
    borderRadius: 16,
    backgroundColor: Colors.dark.backgroundSecondary,
    borderWidth: 1,
    borderColor: Colors.dark.borderLight,
  },
  tileValue: { color: Colors.dark.text, fontSize: 20, fontWeight: '800' },
  tileLabel: { color: Colors.dark.textSecondary, fontSize: 12 },
  streakBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: 16,
    backgroundColor: `${Colors.dark.orange}10`,
    borderWidth: 1,
    borderColor: `${Colors.dark.orange}30`,
  },
  streakIcon: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.dark.backgroundSecondary,
  },
  streakIconOn: { backgroundColor: `${Colors.dark.orange}25` },
  streakText: { flex: 1, gap: 2 },
  streakTitle: { color: Colors.dark.text, fontSize: 15, fontWeight: '700' },
  streakSubtitle: { color: Colors.dark.textSecondary, fontSize: 13 },
  streakRecord: { color: Colors.dark.orange, fontSize: 12, fontWeight: '600' },
  code: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderRadius: 14,
    backgroundColor: `${Colors.dark.violet}14`,
    borderWidth: 1,
    borderColor: `${Colors.dark.violet}40`,
    borderStyle: 'dashed',
  },
  codeLabel: { color: Colors.dark.textSecondary, fontSize: 13 },
  codeValue: {
    color: Colors.dark.violet,
    fontSize: 16,
    fontWeight: '700',
    fontFamily: 'monospace',
    letterSpacing: 1,
  },
  pressed: { opacity: 0.75 },
});
