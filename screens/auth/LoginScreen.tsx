/*
 * Signs an existing user in with e-mail and password and then moves on to the tabs. The button and
 * Enter in the password field both run handleSignIn, which checks the typed texts first and calls
 * signIn inside run, so that busy covers the whole request. A refusal or failure ends in a dialog
 * and leaves the form as it was typed. The screen also tells a user who was sent here that the
 * stored session has ended.
 */
import Ionicons from '@/ui/Ionicons';
import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import Colors from '@/constants/Colors';
import { useAuth } from '@/contexts/AuthContext';
import { useLanguage } from '@/contexts/LanguageContext';
import { showDialog } from '@/platform/dialog';
import { logger } from '@/platform/logger';
import { EmailField, PasswordField } from '@/screens/auth/AuthField';
import AuthButton, { AuthButtonText, AuthLink } from '@/screens/auth/AuthButton';
import AuthFrame, { AuthHeading } from '@/screens/auth/AuthFrame';
import { shownErrorText } from '@/screens/auth/errorText';
import { inputLimitError } from '@/screens/auth/inputLimits';
import LanguageChips from '@/screens/auth/LanguageChips';
import { useBusy } from '@/ui/useBusy';

export default function LoginScreen() {
  const router = useRouter();
  const { signIn, sessionEnded, dismissSessionEnded } = useAuth();
  const { t, language } = useLanguage();
  const auth = t('auth');
  const common = t('common');
  const sessionTexts = t('session');

  // A stored sign-in the backend no longer accepts lands here: say why, once.
  useEffect(() => {
    if (!sessionEnded) return;
    // Dismissed before the dialog opens: sessionTexts is a dependency, so a language switch runs
    // this effect again, and a flag still set would bring the same dialog back.
    dismissSessionEnded();
    showDialog(sessionTexts.endedTitle, sessionTexts.endedMessage);
  }, [sessionEnded, dismissSessionEnded, sessionTexts]);

  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const { busy, isBusy, run } = useBusy();

  const handleSignIn = async () => {
    // Enter in the password field calls this too, past the button's busy state. The busy constant
    // belongs to one render, so the function is asked instead.
    if (isBusy()) return;
    if (!email || !password) {
      showDialog(common.error, auth.loginFillFields);
      return;
    }
    // The field's maxLength counts characters, while the password limit is in bytes: "ñ€" fifteen
    // times is 30 characters but 75 bytes, so it fits the field and is stopped here.
    const tooLong = inputLimitError(language, { email, password });
    if (tooLong) {
      showDialog(common.error, tooLong);
      return;
    }
    await run(async () => {
      try {
        const result = await signIn(email, password);
        // A call that resolves without a user or a session counts as a failure; throwing sends it
        // through the same log and dialog as a rejected call.
        if (!result.user || !result.session) throw new Error(auth.loginErrorUserData);
        router.replace('/(tabs)');
      } catch (error) {
        logger.error('Error en login:', error);
        // An error that yields no text of its own falls back to the general message, so the dialog
        // is not left empty.
        showDialog(common.error, shownErrorText(error, t('connection')) || auth.loginErrorGeneric);
      }
    });
  };

  return (
    <AuthFrame
      header={
        <>
          <View style={styles.logo}>
            <Ionicons name="cube-outline" size={44} color={Colors.dark.text} />
          </View>
          <AuthHeading title="QEL Mining" subtitle={auth.loginSubtitle} />
          <LanguageChips />
        </>
      }
    >
      <EmailField value={email} onChangeText={setEmail} />
      <PasswordField
        placeholder={auth.password}
        value={password}
        onChangeText={setPassword}
        onSubmitEditing={handleSignIn}
        autoComplete="current-password"
      />

      <AuthButton
        label={auth.signIn}
        onPress={handleSignIn}
        busy={busy}
        gradient="secondary"
        direction="vertical"
      >
        {busy ? (
          <ActivityIndicator size="small" color={Colors.dark.text} testID="sign-in-busy" />
        ) : (
          <>
            <AuthButtonText>{auth.signIn}</AuthButtonText>
            <Ionicons name="arrow-forward" size={20} color={Colors.dark.text} />
          </>
        )}
      </AuthButton>

      <AuthLink
        onPress={() => router.push('/(auth)/register')}
        lead={auth.loginNoAccount}
        emphasis={auth.signUp}
      />
    </AuthFrame>
  );
}

const styles = StyleSheet.create({
  logo: {
    alignSelf: 'center',
    width: 80,
    height: 80,
    borderRadius: 24,
    marginTop: 28,
    backgroundColor: 'rgba(255, 255, 255, 0.18)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
