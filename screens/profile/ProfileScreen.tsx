/*
 * Gathers the user, mining, level, language and reminder contexts and hands each section the slice
 * it shows. The hooks run first, even without a user, and a spinner then replaces the page until
 * there is one. Menu rows either navigate, start a support action or name a sheet in the shared
 * settings state, which decides the sheet that is open. Signing out asks first, then leaves for
 * the login page only if it succeeded.
 */
import Ionicons from '@/ui/Ionicons';
import { useRouter } from 'expo-router';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import Colors from '@/constants/Colors';
import { webSiteUrl } from '@/constants/settings';
import { useAuth } from '@/contexts/AuthContext';
import { useGamification } from '@/contexts/GamificationContext';
import { useLanguage } from '@/contexts/LanguageContext';
import { useMining } from '@/contexts/MiningContext';
import { useReminders } from '@/contexts/RemindersContext';
import { showDialog } from '@/platform/dialog';
import AccountSheet from '@/screens/profile/AccountSheet';
import NotificationsSheet from '@/screens/profile/NotificationsSheet';
import IdentityCard from '@/screens/profile/IdentityCard';
import MiningFiguresCard from '@/screens/profile/MiningFiguresCard';
import { shownName } from '@/screens/profile/profileFigures';
import ProfileMenu from '@/screens/profile/ProfileMenu';
import ReferralsSection from '@/screens/profile/ReferralsSection';
import SecuritySheet from '@/screens/profile/SecuritySheet';
import { useSupportActions } from '@/screens/profile/useSupportActions';
import { useProfileLoads } from '@/screens/profile/useProfileLoads';
import { useProfileSettings } from '@/screens/profile/useProfileSettings';
import { deviceCounts } from '@/ui/deviceCounts';
import Screen from '@/ui/Screen';
import { useBusy } from '@/ui/useBusy';

/**
 * A fixed text for the footer; it is not read from the app's configuration, so a new version has
 * to be written here by hand.
 */
const APP_VERSION_LINE = 'QEL Mining App v1.0.0';

/**
 * Shortens an address for the footer by cutting a leading http or https scheme and all slashes at
 * the end. A path in between stays: after the scheme is removed, "host/a//" becomes "host/a". Text
 * without a scheme or final slash comes back unchanged.
 */
