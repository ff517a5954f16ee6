import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import Colors, { type GradientName } from '@/constants/Colors';

interface GradientFillProps {
  children?: ReactNode;
  /** One of the theme's gradients; `primary` unless told. */
  gradient?: GradientName;
  style?: StyleProp<ViewStyle>;
}

/** A theme gradient drawn from the top-left to the bottom-right corner, behind its content. */
export default function GradientFill({ children, gradient = 'primary', style }: GradientFillProps) {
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
