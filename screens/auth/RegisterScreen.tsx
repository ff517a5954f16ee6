/*
 * Creates an account from an e-mail, a password and two optional texts, a username and a referral
 * code, and then leads to the tabs. Enter moves from field to field and submits from the last one,
 * which is the password or, once opened, the referral code. handleRegister checks the input in
 * order, stops at the first problem with a dialog, and does the request inside run. When the
 * address is already taken, it tries to sign in with the same details before it reports the error.
 */
import Ionicons from '@/ui/Ionicons';
import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View, type TextInput } from 'react-native';

import { REFERRAL_CODE_MAX_LENGTH, USERNAME_MAX_LENGTH } from '@/constants/accountLimits';
import Colors from '@/constants/Colors';
import { useAuth } from '@/contexts/AuthContext';
import { useLanguage } from '@/contexts/LanguageContext';
import { showDialog } from '@/platform/dialog';
import AuthField, { EmailField, FieldButton, PasswordField } from '@/screens/auth/AuthField';
import AuthButton, { AuthButtonText, AuthLink } from '@/screens/auth/AuthButton';
import AuthFrame, { AuthHeading } from '@/screens/auth/AuthFrame';
import { failureKind, shownErrorText } from '@/screens/auth/errorText';
import { inputLimitError } from '@/screens/auth/inputLimits';
import LanguageChips from '@/screens/auth/LanguageChips';
import { useBusy } from '@/ui/useBusy';
import { pickText } from '@/i18n/pickText';

/**
 * Compared with the number of code points, not with the string's length: three "😀" have a length
 * of 6 but count as 3, so they are refused.
 */
const MIN_PASSWORD_LENGTH = 6;

const TEXTS = {
  passwordPlaceholder: { es: 'Contraseña', en: 'Password', pt: 'Senha' },
  referralPlaceholder: { es: 'Código de referido', en: 'Referral code', pt: 'Código de indicação' },
  clearReferral: {
    es: 'Quitar código de referido',
    en: 'Remove referral code',
    pt: 'Remover código de indicação',
  },
  back: { es: 'Volver', en: 'Go back', pt: 'Voltar' },
};

