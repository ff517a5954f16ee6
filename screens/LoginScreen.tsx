/*
 * Signs a user in with email and password and then hands over to the tabs. The two fields live in
 * local state; the button and the keyboard's submit key on the password field both run
 * handleSignIn, which checks the input, calls signIn from the auth context and either replaces the
 * route or shows one error dialog. Texts come from the language context, so the language chips in
 * the header can change them while the form is open.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { LinearGradient } from 'expo-linear-gradient';
import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import Colors from '@/constants/Colors';
import { useAuth } from '@/contexts/AuthContext';
import { useLanguage } from '@/contexts/LanguageContext';
import { showDialog } from '@/platform/dialog';
import { logger } from '@/platform/logger';
import AuthField, { FieldButton } from '@/screens/auth/AuthField';
import { errorText } from '@/screens/auth/errorText';
import LanguageChips from '@/screens/auth/LanguageChips';
import { pickText } from '@/ui/pickText';

// Screen-reader names of the eye button; the text table has none.
const TEXTS = {
  showPassword: { es: 'Mostrar contraseña', en: 'Show password', pt: 'Mostrar senha' },
  hidePassword: { es: 'Ocultar contraseña', en: 'Hide password', pt: 'Ocultar senha' },
};

/**
 * Holds what is typed only in component state, so it is gone once the screen unmounts. The links
 * and the sign-in itself go through the router and the auth context.
 */
export default function LoginScreen() {
  const router = useRouter();
  const { signIn } = useAuth();
  const { t, language } = useLanguage();
  // t answers a whole section of texts, read here on each render, so a change of language reaches
  // labels and dialogs alike.
  const auth = t('auth');
  const common = t('common');

  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Drives three things at once: secureTextEntry, the eye icon and its spoken name. The icon shows
  // the present state while the name tells what a tap will do, so a visible password has the open
  // eye and "Hide password".
  const [passwordShown, setPasswordShown] = useState(false);
  // This one is for drawing: it dims and disables the button and swaps its label for a spinner.
  // The ref below is the actual lock.
  const [busy, setBusy] = useState(false);
  // Guards against a second tap landing before the busy state has been drawn.
  const busyRef = useRef(false);

  // Runs one attempt at a time. The lock is tested and taken with no await in between, so two
  // quick calls cannot both get through. The submit key calls this directly and bypasses the
  // button's disabled flag, so the check has to stay here.
  const handleSignIn = async () => {
    if (busyRef.current) return;
    // Only empty strings stop here; anything else goes to signIn exactly as typed. This return
    // comes before the lock is taken, so there is nothing to release.
    if (!email || !password) {
      showDialog(common.error, auth.loginFillFields);
      return;
    }
    busyRef.current = true;
    setBusy(true);
    try {
      // A rejection lands in the catch below together with the incomplete answer thrown on the
      // next line, so both end in the same dialog.
      const result = await signIn(email, password);
      if (!result.user || !result.session) throw new Error(auth.loginErrorUserData);
      // replace rather than push: the login form leaves the history, and going back from the tabs
      // does not return to it.
      router.replace('/(tabs)');
    } catch (error) {
      logger.error('Error en login:', error);
      // An empty result from errorText falls back to the generic text, so the dialog has a message
      // either way.
      showDialog(common.error, errorText(error) || auth.loginErrorGeneric);
    } finally {
      // Released on success and failure alike. Without this a failed attempt would leave the form
      // locked, with no way to retry.
      busyRef.current = false;
      setBusy(false);
    }
  };

  // The top inset is applied inside the gradient, so its colour runs behind the status bar, while
  // the outer view handles the bottom edge. Taps are "handled" by the scroll view so that the
  // button reacts to the first tap even with the keyboard open. Keyboard padding is added on iOS
  // only.
  return (
    <SafeAreaView style={styles.safe} edges={['bottom']}>
      <KeyboardAvoidingView
        style={styles.flex}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <LinearGradient
            colors={Colors.gradients.primary}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 1 }}
            style={styles.header}
          >
            <SafeAreaView edges={['top']}>
              <View style={styles.logo}>
                <Ionicons name="cube-outline" size={44} color={Colors.dark.text} />
              </View>
              <Text style={styles.title} accessibilityRole="header">
                QEL Mining
              </Text>
              <Text style={styles.subtitle}>{auth.loginSubtitle}</Text>
              <LanguageChips />
            </SafeAreaView>
          </LinearGradient>

          <View style={styles.form}>
            <AuthField
              icon="mail-outline"
              placeholder={auth.email}
              value={email}
              onChangeText={setEmail}
              keyboardType="email-address"
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="email"
              textContentType="emailAddress"
            />
            <AuthField
              icon="lock-closed-outline"
              placeholder={auth.password}
              value={password}
              onChangeText={setPassword}
              autoCapitalize="none"
              autoCorrect={false}
              secureTextEntry={!passwordShown}
              autoComplete="password"
              textContentType="password"
              onSubmitEditing={handleSignIn}
              trailing={
                <FieldButton
                  icon={passwordShown ? 'eye-outline' : 'eye-off-outline'}
                  label={pickText(
                    language,
                    passwordShown ? TEXTS.hidePassword : TEXTS.showPassword,
                  )}
                  onPress={() => setPasswordShown((shown) => !shown)}
                />
              }
            />

            <Pressable
              onPress={handleSignIn}
              disabled={busy}
              accessibilityRole="button"
              accessibilityLabel={auth.signIn}
              accessibilityState={{ disabled: busy, busy }}
              style={[styles.buttonWrap, busy && styles.busy]}
            >
              <LinearGradient
                colors={Colors.gradients.secondary}
                start={{ x: 0, y: 0 }}
                end={{ x: 0, y: 1 }}
                style={styles.button}
              >
                {busy ? (
                  <ActivityIndicator size="small" color={Colors.dark.text} testID="sign-in-busy" />
                ) : (
                  <>
                    <Text style={styles.buttonText}>{auth.signIn}</Text>
                    <Ionicons name="arrow-forward" size={20} color={Colors.dark.text} />
                  </>
                )}
              </LinearGradient>
            </Pressable>

            <Pressable
              onPress={() => router.push('/(auth)/register')}
              accessibilityRole="link"
              accessibilityLabel={`${auth.loginNoAccount} ${auth.signUp}`}
              style={styles.link}
            >
              <Text style={styles.linkText}>
                {auth.loginNoAccount} <Text style={styles.linkStrong}>{auth.signUp}</Text>
              </Text>
            </Pressable>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * buttonWrap clips the gradient to its rounded corners, since the gradient itself has no radius.
 * The button's minHeight of 52 keeps its height steady when the smaller spinner replaces the
 * label.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: Colors.dark.background },
  flex: { flex: 1 },
  scroll: { flexGrow: 1 },
  header: {
    paddingHorizontal: 24,
    paddingBottom: 28,
    borderBottomLeftRadius: 28,
    borderBottomRightRadius: 28,
    alignItems: 'center',
  },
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
  title: {
    color: Colors.dark.text,
    fontSize: 30,
    fontWeight: '800',
    textAlign: 'center',
    marginTop: 14,
  },
  subtitle: {
    color: Colors.dark.text,
    opacity: 0.9,
    fontSize: 16,
    textAlign: 'center',
    marginTop: 6,
  },
  form: { paddingHorizontal: 24, paddingTop: 32, paddingBottom: 24 },
  buttonWrap: { borderRadius: 14, overflow: 'hidden', marginTop: 8 },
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
