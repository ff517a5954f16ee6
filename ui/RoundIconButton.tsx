import Ionicons from '@/ui/Ionicons';
import { useRouter } from 'expo-router';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import Colors from '@/constants/Colors';
import { useLanguage } from '@/contexts/LanguageContext';

export type IconName = ComponentProps<typeof Ionicons>['name'];

interface RoundIconButtonProps {
  icon: IconName;
  /** What a screen reader says; the button shows only its icon. */
  label: string;
  onPress: () => void;
  color?: string;
  /** `onGradient` is the translucent look for a gradient header; `solid` sits on the page. */
  variant?: 'solid' | 'onGradient';
  disabled?: boolean;
  busy?: boolean;
  style?: StyleProp<ViewStyle>;
}

/** A round 44-point button with one icon. */
export default function RoundIconButton({
  icon,
  label,
  onPress,
  color = Colors.dark.text,
  variant = 'solid',
  disabled,
  busy,
  style,
}: RoundIconButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !!disabled, busy: !!busy }}
      onPress={onPress}
      disabled={disabled}
      hitSlop={6}
      style={({ pressed }) => [
        styles.button,
        variant === 'onGradient' ? styles.onGradient : styles.solid,
        style,
        pressed && styles.pressed,
      ]}
    >
      <Ionicons name={icon} size={variant === 'onGradient' ? 22 : 20} color={color} />
    </Pressable>
  );
}

/** Back to the previous screen; a screen opened by its path goes to the home tab instead. */
export function BackButton({
  label,
  variant,
}: {
  /** What a screen reader hears; "Back" in the user's language unless given. */
  label?: string;
  variant?: RoundIconButtonProps['variant'];
}) {
  const router = useRouter();
  const back = useLanguage().t('a11y').back;
  return (
    <RoundIconButton
      icon="chevron-back"
      label={label ?? back}
      variant={variant}
      onPress={() => (router.canGoBack() ? router.back() : router.replace('/(tabs)'))}
    />
  );
}

const styles = StyleSheet.create({
  button: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  solid: {
    backgroundColor: Colors.dark.backgroundSecondary,
    borderWidth: 1,
    borderColor: Colors.dark.border,
  },
  onGradient: { backgroundColor: 'rgba(255, 255, 255, 0.2)' },
  pressed: { opacity: 0.75 },
});
