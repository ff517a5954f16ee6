import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, View, type ColorValue, type StyleProp, type ViewStyle } from 'react-native';

import Colors from '@/constants/Colors';

/**
 * A share of something done, as a fraction for a bar: `done` / `whole` kept within 0..1. A whole
 * of 0 or less (or anything that is not a finite number) gives an empty bar, never NaN.
 */
export function fractionOf(done: number, whole: number): number {
  if (!Number.isFinite(done) || !Number.isFinite(whole) || whole <= 0) return 0;
  return Math.min(1, Math.max(0, done / whole));
}

interface ProgressBarProps {
  /** How full the bar is, 0..1; values outside are clamped and a non-number counts as 0. */
  fraction: number;
  /** One colour for a solid fill, two for a left-to-right gradient. */
  color?: ColorValue | readonly [ColorValue, ColorValue];
  height?: number;
  /** What the bar measures, for screen readers; without one the bar is decoration only. */
  label?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A rounded track with its fill; screens say what share it shows, never the bar itself. */
export default function ProgressBar({
  fraction,
  color = Colors.dark.violet,
  height = 8,
  label,
  style,
  testID,
}: ProgressBarProps) {
  const share = Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
  const percent = Math.round(share * 100);
  const fillStyle = { width: `${share * 100}%` as const, borderRadius: height / 2 };
  return (
    <View
      testID={testID}
      {...(label
        ? {
            accessibilityRole: 'progressbar' as const,
            accessibilityLabel: label,
            accessibilityValue: { min: 0, max: 100, now: percent },
          }
        : { accessibilityElementsHidden: true, importantForAccessibility: 'no' as const })}
      style={[styles.track, { height, borderRadius: height / 2 }, style]}
    >
      {Array.isArray(color) ? (
        <LinearGradient
          testID={testID ? `${testID}-fill` : undefined}
          colors={color as unknown as readonly [ColorValue, ColorValue]}
          start={{ x: 0, y: 0.5 }}
          end={{ x: 1, y: 0.5 }}
          style={[styles.fill, fillStyle]}
        />
      ) : (
        <View
          testID={testID ? `${testID}-fill` : undefined}
          style={[styles.fill, fillStyle, { backgroundColor: color as ColorValue }]}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  track: { width: '100%', overflow: 'hidden', backgroundColor: 'rgba(255, 255, 255, 0.08)' },
  fill: { height: '100%' },
});
