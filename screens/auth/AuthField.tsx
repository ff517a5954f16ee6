import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps, ReactNode } from 'react';
import { Pressable, StyleSheet, TextInput, View, type TextInputProps } from 'react-native';

import Colors from '@/constants/Colors';

type IconName = ComponentProps<typeof Ionicons>['name'];

interface AuthFieldProps extends TextInputProps {
  icon: IconName;
  /** A button at the field's end (show password, clear). */
  trailing?: ReactNode;
}

/** A text field of the sign-in screens; a screen reader reads its placeholder as its name. */
export default function AuthField({
  icon,
  trailing,
  placeholder,
  style,
  ...input
}: AuthFieldProps) {
  return (
    <View style={styles.field}>
      <Ionicons name={icon} size={20} color={Colors.dark.textMuted} style={styles.icon} />
      <TextInput
        placeholder={placeholder}
        accessibilityLabel={placeholder}
        placeholderTextColor={Colors.dark.textMuted}
        style={[styles.input, style]}
        {...input}
      />
      {trailing}
    </View>
  );
}

interface FieldButtonProps {
  icon: IconName;
  label: string;
  onPress: () => void;
}

/** A 44-point icon button inside a field. */
export function FieldButton({ icon, label, onPress }: FieldButtonProps) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={styles.fieldButton}
    >
      <Ionicons name={icon} size={20} color={Colors.dark.textSecondary} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 52,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: Colors.dark.border,
    backgroundColor: Colors.dark.backgroundCard,
    paddingLeft: 14,
    marginBottom: 14,
  },
  icon: { marginRight: 10 },
  input: {
    flex: 1,
    minHeight: 50,
    color: Colors.dark.text,
    fontSize: 16,
    paddingVertical: 12,
    paddingRight: 14,
  },
  fieldButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
});
