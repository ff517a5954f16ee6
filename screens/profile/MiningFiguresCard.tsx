/*
 * Turns three raw numbers into formatted texts with translated labels and draws them as equal
 * columns in one card, without state or loading of its own.
 */
import { StyleSheet, Text, View } from 'react-native';

import Colors from '@/constants/Colors';
import { useLanguage } from '@/contexts/LanguageContext';
import FittingText from '@/ui/FittingText';
import GlassCard from '@/ui/GlassCard';
import { formatBalance, formatHashrate } from '@/ui/numberFormat';

/**
 * Raw numbers, not texts: the component does the rounding and units through the shared formatters.
 */
interface MiningFiguresCardProps {
  totalMined: number;
  devicesTotal: number;
  /**
   * Goes through formatHashrate and then gets " TH/s" appended, so the formatter's result must not
   * carry a unit itself.
   */
  hashrate: number;
}

/** The user's mining figures side by side: QEL mined, devices, hash rate. */
export default function MiningFiguresCard({
  totalMined,
  devicesTotal,
  hashrate,
}: MiningFiguresCardProps) {
  const profile = useLanguage().t('profile');
  // The array's order is the order on screen, from left to right. Labels double as React keys
  // below, so each translation must keep the three labels different from one another.
  const figures = [
    { value: formatBalance(totalMined), label: profile.qelMined },
    { value: String(devicesTotal), label: profile.devices },
    { value: `${formatHashrate(hashrate)} TH/s`, label: profile.hashrate },
  ];
  // Each column after the first draws a line on its left, so three figures get two dividers and
  // none at the card's edge.
  return (
    <GlassCard style={styles.figures}>
      {figures.map((figure, index) => (
        <View key={figure.label} style={[styles.figure, index > 0 && styles.figureDivider]}>
          <FittingText style={styles.figureValue} fontSize={20} maxLines={2}>
            {figure.value}
          </FittingText>
          <Text style={styles.figureLabel}>{figure.label}</Text>
        </View>
      ))}
    </GlassCard>
  );
}

/**
 * flex: 1 gives the columns equal width whatever their text, which leaves a long balance to wrap
 * or shrink inside FittingText.
 */
const styles = StyleSheet.create({
  figures: { flexDirection: 'row', paddingVertical: 16 },
  figure: { flex: 1, alignItems: 'center', gap: 4, paddingHorizontal: 6 },
  figureDivider: { borderLeftWidth: 1, borderLeftColor: Colors.dark.border },
  figureValue: { color: Colors.dark.text, fontWeight: '800', textAlign: 'center' },
  figureLabel: { color: Colors.dark.textSecondary, fontSize: 12 },
});
