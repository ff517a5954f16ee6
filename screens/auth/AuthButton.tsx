import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import Colors, { type GradientName } from '@/constants/Colors';

interface AuthButtonProps {
  /** The name a screen reader gives the button. */
  label: string;
  onPress: () => void;
  /** While true the button is disabled and drawn faded. */
  busy: boolean;
  gradient: GradientName;
  /** Top to bottom, or from the top-left to the bottom-right corner. */
  direction: 'vertical' | 'diagonal';
  children: ReactNode;
}

/** The main button of a sign-in screen, on a gradient. */
export default function AuthButton({
  label,
  onPress,
  busy,
  gradient,
  direction,
  children,
}: AuthButtonProps) {
  return (
    <Pressable
      onPress={onPress}
      disabled={busy}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: busy, busy }}
      style={[styles.wrap, busy && styles.busy]}
    >
      <LinearGradient
        colors={Colors.gradients[gradient]}
        start={{ x: 0, y: 0 }}
        end={direction === 'vertical' ? { x: 0, y: 1 } : { x: 1, y: 1 }}
        style={styles.button}
      >
        {children}
      </LinearGradient>
    </Pressable>
  );
}

interface AuthLinkProps {
  onPress: () => void;
  /** Plain text before the emphasised part, separated from it by a space. */
  lead?: string;
  /** The part drawn in bold violet. */
  emphasis: string;
}

/** The link under a sign-in screen's form to the other sign-in screen. */
export function AuthLink({ onPress, lead, emphasis }: AuthLinkProps) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="link"
      accessibilityLabel={lead ? `${lead} ${emphasis}` : emphasis}
      style={styles.link}
    >
      <Text style={styles.linkText}>
        {lead ? `${lead} ` : null}
        <Text style={styles.linkStrong}>{emphasis}</Text>
      </Text>
    </Pressable>
  );
}

/** The text inside an `AuthButton`. */
export function AuthButtonText({ children }: { children: string }) {
  return <Text style={styles.buttonText}>{children}</Text>;
}

const styles = StyleSheet.create({
  wrap: { borderRadius: 14, overflow: 'hidden', marginTop: 8 },
  busy: { opacity: 0.6 },
  button: {
    minHeight: 52,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 20,
  },
  buttonText: { color: Colors.dark.text, fontSize: 17, fontWeight: '700' },
  link: { minHeight: 44, alignItems: 'center', justifyContent: 'center', marginTop: 20 },
  linkText: { color: Colors.dark.textSecondary, fontSize: 15 },
  linkStrong: { color: Colors.dark.violet, fontWeight: '700' },
});
