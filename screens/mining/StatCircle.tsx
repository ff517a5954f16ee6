import { StyleSheet, Text, View } from 'react-native';
import Svg, { Circle } from 'react-native-svg';

import Colors from '@/constants/Colors';

const SIZE = 80;
const RADIUS = 36;
const STROKE = 3;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

interface StatCircleProps {
  value: string;
  label: string;
  color: string;
  /** Share of the ring that the coloured arc covers: the gauge's value, 0…1. */
  arc: number;
  /** Where the arc starts, as a share of the ring. */
  offset: number;
}

/** A value inside a ring, its label under it; the arc shows how full the gauge is. */
export default function StatCircle({ value, label, color, arc, offset }: StatCircleProps) {
  const clamped = Math.min(1, Math.max(0, Number.isFinite(arc) ? arc : 0));
  return (
    <View style={styles.gauge} accessible accessibilityLabel={`${label}: ${value}`}>
      <View style={styles.ring}>
        <Svg width={SIZE} height={SIZE} viewBox={`0 0 ${SIZE} ${SIZE}`}>
          <Circle
            cx={SIZE / 2}
            cy={SIZE / 2}
            r={RADIUS}
            stroke={Colors.dark.border}
            strokeWidth={STROKE}
            fill="none"
          />
          <Circle
            cx={SIZE / 2}
            cy={SIZE / 2}
            r={RADIUS}
            stroke={color}
            strokeWidth={STROKE}
            fill="none"
            strokeLinecap="round"
            // One dash per turn, so the arc always shows whatever its offset.
            strokeDasharray={`${CIRCUMFERENCE * clamped} ${CIRCUMFERENCE * (1 - clamped)}`}
            strokeDashoffset={CIRCUMFERENCE * offset}
          />
        </Svg>
        <Text style={[styles.value, { color }]} numberOfLines={1} adjustsFontSizeToFit>
          {value}
        </Text>
      </View>
      <Text style={styles.label} numberOfLines={1}>
        {label}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  gauge: { alignItems: 'center', gap: 8, flex: 1 },
  ring: { width: SIZE, height: SIZE, alignItems: 'center', justifyContent: 'center' },
  value: {
    position: 'absolute',
    fontSize: 17,
    fontWeight: '700',
    fontVariant: ['tabular-nums'],
    maxWidth: SIZE - 14,
  },
  label: { color: Colors.dark.textSecondary, fontSize: 12, fontWeight: '600' },
});
