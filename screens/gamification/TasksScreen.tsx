/*
 * Draws the daily missions: a gradient header with the totals, then a card for each mission. The
 * mission list comes from the gamification context and is the single source for both parts; the
 * totals are recomputed from it on each render, so they can't drift from the cards. An empty list
 * still gets the full header, but a single text card takes the place of the mission cards. The
 * buttons in the header only navigate.
 */
import { useRouter } from 'expo-router';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import Colors from '@/constants/Colors';
import { useGamification } from '@/contexts/GamificationContext';
import { useLanguage } from '@/contexts/LanguageContext';
import type { SectionTexts } from '@/i18n';
import type { MissionRecord } from '@/services/gamification';
import GlassCard from '@/ui/GlassCard';
import GradientFill from '@/ui/GradientFill';
import MissionHeading from '@/ui/MissionHeading';
import { missionProgressText, missionTexts } from '@/ui/missionTexts';
import Pill from '@/ui/Pill';
import ProgressBar, { fractionOf } from '@/ui/ProgressBar';
import RoundIconButton, { BackButton } from '@/ui/RoundIconButton';
import Screen from '@/ui/Screen';
import SectionHeader from '@/ui/SectionHeader';

/**
 * The numbers behind the header. The exact fraction feeds the bar and the rounded percent feeds
 * the text, so with one of three done the bar stands at 33.33% while the figure reads 33%.
 */
export interface MissionSummary {
  total: number;
  done: number;
  pending: number;
  /** The share done, 0..1; 0 without missions. */
  fraction: number;
  /** The share done in whole percent, halves up. */
  percent: number;
}

function summarizeMissions(missions: readonly MissionRecord[]): MissionSummary {
  const total = missions.length;
  // Only the completed flag counts here. A mission whose progress has passed its target but whose
  // flag is unset still counts as pending.
  const done = missions.filter((mission) => mission.completed).length;
  // With no missions this asks for 0 of 0, and fractionOf has to answer 0 rather than NaN, because
  // the bar, the percent and the header figures are drawn even then.
  const fraction = fractionOf(done, total);
  return {
    total,
    done,
    pending: Math.max(0, total - done),
    fraction,
    percent: Math.round(fraction * 100),
  };
}

/**
 * Draws one mission from its record without changing it. The bar follows progress against target,
 * while the completed pill follows the record's own flag, so the two are independent of each
 * other.
 */
function MissionCard({ mission, texts }: { mission: MissionRecord; texts: SectionTexts<'tasks'> }) {
  // The texts passed in are the screen's own section; mission titles live in another one, so the
  // card reads the language itself. Here the title only labels the bar.
  const { title } = missionTexts(useLanguage().t('missions'), mission);
  // The reward type is upper-cased for display, so an amount of 50 of type xp reads "+50 XP". The
  // suffixes 20 and 40 on the colours are hex alpha, about 13% and 25%, and need six-digit hex
  // colours in the palette.
  return (
    <GlassCard style={styles.missionCard}>
      <MissionHeading
        mission={mission}
        right={
          <Pill
            label={`+${mission.reward.amount} ${mission.reward.type.toUpperCase()}`}
            color={Colors.dark.yellow}
            background={`${Colors.dark.yellow}20`}
            border={`${Colors.dark.yellow}40`}
          />
        }
      />
      <ProgressBar
        fraction={fractionOf(mission.progress, mission.target)}
        color={Colors.dark.green}
        label={title}
        testID={`task-bar-${mission.id}`}
      />
      <View style={styles.missionBottom}>
        <Text style={styles.missionProgress}>
          {missionProgressText(mission, texts.minutesUnit)}
        </Text>
        {mission.completed ? (
          <Pill
            icon="checkmark"
            label={texts.completed}
            color={Colors.dark.green}
            background={`${Colors.dark.green}20`}
          />
        ) : null}
      </View>
    </GlassCard>
  );
}

/**
 * One number with its caption. The value is a string so that the caller settles the format: two of
 * the header figures are plain counts and the third carries a percent sign.
 */