export default function RegisterScreen() {
  const router = useRouter();
  const { signUp, signIn } = useAuth();
  const { t, language } = useLanguage();
  const auth = t('auth');
  const common = t('common');

  const [email, setEmail] = useState('');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  // Decides more than which block is drawn: while it is true, Enter in the password field moves to
  // the referral field, otherwise it submits the form.
  const [referralOpen, setReferralOpen] = useState(false);
  const [referralCode, setReferralCode] = useState('');
  const { busy, isBusy, run } = useBusy();
  // These refs let Enter in one field focus the next. The referral field is mounted only while it
  // is open, so its ref is null the rest of the time and the calls use "?.".
  const usernameField = useRef<TextInput>(null);
  const passwordField = useRef<TextInput>(null);
  const referralField = useRef<TextInput>(null);

  const goBack = () => {
    // Opened directly (a link or a reload on the web) there is nothing to go back to.
    if (router.canGoBack()) router.back();
    else router.replace('/(auth)/login');
  };

  // Emptying the code matters as much as hiding the field: handleRegister reads referralCode
  // whether or not the field is open, so a leftover code would still be sent.
  const closeReferral = () => {
    setReferralCode('');
    setReferralOpen(false);
  };

  const handleRegister = async () => {
    // Three ways lead here: the button, Enter in the password field and Enter in the referral
    // field. The two Enter paths do not pass through the button's busy state, so a second submit
    // has to be stopped here.
    if (isBusy()) return;
    // The username is left out of this check because it is optional; an empty one is sent as
    // undefined further down.
    if (!email || !password) {
      showDialog(common.error, auth.registerFillFields);
      return;
    }
    // Counted in characters as a person sees them, not in UTF-16 units.
    if (Array.from(password).length < MIN_PASSWORD_LENGTH) {
      showDialog(common.error, auth.registerPasswordMin);
      return;
    }
    // Runs after the minimum check, so a password that is too short gets that message first. This
    // one covers the upper limits, among them the password's, which is in bytes and so can be
    // passed by a text that fits the field's maxLength.
    const tooLong = inputLimitError(language, { email, password, username });
    if (tooLong) {
      showDialog(common.error, tooLong);
      return;
    }
    // " ab12 " becomes "AB12". A code of nothing but spaces becomes "", which is then sent as
    // undefined and gets the success text without the bonus.
    const code = referralCode.trim().toUpperCase();
    await run(async () => {
      // Shared by both ways of succeeding. The move to the tabs hangs on the OK button, so the
      // user sees the message before the screen changes; replace takes the form out of the
      // history.
      const done = (text: string) =>
        showDialog(common.success, text, [
          { text: common.ok, onPress: () => router.replace('/(tabs)') },
        ]);
      try {
        // "|| undefined" turns an empty optional text into a missing one, so signUp is not handed
        // an empty username or code.
        await signUp(email, password, username || undefined, code || undefined);
        done(code ? auth.registerSuccessWithBonus : auth.registerSuccess);
      } catch (error) {
        // An account made by an earlier attempt whose sign-in failed: these very details open
        // it, so the retry ends signed in instead of at "already registered".
        if (failureKind(error) === 'email_taken') {
          // This inner try has its own catch so that a failed sign-in does not replace the outer
          // error: the code falls through to the dialog below, which still reports what signUp
          // raised.
          try {
            await signIn(email, password);
            // The plain text is used even if a code was typed, because signUp refused this attempt
            // and the account dates from before it.
            done(auth.registerSuccess);
            // Without this return the error dialog below would open on top of the success message.
            return;
          } catch {
            // Someone else's account, or a wrong password: "already registered" is the answer.
          }
        }
        // Reached for failures other than a taken e-mail, and for a taken one whose sign-in failed
        // too. The form keeps its texts, so the user can correct them and submit again.
        showDialog(
          common.error,
          shownErrorText(error, t('connection')) || auth.registerUnexpectedError,
        );
      }
    });
  };

  return (
    <AuthFrame
      header={
        <>
          <Pressable
            onPress={goBack}
            accessibilityRole="button"
            accessibilityLabel={pickText(language, TEXTS.back)}
            style={styles.back}
          >
            <Ionicons name="arrow-back" size={24} color={Colors.dark.text} />
          </Pressable>
          <LanguageChips />
          <AuthHeading title={auth.registerTitle} subtitle={auth.registerSubtitle} />
        </>
      }
    >
      <EmailField
        value={email}
        onChangeText={setEmail}
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => usernameField.current?.focus()}
      />
      <AuthField
        ref={usernameField}
        icon="person-outline"
        placeholder={auth.registerUsernameOptional}
        value={username}
        onChangeText={setUsername}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="username"
        textContentType="username"
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => passwordField.current?.focus()}
        maxLength={USERNAME_MAX_LENGTH}
      />
      {/* Enter in the last field sends the form, as on the login screen. */}
      <PasswordField
        ref={passwordField}
        placeholder={pickText(language, TEXTS.passwordPlaceholder)}
        value={password}
        onChangeText={setPassword}
        autoComplete="new-password"
        returnKeyType={referralOpen ? 'next' : 'go'}
        onSubmitEditing={referralOpen ? () => referralField.current?.focus() : handleRegister}
      />

      {referralOpen ? (
        <View>
          <AuthField
            ref={referralField}
            icon="gift-outline"
            placeholder={pickText(language, TEXTS.referralPlaceholder)}
            value={referralCode}
            // Codes are made in upper case; a browser ignores autoCapitalize, so the field does it.
            onChangeText={(text) => setReferralCode(text.toUpperCase())}
            autoCapitalize="characters"
            autoCorrect={false}
            maxLength={REFERRAL_CODE_MAX_LENGTH}
            returnKeyType="go"
            onSubmitEditing={handleRegister}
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

      <AuthButton
        label={busy ? auth.registerRegistering : auth.registerButton}
        onPress={handleRegister}
        busy={busy}
        gradient="primary"
        direction="diagonal"
      >
        <AuthButtonText>{busy ? auth.registerRegistering : auth.registerButton}</AuthButtonText>
      </AuthButton>

      <AuthLink
        onPress={() => router.replace('/(auth)/login')}
        emphasis={auth.registerAlreadyHaveAccount}
      />
    </AuthFrame>
  );
}

/**
 * The two hex digits added to the violet are its opacity, 80 for about half and 10 for about 6 %,
 * which works as long as that colour is written as #RRGGBB. The hint's marginTop of -6 pulls it
 * towards the field above, whose bottom margin is 14, leaving a gap of 8.
 */
const styles = StyleSheet.create({
  back: {
    width: 44,
    height: 44,
    borderRadius: 22,
    marginTop: 8,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255, 255, 255, 0.18)',
  },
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
});
