/*
 * Draws the level page: a rank title, the XP gathered inside the current level with a bar, and a
 * fixed list of benefits. The level record comes from the gamification context and is reduced to
 * three display numbers on each render, so nothing is kept in local state. The rank depends on the
 * level number alone, while the bar and both XP lines depend on the XP fields. Wording comes from
 * the current language's texts, which are also handed to the rank lookup.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import Colors from '@/constants/Colors';
import { useGamification } from '@/contexts/GamificationContext';
import { useLanguage } from '@/contexts/LanguageContext';
import type { SectionTexts } from '@/i18n';
import type { LevelRecord } from '@/services/gamification';
import { BackButton } from '@/ui/RoundIconButton';
import GlassCard from '@/ui/GlassCard';
import IconBox from '@/ui/IconBox';
import ProgressBar from '@/ui/ProgressBar';
import Screen from '@/ui/Screen';

type ProgressTexts = SectionTexts<'progress'>;

// Shown only; nothing in the app grants them.
const NEXT_LEVEL_BENEFITS = [
  { benefit: 'benefitPower', xp: '+15 XP' },
  { benefit: 'benefitMaxEnergy', xp: '+15 XP' },
  { benefit: 'benefitEnergy', xp: '+10 XP' },
] as const satisfies readonly { benefit: keyof ProgressTexts; xp: string }[];

/** The rank title of a level, in the given texts. */
export function getRankLabel(level: number, texts: ProgressTexts): string {
  // The thresholds are tested from the highest down and the first match wins, so their order
  // matters: level 15 fails the first test and gets the second title, and level 6 falls through to
  // the last one. With the test for 7 on top, levels 15 and 25 would never reach their own titles.
  if (level >= 25) return texts.rankElite;
  if (level >= 15) return texts.rankPro;
  if (level >= 7) return texts.rankAdvanced;
  return texts.rankNovice;
}

/** XP inside the level, the level's whole size and the share done in whole percent. */
function levelProgress(record: Pick<LevelRecord, 'xp' | 'xpToNextLevel'>) {
  // The size is rebuilt from the XP gained plus the XP still missing: 100 gained and 2150 missing
  // make a level of 2250.
  const size = record.xp + record.xpToNextLevel;
  // Without the check, a record with both values at 0 would divide 0 by 0 and show NaN. 100 of
  // 2250 is 4.44, shown as 4.
  const percent = size > 0 ? Math.round((record.xp / size) * 100) : 0;
  return { xp: record.xp, size, percent };
}

export default function ProgressScreen() {
  const { level } = useGamification();
  const TEXTS = useLanguage().t('progress');
  const { xp, size, percent } = levelProgress(level);

  // The bar gets the rounded percent divided by 100, not the exact share, so it matches the figure
  // below it: at 100 of 2250 both stand at 4%.
  return (
    <Screen>
      <ScrollView contentContainerStyle={styles.page}>
        <View style={styles.topRow}>
          <BackButton />
          <Text style={styles.title} accessibilityRole="header">
            {TEXTS.title}
          </Text>
        </View>

        <GlassCard style={styles.rankCard}>
          <View style={styles.rankRow}>
            <IconBox icon="ribbon" color={Colors.dark.violet} size={24} />
            <Text style={styles.rank}>{getRankLabel(level.level, TEXTS)}</Text>
          </View>
          <Text style={styles.xp}>{`${xp} / ${size} XP`}</Text>
          <ProgressBar
            fraction={percent / 100}
            height={10}
            label={TEXTS.title}
            testID="progress-level-bar"
          />
          <Text style={styles.percent}>{`${percent}%`}</Text>
        </GlassCard>

        <Text style={styles.sectionTitle}>{TEXTS.benefitsTitle}</Text>
        {NEXT_LEVEL_BENEFITS.map((item) => (
          <GlassCard key={item.benefit} style={styles.benefitCard}>
            <IconBox icon="sparkles" color={Colors.dark.violet} size={20} box={40} />
            <Text style={styles.benefit}>{TEXTS[item.benefit]}</Text>
            <Text style={styles.benefitXp}>{item.xp}</Text>
          </GlassCard>
        ))}
      </ScrollView>
    </Screen>
  );
}

/**
 * A two-digit suffix on a colour is its hex alpha, which works only while the palette value is a
 * six-digit hex string; 20 is 32/255, about 13% opaque.
 */
const styles = StyleSheet.create({
  page: { padding: 16, paddingBottom: 32, gap: 12 },
  topRow: { flexDirection: 'row', alignItems: 'center', gap: 12, marginBottom: 4 },
  title: { color: Colors.dark.text, fontSize: 24, fontWeight: '800' },
  rankCard: { padding: 18, gap: 10 },
  rankRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  rankIcon: {
    width: 44,
    height: 44,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: `${Colors.dark.violet}20`,
  },
  rank: { color: Colors.dark.text, fontSize: 22, fontWeight: '800' },
  xp: { color: Colors.dark.textSecondary, fontSize: 15, fontWeight: '600' },
  percent: { color: Colors.dark.violet, fontSize: 14, fontWeight: '700', textAlign: 'right' },
  sectionTitle: { color: Colors.dark.text, fontSize: 18, fontWeight: '700', marginTop: 8 },
  benefitCard: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14 },
  benefitIcon: {
    width: 40,
    height: 40,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: `${Colors.dark.violet}20`,
  },
  benefit: { flex: 1, color: Colors.dark.text, fontSize: 15, fontWeight: '600' },
  benefitXp: { color: Colors.dark.violet, fontSize: 14, fontWeight: '700' },
});
