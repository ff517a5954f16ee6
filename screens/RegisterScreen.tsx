/*
 * Collects sign-up details and turns them into one signUp call on the auth context. The fields are
 * controlled by local state; the main button checks for a filled e-mail and password and a long
 * enough password, then awaits signUp and reports the outcome in a dialog. On success the tabs
 * open only when that dialog's button is pressed; on failure the typed values are left in place
 * for another try. Wording comes from two sources: the language context's sections and a local
 * table read by the current language.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { LinearGradient } from 'expo-linear-gradient';
import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import {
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
import AuthField, { FieldButton } from '@/screens/auth/AuthField';
import { errorText } from '@/screens/auth/errorText';
import LanguageChips from '@/screens/auth/LanguageChips';
import { pickText } from '@/ui/pickText';

/**
 * Inclusive lower bound: six characters pass, five are refused. The refusal text comes from the
 * language context as a finished sentence, and its English wording names the number 6, so the two
 * have to change together.
 */
export const MIN_PASSWORD_LENGTH = 6;
/**
 * Applied by the input itself through maxLength, so handleRegister has no length check of its own
 * for the code.
 */
export const REFERRAL_CODE_MAX_LENGTH = 20;

/**
 * Each entry needs es, en and pt, since pickText chooses by the current language at render time.
 * The two placeholders are drawn in fields, while the other entries name icon-only buttons, which
 * would otherwise have nothing for a screen reader to announce.
 */
const TEXTS = {
  passwordPlaceholder: { es: 'Contraseña', en: 'Password', pt: 'Senha' },
  referralPlaceholder: { es: 'Código de referido', en: 'Referral code', pt: 'Código de indicação' },
  showPassword: { es: 'Mostrar contraseña', en: 'Show password', pt: 'Mostrar senha' },
  hidePassword: { es: 'Ocultar contraseña', en: 'Hide password', pt: 'Ocultar senha' },
  clearReferral: {
    es: 'Quitar código de referido',
    en: 'Remove referral code',
    pt: 'Remover código de indicação',
  },
  back: { es: 'Volver', en: 'Go back', pt: 'Voltar' },
};

