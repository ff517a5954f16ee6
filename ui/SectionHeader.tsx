import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import Colors from '@/constants/Colors';

interface SectionHeaderProps {
  title: string;
  /** A muted hint on the right, or a control (a "View all" link). */
  right?: string | ReactNode;
}

/** The title row above a list of cards. */
export default function SectionHeader({ title, right }: SectionHeaderProps) {
  return (
    <View style={styles.row}>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      {typeof right === 'string' ? <Text style={styles.hint}>{right}</Text> : right}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
    marginTop: 8,
  },
  title: { color: Colors.dark.text, fontSize: 18, fontWeight: '700', flexShrink: 1 },
  hint: { color: Colors.dark.textSecondary, fontSize: 13 },
});