function Figure({ value, label }: { value: string; label: string }) {
  return (
    <View style={styles.figure}>
      <Text style={styles.figureValue}>{value}</Text>
      <Text style={styles.figureLabel}>{label}</Text>
    </View>
  );
}

export default function TasksScreen() {
  const router = useRouter();
  const { dailyMissions } = useGamification();
  const TEXTS = useLanguage().t('tasks');
  const summary = summarizeMissions(dailyMissions);

  // Each replace call fills only the first match, so a translation may use {done} and {total} once
  // each; one of three done gives "1 de 3 completadas hoy" in Spanish. An empty list is shown with
  // the loading text, as the list is the only signal this screen has.
  return (
    <Screen>
      <ScrollView contentContainerStyle={styles.page}>
        <GradientFill style={styles.header}>
          <View style={styles.headerRow}>
            <BackButton variant="onGradient" />
            <Pill icon="checkmark-done" iconColor={Colors.dark.yellow} label={TEXTS.badge} />
            <RoundIconButton
              variant="onGradient"
              icon="flash"
              label={TEXTS.openBoosts}
              onPress={() => router.push('/(tabs)/boosts')}
            />
          </View>
          <Text style={styles.title} accessibilityRole="header">
            {TEXTS.title}
          </Text>
          <Text style={styles.summaryLine}>
            {TEXTS.summary
              .replace('{done}', String(summary.done))
              .replace('{total}', String(summary.total))}
          </Text>
          <ProgressBar
            fraction={summary.fraction}
            color={Colors.dark.yellow}
            height={10}
            style={styles.summaryBar}
            label={TEXTS.progress}
            testID="tasks-summary-bar"
          />
          <View style={styles.figures}>
            <Figure value={String(summary.done)} label={TEXTS.done} />
            <Figure value={String(summary.pending)} label={TEXTS.pending} />
            <Figure value={`${summary.percent}%`} label={TEXTS.progress} />
          </View>
        </GradientFill>

        <SectionHeader title={TEXTS.activeTasks} right={TEXTS.dailyRewards} />

        {dailyMissions.length === 0 ? (
          <GlassCard style={styles.emptyCard}>
            <Text style={styles.emptyText}>{TEXTS.loading}</Text>
          </GlassCard>
        ) : (
          dailyMissions.map((mission) => (
            <MissionCard key={mission.id} mission={mission} texts={TEXTS} />
          ))
        )}
      </ScrollView>
    </Screen>
  );
}

/**
 * Equal flex gives the header figures the same width whatever their captions. The progress text
 * may shrink, so a long one wraps instead of pushing the completed pill out of its row.
 */
const styles = StyleSheet.create({
  page: { padding: 16, paddingBottom: 32, gap: 12 },
  header: { borderRadius: 24, padding: 18, gap: 10 },
  headerRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { color: Colors.dark.text, fontSize: 24, fontWeight: '800', marginTop: 6 },
  summaryLine: { color: 'rgba(255, 255, 255, 0.85)', fontSize: 14, fontWeight: '600' },
  summaryBar: { backgroundColor: 'rgba(15, 15, 15, 0.3)' },
  figures: {
    flexDirection: 'row',
    marginTop: 4,
    borderRadius: 16,
    paddingVertical: 10,
    backgroundColor: 'rgba(15, 15, 15, 0.3)',
  },
  figure: { flex: 1, alignItems: 'center', gap: 2 },
  figureValue: { color: Colors.dark.text, fontSize: 20, fontWeight: '800' },
  figureLabel: { color: 'rgba(255, 255, 255, 0.8)', fontSize: 12, fontWeight: '600' },
  missionCard: { padding: 14, gap: 10 },
  missionBottom: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  missionProgress: { color: Colors.dark.textSecondary, fontSize: 13, flexShrink: 1 },
  emptyCard: { padding: 24, alignItems: 'center' },
  emptyText: { color: Colors.dark.textMuted, fontSize: 15 },
});
