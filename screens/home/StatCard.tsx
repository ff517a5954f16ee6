import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, Text } from 'react-native';

import Colors from '@/constants/Colors';
import FittingText from '@/ui/FittingText';
import IconBox, { type IconName } from '@/ui/IconBox';

interface StatCardProps {
  icon: IconName;
  value: string;
  label: string;
  /** A six-digit palette colour; the card's gradient and icon box are tints of it. */
  tint: string;
  testID?: string;
}

/** One figure of the home dashboard: an icon in a small box, the value and its label. */
export default function StatCard({ icon, value, label, tint, testID }: StatCardProps) {
  return (
    <LinearGradient
      colors={[`${tint}30`, `${tint}08`]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={[styles.card, { borderColor: `${tint}40` }]}
    >
      <IconBox icon={icon} color={tint} size={18} box={32} />
      <FittingText style={styles.value} fontSize={15} maxLines={2} testID={testID}>
        {value}
      </FittingText>
      <Text style={styles.label} numberOfLines={1}>
        {label}
      </Text>
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  card: { flex: 1, borderRadius: 18, borderWidth: 1, padding: 12, gap: 8, minWidth: 0 },
  value: { color: Colors.dark.text, fontWeight: '800' },
  label: { color: Colors.dark.textSecondary, fontSize: 12, fontWeight: '600' },
});
