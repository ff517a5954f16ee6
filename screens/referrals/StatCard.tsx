/*
 * Shows one figure as a card with a tinted icon, the value and its label, all taken from props
 * without any state.
 */
import { StyleSheet, Text, View } from 'react-native';

import Colors from '@/constants/Colors';
import TintedIcon from '@/screens/referrals/TintedIcon';
import GlassCard from '@/ui/GlassCard';
import type { IconName } from '@/ui/RoundIconButton';

/** One of the three figures under the header, read out as "label: value". */
export default function StatCard(props: {
  icon: IconName;
  color: string;
  /**
   * Already formatted by the caller; it is drawn on one line, and the font shrinks when the text
   * is too wide.
   */
  value: string;
  label: string;
}) {
  // Marking the inner View as accessible groups its children into one element, so a screen reader
  // says "Active: 3" and not two separate texts.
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

const styles = StyleSheet.create({
  statCard: { flex: 1 },
  statInner: { alignItems: 'center', paddingVertical: 14, paddingHorizontal: 8, gap: 6 },
  statValue: { color: Colors.dark.text, fontSize: 20, fontWeight: '800' },
  statLabel: { color: Colors.dark.textSecondary, fontSize: 12, textAlign: 'center' },
});
