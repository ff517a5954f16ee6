/*
 * Draws a badge with a dot that pulses while `live` is true and rests otherwise. Scale and opacity
 * are animated values shared by the effect that drives them and the view that shows them, so the
 * pulse needs no state updates here. When `live` changes, the cleanup stops the old loop before
 * the effect runs again.
 */
import { useEffect, useState } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';

import Colors from '@/constants/Colors';
import { useLanguage } from '@/contexts/LanguageContext';

/**
 * One full beat is two halves in sequence: 2 × 900 = 1800 ms.
 */
const HALF_PULSE_MS = 900;
const IDLE_DOT = '#87829C';

/** Green and pulsing while mining, grey-violet and still otherwise. */
export default function LiveDot({ live }: { live: boolean }) {
  const texts = useLanguage().t('engine');
  // The lazy initialiser keeps one value per mount; a new one on each render would cut the view
  // off from the running loop.
  const [scale] = useState(() => new Animated.Value(1));
  const [opacity] = useState(() => new Animated.Value(0.5));

  useEffect(() => {
    if (!live) {
      scale.setValue(1);
      opacity.setValue(0.5);
      return;
    }
    // JS-driven, so the pulse runs on the web too, where the native driver is missing.
    const half = (to: { scale: number; opacity: number }) =>
      Animated.parallel([
        Animated.timing(scale, {
          toValue: to.scale,
          duration: HALF_PULSE_MS,
          useNativeDriver: false,
        }),
        Animated.timing(opacity, {
          toValue: to.opacity,
          duration: HALF_PULSE_MS,
          useNativeDriver: false,
        }),
      ]);
    const pulse = Animated.loop(
      Animated.sequence([half({ scale: 1.4, opacity: 1 }), half({ scale: 1, opacity: 0.5 })]),
    );
    pulse.start();
    return () => {
      // Stopping can leave the dot mid-pulse, so both values return to rest, 1 and 0.5.
      pulse.stop();
      scale.setValue(1);
      opacity.setValue(0.5);
    };
  }, [live, scale, opacity]);

  // Must be a six-digit hex colour, since the border appends two alpha digits: '#87829C' becomes
  // '#87829C60'.
  const color = live ? Colors.dark.green : IDLE_DOT;
  return (
    <View style={[styles.badge, { borderColor: `${color}60` }]} testID="mining-live">
      <Animated.View
        style={[styles.dot, { backgroundColor: color, opacity, transform: [{ scale }] }]}
      />
      <Text style={[styles.text, { color }]}>{live ? texts.live : texts.off}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 999,
    borderWidth: 1,
    backgroundColor: Colors.dark.backgroundSecondary,
  },
  dot: { width: 8, height: 8, borderRadius: 4 },
  text: { fontSize: 11, fontWeight: '800', letterSpacing: 1 },
});
