/*
 * Puts its children on a diagonal theme gradient that the caller picks by name, with primary as
 * the default.
 */
import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { type StyleProp, type ViewStyle } from 'react-native';

import Colors, { type GradientName } from '@/constants/Colors';

interface GradientPanelProps {
  children?: ReactNode;
  gradient?: GradientName;
  /**
   * The one source of padding, radius and size here: without it the panel is just as large as its
   * children make it.
   */
  style?: StyleProp<ViewStyle>;
}

/** A panel painted with one of the theme's gradients, top-left to bottom-right. */
export default function GradientPanel({
  children,
  gradient = 'primary',
  style,
}: GradientPanelProps) {
  return (
    <LinearGradient
      colors={Colors.gradients[gradient]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={style}
    >
      {children}
    </LinearGradient>
  );
}
