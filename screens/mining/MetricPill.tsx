/*
 * Shows one figure as a rounded tile, with a tinted icon above the value and its label. It holds
 * no state: the caller passes a value already formatted with its unit.
 */
import Ionicons from '@/ui/Ionicons';
import type { ComponentProps } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import Colors from '@/constants/Colors';

interface MetricPillProps {
  icon: ComponentProps<typeof Ionicons>['name'];
  value: string;
  label: string;
  /**
   * Has to be a six-digit hex colour, because the icon's background appends '20' to it as alpha.
   */
  color: string;
}

/** A small figure with its icon and label. */
export default function MetricPill({ icon, value, label, color }: MetricPillProps) {
  // `accessible` groups the tile into one element, read as 'Power: 80%' for label 'Power' and
  // value '80%'. A long value shrinks to fit its line, while a long label is cut off.
  return (
    <View style={styles.pill} accessible accessibilityLabel={`${label}: ${value}`}>
      <View style={[styles.icon, { backgroundColor: `${color}20` }]}>
        <Ionicons name={icon} size={16} color={color} />
      </View>
      <Text style={styles.value} numberOfLines={1} adjustsFontSizeToFit>
        {value}
      </Text>
      <Text style={styles.label} numberOfLines={1}>
        {label}
      </Text>
    </View>
  );
}

/**
 * `flex: 1` gives tiles in the same row equal widths.
 */
const styles = StyleSheet.create({
  pill: {
    flex: 1,
    alignItems: 'center',
    gap: 6,
    paddingVertical: 14,
    paddingHorizontal: 8,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: Colors.dark.border,
    backgroundColor: Colors.dark.backgroundSecondary,
  },
  icon: { width: 30, height: 30, borderRadius: 15, alignItems: 'center', justifyContent: 'center' },
  value: {
    color: Colors.dark.text,
    fontSize: 15,
    fontWeight: '700',
    fontVariant: ['tabular-nums'],
  },
  label: { color: Colors.dark.textMuted, fontSize: 11, fontWeight: '600' },
});
