import Ionicons from '@/ui/Ionicons';
import { useState, type ComponentProps, type ReactNode, type Ref } from 'react';
import { Pressable, StyleSheet, TextInput, View, type TextInputProps } from 'react-native';

import { EMAIL_MAX_LENGTH, PASSWORD_MAX_BYTES } from '@/constants/accountLimits';
import Colors from '@/constants/Colors';
import { useLanguage } from '@/contexts/LanguageContext';
import { pickText } from '@/i18n/pickText';

type IconName = ComponentProps<typeof Ionicons>['name'];

// Screen-reader names of the eye button; the text table has none.
const TEXTS = {
  showPassword: { es: 'Mostrar contraseña', en: 'Show password', pt: 'Mostrar senha' },
  hidePassword: { es: 'Ocultar contraseña', en: 'Hide password', pt: 'Ocultar senha' },
};

interface AuthFieldProps extends TextInputProps {
  ref?: Ref<TextInput>;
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

type TextFieldProps = Pick<
  TextInputProps,
  'value' | 'onChangeText' | 'onSubmitEditing' | 'returnKeyType' | 'submitBehavior'
> & { ref?: Ref<TextInput> };

/** The e-mail field: e-mail keyboard and autofill, no automatic capitals. */
export function EmailField(props: TextFieldProps) {
  const { t } = useLanguage();
  return (
    <AuthField
      icon="mail-outline"
      placeholder={t('auth').email}
      keyboardType="email-address"
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete="email"
      textContentType="emailAddress"
      maxLength={EMAIL_MAX_LENGTH}
      {...props}
    />
  );
}

interface PasswordFieldProps extends TextFieldProps {
  placeholder: string;
  /** Which password autofill offers: the saved one (sign-in) or a new one (registration). */
  autoComplete: 'current-password' | 'new-password';
}

/**
 * The password field: characters hidden until the eye button at its end shows them (open eye
 * while shown, crossed eye while hidden). It starts hidden each time the screen opens.
 */
export function PasswordField({ placeholder, autoComplete, ...props }: PasswordFieldProps) {
  const { language } = useLanguage();
  const [shown, setShown] = useState(false);
  return (
    <AuthField
      icon="lock-closed-outline"
      placeholder={placeholder}
      autoCapitalize="none"
      autoCorrect={false}
      secureTextEntry={!shown}
      // Enter keeps the focus here, so a dialog that the submit opens gives it back on closing.
      blurOnSubmit={false}
      autoComplete={autoComplete}
      textContentType={autoComplete === 'new-password' ? 'newPassword' : 'password'}
      maxLength={PASSWORD_MAX_BYTES}
      {...props}
      trailing={
        <FieldButton
          icon={shown ? 'eye-outline' : 'eye-off-outline'}
          label={pickText(language, shown ? TEXTS.hidePassword : TEXTS.showPassword)}
          onPress={() => setShown((current) => !current)}
        />
      }
    />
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