function siteName(url: string): string {
  return url.replace(/^https?:\/\//, '').replace(/\/+$/, '');
}

/**
 * React needs the same hooks in the same order on each render, so every hook call stands above the
 * early return for a missing user. A hook added below that return would break the screen at
 * sign-out.
 */
export default function ProfileScreen() {
  const router = useRouter();
  const { user, signOut } = useAuth();
  const { stats } = useMining();
  const { level, streak } = useGamification();
  const { t, language, translations } = useLanguage();
  const { syncReminders } = useReminders();
  // Tracks the running sign-out; its busy flag disables the logout button and swaps the button's
  // content for a spinner.
  const signingOut = useBusy();
  const support = useSupportActions();

  // Null stands for nobody signed in, which lets the two hooks below be called before the user is
  // checked.
  const userId = user?.id ?? null;
  const { rank, invitees, inviteesLoaded, inviteesFailed, retryInvitees, referralEarnings } =
    useProfileLoads(userId);
  // This one object is shared by the menu, which opens sheets, and by the sheets, which read
  // openSheet and close through it. Calling the hook again inside a sheet would give that sheet
  // separate state.
  const settings = useProfileSettings({
    userId,
    language,
    translations,
    // Runs after the notification settings are saved, so the reminders are synced with the new
    // choices. void marks that the promise is deliberately not awaited.
    onNotificationsSaved: () => void syncReminders(),
  });

  const profile = t('profile');
  const texts = t('settings');
  const common = t('common');

  // Signed out (or signing out): nothing of the last user stays on screen.
  if (!user) {
    // Leaving here also narrows the type: below this point user is known to be non-null, so its
    // fields are read without checks.
    return (
      <Screen contentStyle={styles.centred}>
        <ActivityIndicator color={Colors.dark.violet} accessibilityLabel={common.loading} />
      </Screen>
    );
  }

  // Worked out once and given to both the identity card and the account sheet, so they show the
  // same name; the translated default is passed along as the fallback.
  const name = shownName(user, texts.userDefault);

  // Only opens the question. Nothing is signed out until the destructive button is pressed, and
  // Cancel has no handler of its own.
  const handleLogout = () =>
    showDialog(profile.logout, texts.logoutConfirm, [
      { text: common.cancel, style: 'cancel' },
      {
        text: profile.logout,
        style: 'destructive',
        // The whole sign-out runs inside run, so busy covers the waiting time as well as the error
        // path.
        onPress: () =>
          void signingOut.run(async () => {
            try {
              await signOut();
            } catch {
              // Tells the user and returns, so the redirect below is skipped. Without the return,
              // a failed sign-out would still send the user to the login page.
              showDialog(common.error, texts.logoutError);
              return;
            }
            // replace, not push: the profile is swapped out of the history, so going back from the
            // login page does not lead to it.
            router.replace('/(auth)/login');
          }),
      },
    ]);

  // The sheets sit beside the scroll view, not in it, because they are overlays driven by
  // settings.openSheet. The account sheet takes null for a missing value, so an empty address or
  // code is turned into null by "|| null", while the identity card gets both unchanged and handles
  // emptiness itself. The logout button reports busy to screen readers too, and keeps its label
  // while the spinner hides the text.
  return (
    <Screen>
      <ScrollView
        contentContainerStyle={styles.scroll}
        showsVerticalScrollIndicator={false}
        testID="profile-scroll"
      >
        <IdentityCard
          name={name}
          email={user.email}
          referralCode={user.referral_code}
          level={level}
          streak={streak}
          rank={rank}
          onOpenRanking={() => router.push('/(tabs)/leaderboard')}
        />

        <MiningFiguresCard
          totalMined={stats.totalMined}
          devicesTotal={deviceCounts(stats).total}
          hashrate={stats.hashrate}
        />

        <ReferralsSection
          invitees={invitees}
          earned={referralEarnings}
          failed={inviteesFailed}
          loaded={inviteesLoaded}
          onRetry={retryInvitees}
          onOpenReferrals={() => router.push('/(tabs)/referrals')}
        />

        <ProfileMenu
          title={profile.accountSecurityTitle}
          items={[
            {
              icon: 'person-outline',
              label: profile.account,
              color: Colors.dark.blue,
              // The name must equal the one the account sheet's visible prop is compared with at
              // the end of this screen; a mismatch would leave the tap without effect.
              onPress: () => settings.open('account'),
            },
            {
              icon: 'notifications-outline',
              label: profile.notifications,
              color: Colors.dark.violet,
              // NotificationsSheet compares openSheet with this same name by itself, as it
              // receives the whole settings object.
              onPress: () => settings.open('notifications'),
            },
            {
              icon: 'shield-checkmark-outline',
              label: profile.security,
              color: Colors.dark.green,
              onPress: () => settings.open('security'),
            },
            {
              icon: 'card-outline',
              label: profile.kyc,
              color: Colors.dark.orange,
              onPress: support.showKyc,
            },
          ]}
        />

        <ProfileMenu
          title={profile.appInfoTitle}
          items={[
            {
              icon: 'download-outline',
              label: profile.downloadApp,
              color: Colors.dark.violet,
              // Pushed on top of the profile, so going back returns here, unlike the redirect
              // after sign-out.
              onPress: () => router.push('/download'),
            },
            {
              icon: 'help-circle-outline',
              label: profile.helpSupport,
              color: Colors.dark.orange,
              // The wrapper drops the promise, since a menu item's onPress returns nothing.
              onPress: () => void support.openSupportMail(),
            },
            {
              icon: 'information-circle-outline',
              label: profile.about,
              color: Colors.dark.pink,
              onPress: () => void support.openWebSite(),
            },
          ]}
        />

        <Pressable
          onPress={handleLogout}
          disabled={signingOut.busy}
          accessibilityRole="button"
          accessibilityLabel={profile.logout}
          accessibilityState={{ disabled: signingOut.busy, busy: signingOut.busy }}
          style={({ pressed }) => [styles.logout, (pressed || signingOut.busy) && styles.pressed]}
        >
          {signingOut.busy ? (
            <ActivityIndicator size="small" color={Colors.dark.red} />
          ) : (
            <>
              <Ionicons name="log-out-outline" size={20} color={Colors.dark.red} />
              <Text style={styles.logoutText}>{profile.logout}</Text>
            </>
          )}
        </Pressable>

        <View style={styles.footer}>
          <Text style={styles.footerText}>{APP_VERSION_LINE}</Text>
          <Text style={styles.footerText}>{`QEL Chain · ${siteName(webSiteUrl())}`}</Text>
        </View>
      </ScrollView>

      <AccountSheet
        visible={settings.openSheet === 'account'}
        onClose={settings.close}
        name={name}
        email={user.email || null}
        referralCode={user.referral_code || null}
        level={level.level}
        xp={level.xp}
        totalMined={stats.totalMined}
      />
      <NotificationsSheet settings={settings} />
      <SecuritySheet settings={settings} />
    </Screen>
  );
}

/**
 * centred serves only the waiting state without a user. The extra bottom padding of 40 keeps the
 * footer clear of the screen's end when scrolled down fully.
 */
const styles = StyleSheet.create({
  centred: { alignItems: 'center', justifyContent: 'center' },
  scroll: { padding: 16, paddingBottom: 40, gap: 16 },
  logout: {
    minHeight: 52,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: `${Colors.dark.red}50`,
    backgroundColor: `${Colors.dark.red}14`,
  },
  logoutText: { color: Colors.dark.red, fontSize: 16, fontWeight: '700' },
  footer: { alignItems: 'center', gap: 4, paddingTop: 4 },
  footerText: { color: Colors.dark.textMuted, fontSize: 12 },
  pressed: { opacity: 0.75 },
});
