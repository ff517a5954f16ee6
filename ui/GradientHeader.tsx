/*
 * Stacks optional children, a title and a subtitle on a diagonal gradient, from the top-left
 * corner to the bottom-right. It is purely presentational: the texts come from the caller, already
 * in the right language.
 */
import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';

import Colors from '@/constants/Colors';

interface GradientHeaderProps {
  title: string;
  subtitle: string;
  /** Drawn above the title (a back control, a badge). */
  children?: ReactNode;
}

/** A screen's title block on the primary gradient. */
export default function GradientHeader({ title, subtitle, children }: GradientHeaderProps) {
  // The header role on the title lets screen reader users jump to it as a heading.
  return (
    <LinearGradient
      colors={Colors.gradients.primary}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.header}
    >
      {children}
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      <Text style={styles.subtitle}>{subtitle}</Text>
    </LinearGradient>
  );
}

/**
 * The gap also separates the children from the title, so they need no bottom margin.
 */
const styles = StyleSheet.create({
  header: { borderRadius: 24, padding: 20, gap: 6 },
  title: { color: Colors.dark.text, fontSize: 30, fontWeight: '800' },
  subtitle: { color: 'rgba(255, 255, 255, 0.85)', fontSize: 15 },
});
