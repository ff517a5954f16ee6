/*
 * Wraps its children in a single View that carries the app's card look, with the caller's style
 * applied on top.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import Colors from '@/constants/Colors';

interface GlassCardProps {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
}

/** The shared card: rounded, bordered, with a violet glow. No blur is drawn. */
export default function GlassCard({ children, style }: GlassCardProps) {
  // The caller's style comes last, so it wins where both set the same property, for example
  // borderRadius.
  return <View style={[styles.card, style]}>{children}</View>;
}

/**
 * Hidden overflow clips children to the rounded corners.
 */
const styles = StyleSheet.create({
  card: {
    borderRadius: 18,
    overflow: 'hidden',
    borderWidth: 1,
    borderColor: Colors.dark.border,
    backgroundColor: Colors.dark.backgroundCard,
    shadowColor: Colors.dark.glow,
    shadowOpacity: 0.25,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 6 },
    elevation: 4,
  },
});