export default function RegisterScreen() {
  const router = useRouter();
  const { signUp } = useAuth();
  const { t, language } = useLanguage();
  // t takes a section name and gives an object of texts, so auth.email below is already the
  // translated string and not a key.
  const auth = t('auth');
  const common = t('common');

  // The text states start as '' so that the inputs are controlled from the first render. The empty
  // string is also falsy, which handleRegister uses both to detect missing required fields and to
  // leave out optional ones.
  const [email, setEmail] = useState('');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  // One flag drives three things that must agree: secureTextEntry, the eye icon and the label of
  // the button that toggles it.
  const [passwordShown, setPasswordShown] = useState(false);
  // Tells only whether the field is drawn. An open field left empty registers just like a closed
  // one, because handleRegister looks at referralCode alone.
  const [referralOpen, setReferralOpen] = useState(false);
  const [referralCode, setReferralCode] = useState('');
  // The drawn half of the busy state: it disables and fades the button and swaps its text. It
  // changes with the next render, so a handler from the current render still sees the old value.
  const [busy, setBusy] = useState(false);
  // Guards against a second tap landing before the busy state has been drawn.
  const busyRef = useRef(false);

  // Pops one entry when there is history. Otherwise the route is replaced, not pushed, so that
  // login does not get a back step leading to this form.
  const goBack = () => {
    // Opened directly (a link or a reload on the web) there is nothing to go back to.
    if (router.canGoBack()) router.back();
    else router.replace('/(auth)/login');
  };

  // The code lives in this screen's state, not in the field, so hiding the field alone would keep
  // it. With 'QELAAAAAA' typed and the field closed, the code would still be sent and the bonus
  // message shown.
  const closeReferral = () => {
    setReferralCode('');
    setReferralOpen(false);
  };

  // Works in a fixed order: the re-entry guard, the two input checks, then the lock and the call.
  // The checks use no network, so a refused form never reaches signUp.
  const handleRegister = async () => {
    if (busyRef.current) return;
    // Only the empty string counts as missing; the values are neither trimmed nor checked for
    // format here. Username and referral code are optional and so take no part.
    if (!email || !password) {
      showDialog(common.error, auth.registerFillFields);
      return;
    }
    // Counted in characters as a person sees them, not in UTF-16 units.
    if (Array.from(password).length < MIN_PASSWORD_LENGTH) {
      // Array.from splits by code point, so '😀😀😀ab' counts as 3 + 2 = 5 and is refused, although
      // its length property is 3 × 2 + 2 = 8.
      showDialog(common.error, auth.registerPasswordMin);
      return;
    }
    // Locked only after the checks, so their early returns have nothing to release. The ref
    // changes at once, while setBusy waits for a render.
    busyRef.current = true;
    setBusy(true);
    // Holds the code of the render whose button was pressed. Typing in the field during the await
    // changes neither what was sent nor which success text is chosen.
    const code = referralCode;
    try {
      // An untouched optional field is '' and goes out as undefined. Other values pass exactly as
      // typed: ' qel ab1 ' keeps its spaces and lower case, since autoCapitalize only guides the
      // keyboard.
      await signUp(email, password, username || undefined, code || undefined);
      // Reached only once signUp has resolved; a rejection jumps to the catch. Navigation waits
      // for the button so that the message can be read first, and replace keeps the finished form
      // out of the history.
      showDialog(common.success, code ? auth.registerSuccessWithBonus : auth.registerSuccess, [
        { text: common.ok, onPress: () => router.replace('/(tabs)') },
      ]);
    } catch (error) {
      // The error's own text wins and is shown untranslated. The general message steps in when
      // errorText gives an empty result, as for new Error('').
      showDialog(common.error, errorText(error) || auth.registerUnexpectedError);
    } finally {
      // Runs after success and failure alike. If the ref stayed true after a failed attempt, the
      // guard at the top would swallow every later press.
      busyRef.current = false;
      setBusy(false);
    }
  };

  // The outer safe area covers only the bottom edge and the one inside the header covers the top,
  // so the gradient reaches up behind the status bar while its content stays below it. With
  // keyboardShouldPersistTaps set to "handled", a button tapped while the keyboard is open gets
  // that tap; by default the first tap would only close the keyboard.
  return (
    <SafeAreaView style={styles.safe} edges={['bottom']}>
      <KeyboardAvoidingView
        style={styles.flex}
        behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
      >
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <LinearGradient
            colors={Colors.gradients.primary}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 1 }}
            style={styles.header}
          >
            <SafeAreaView edges={['top']}>
              <Pressable
                onPress={goBack}
                accessibilityRole="button"
                accessibilityLabel={pickText(language, TEXTS.back)}
                style={styles.back}
              >
                <Ionicons name="arrow-back" size={24} color={Colors.dark.text} />
              </Pressable>
              <LanguageChips />
              <Text style={styles.title} accessibilityRole="header">
                {auth.registerTitle}
              </Text>
              <Text style={styles.subtitle}>{auth.registerSubtitle}</Text>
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
              icon="person-outline"
              placeholder={auth.registerUsernameOptional}
              value={username}
              onChangeText={setUsername}
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="username"
              textContentType="username"
            />
            <AuthField
              icon="lock-closed-outline"
              placeholder={pickText(language, TEXTS.passwordPlaceholder)}
              value={password}
              onChangeText={setPassword}
              autoCapitalize="none"
              autoCorrect={false}
              secureTextEntry={!passwordShown}
              autoComplete="password"
              textContentType="password"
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

            {referralOpen ? (
              <View>
                <AuthField
                  icon="gift-outline"
                  placeholder={pickText(language, TEXTS.referralPlaceholder)}
                  value={referralCode}
                  onChangeText={setReferralCode}
                  autoCapitalize="characters"
                  autoCorrect={false}
                  maxLength={REFERRAL_CODE_MAX_LENGTH}
                  trailing={
                    <FieldButton
                      icon="close-circle"
                      label={pickText(language, TEXTS.clearReferral)}
                      onPress={closeReferral}
                    />
                  }
                />
                <Text style={styles.hint}>{auth.registerReferralHint}</Text>
              </View>
            ) : (
              <Pressable
                onPress={() => setReferralOpen(true)}
                accessibilityRole="button"
                accessibilityLabel={auth.registerHaveReferral}
                style={styles.referralToggle}
              >
                <Ionicons name="gift-outline" size={20} color={Colors.dark.violet} />
                <Text style={styles.referralToggleText}>{auth.registerHaveReferral}</Text>
                <Ionicons name="chevron-down" size={18} color={Colors.dark.textSecondary} />
              </Pressable>
            )}

            <Pressable
              onPress={handleRegister}
              disabled={busy}
              accessibilityRole="button"
              accessibilityLabel={busy ? auth.registerRegistering : auth.registerButton}
              accessibilityState={{ disabled: busy, busy }}
              style={[styles.buttonWrap, busy && styles.busy]}
            >
              <LinearGradient
                colors={Colors.gradients.primary}
                start={{ x: 0, y: 0 }}
                end={{ x: 1, y: 1 }}
                style={styles.button}
              >
                <Text style={styles.buttonText}>
                  {busy ? auth.registerRegistering : auth.registerButton}
                </Text>
              </LinearGradient>
            </Pressable>

            <Pressable
              onPress={() => router.replace('/(auth)/login')}
              accessibilityRole="link"
              accessibilityLabel={auth.registerAlreadyHaveAccount}
              style={styles.link}
            >
              <Text style={styles.linkText}>{auth.registerAlreadyHaveAccount}</Text>
            </Pressable>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * The '80' and '10' after the violet are hex alpha digits: 0x80 is 128 of 255, about 50%, and 0x10
 * is 16 of 255, about 6%. This works only while that colour is written as six hex digits. In
 * buttonWrap, overflow 'hidden' clips the gradient to the rounded corners.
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
  },
  back: {
    width: 44,
    height: 44,
    borderRadius: 22,
    marginTop: 8,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255, 255, 255, 0.18)',
  },
  title: {
    color: Colors.dark.text,
    fontSize: 28,
    fontWeight: '800',
    textAlign: 'center',
    marginTop: 18,
  },
  subtitle: {
    color: Colors.dark.text,
    opacity: 0.9,
    fontSize: 15,
    textAlign: 'center',
    marginTop: 6,
  },
  form: { paddingHorizontal: 24, paddingTop: 28, paddingBottom: 32 },
  referralToggle: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: 52,
    paddingHorizontal: 14,
    borderRadius: 14,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: `${Colors.dark.violet}80`,
    backgroundColor: `${Colors.dark.violet}10`,
    marginBottom: 14,
  },
  referralToggleText: { flex: 1, color: Colors.dark.textSecondary, fontSize: 14 },
  hint: { color: Colors.dark.textMuted, fontSize: 13, marginTop: -6, marginBottom: 14 },
  buttonWrap: { borderRadius: 14, overflow: 'hidden', marginTop: 8 },
  busy: { opacity: 0.6 },
  button: {
    minHeight: 52,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 20,
  },
  buttonText: { color: Colors.dark.text, fontSize: 17, fontWeight: '700' },
  link: { minHeight: 44, alignItems: 'center', justifyContent: 'center', marginTop: 20 },
  linkText: { color: Colors.dark.violet, fontSize: 15, fontWeight: '600' },
});
