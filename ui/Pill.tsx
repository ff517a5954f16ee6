import Ionicons from '@/ui/Ionicons';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import Colors from '@/constants/Colors';
import type { IconName } from '@/ui/IconBox';

interface PillProps {
  label: string;
  /** An icon before the label, in `iconColor`. */
  icon?: IconName;
  iconColor?: string;
  /** Drawn before the label instead of an icon (a status dot). */
  leading?: ReactNode;
  /** Colour of the label. */
  color?: string;
  /** Fill, and an optional edge, of the pill. */
  background?: string;
  border?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A rounded label with an icon: badges, status and reward pills. */
export default function Pill({
  label,
  icon,
  iconColor,
  leading,
  color = Colors.dark.text,
  background = 'rgba(15, 15, 15, 0.35)',
  border,
  style,
  testID,
}: PillProps) {
  return (
    <View
      style={[
        styles.pill,
        { backgroundColor: background },
        border ? { borderWidth: 1, borderColor: border } : null,
        style,
      ]}
    >
      {leading}
      {icon ? <Ionicons name={icon} size={14} color={iconColor ?? color} /> : null}
      <Text style={[styles.label, { color }]} numberOfLines={1} testID={testID}>
        {label}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: {
    flexShrink: 1,
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: 999,
  },
  label: { flexShrink: 1, fontSize: 13, fontWeight: '700' },
});
