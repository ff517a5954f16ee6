/*
 * Draws the signed-in user's profile: identity, level, streak, mining figures, referrals, two
 * menus and the logout button. Account, mining and gamification figures come from contexts, while
 * rank and referral data are loaded for the current user id. Menu rows either navigate, open a
 * dialog or ask the shared settings object to open a sheet, and the sheets at the bottom follow
 * that same object. Logging out goes through a confirmation, then signOut, then a move to the
 * login route. Without a user, a spinner replaces the page.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import type { ComponentProps } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import Colors from '@/constants/Colors';
import { supportEmail, webSiteUrl } from '@/constants/settings';
import { useAuth } from '@/contexts/AuthContext';
import { useGamification } from '@/contexts/GamificationContext';
import { useLanguage } from '@/contexts/LanguageContext';
import { useMining } from '@/contexts/MiningContext';
import { useReminders } from '@/contexts/RemindersContext';
import { inAppBrowser } from '@/platform/browser';
import { showDialog } from '@/platform/dialog';
import { links } from '@/platform/links';
import AccountSheet from '@/screens/profile/AccountSheet';
import NotificationsSheet from '@/screens/profile/NotificationsSheet';
import {
  levelFraction,
  rankText,
  shownName,
  streakBonusPercent,
  supportMailLink,
} from '@/screens/profile/profileFigures';
import ReferralsSection from '@/screens/profile/ReferralsSection';
import SecuritySheet from '@/screens/profile/SecuritySheet';
import { useProfileLoads } from '@/screens/profile/useProfileLoads';
import { useProfileSettings } from '@/screens/profile/useProfileSettings';
import GlassCard from '@/ui/GlassCard';
import GradientFill from '@/ui/GradientFill';
import Screen from '@/ui/Screen';
import { useBusy } from '@/ui/useBusy';
import { formatBalance, formatDays, formatHashrate } from '@/ui/numberFormat';

/**
 * Taken from the icon component's own props, so a misspelt icon name in a menu fails type checking
 * instead of drawing a blank.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * A fixed text, not read from the build, so it has to be edited by hand when the version changes.
 */
export const APP_VERSION_LINE = 'QEL Mining App v1.0.0';

/**
 * Shortens an address for the footer by dropping a leading http or https scheme and any slashes at
 * the end. A path in the middle stays, and text without a scheme passes through with only its
 * final slashes removed.
 */
function siteName(url: string): string {
  return url.replace(/^https?:\/\//, '').replace(/\/+$/, '');
}

/**
 * The label doubles as the React key and the spoken name, so labels must differ within one menu.
 * The color must be a six-digit hex value, because the icon's background is made by appending two
 * alpha digits to it.
 */
interface MenuItem {
  icon: IconName;
  label: string;
  color: string;
  /**
   * Takes no arguments and returns nothing to wait for, so an async handler has to deal with its
   * own failures before it is passed in.
   */
  onPress: () => void;
}

/**
 * Renders a titled card of rows and leaves every action to the item's onPress. The title is
 * upper-cased here, so callers pass the plain translated text.
 */
function Menu({ title, items }: { title: string; items: MenuItem[] }) {
  // A divider is drawn above each row except the first, so four items get three lines and the
  // card's edges stay clear. The alpha digits 20 are hexadecimal, 32 of 255, which tints the
  // icon's square at about 13 percent of the item's colour.
  return (
    <View style={styles.menu}>
      <Text style={styles.menuTitle} accessibilityRole="header">
        {title.toUpperCase()}
      </Text>
      <GlassCard>
        {items.map((item, index) => (
          <Pressable
            key={item.label}
            onPress={item.onPress}
            accessibilityRole="button"
            accessibilityLabel={item.label}
            style={({ pressed }) => [
              styles.menuRow,
              index > 0 && styles.menuRowDivider,
              pressed && styles.menuRowPressed,
            ]}
          >
            <View style={[styles.menuIcon, { backgroundColor: `${item.color}20` }]}>
              <Ionicons name={item.icon} size={20} color={item.color} />
            </View>
            <Text style={styles.menuLabel}>{item.label}</Text>
            <Ionicons name="chevron-forward" size={18} color={Colors.dark.textMuted} />
          </Pressable>
        ))}
      </GlassCard>
    </View>
  );
}

/**
 * The hooks all run before the early return for a missing user. They must stay above it, since
 * React needs the same hooks in the same order on each render, also on the one where the user
 * disappears.
 */
export default function ProfileScreen() {
  const router = useRouter();
  const { user, signOut } = useAuth();
  const { stats } = useMining();
  const { level, streak } = useGamification();
  const { t, language, translations } = useLanguage();
  const { syncReminders } = useReminders();
  // Its busy flag disables the logout button and swaps the label for a spinner while the sign-out
  // runs.
  const signingOut = useBusy();

  // Null stands for "nobody signed in". The hooks below receive it because they run even on
  // renders without a user.
  const userId = user?.id ?? null;
  const { rank, invitees, referralEarnings } = useProfileLoads(userId);
  // One object shared by the menu rows, which call its open, and by the sheets, which read it to
  // know whether they are showing.
  const settings = useProfileSettings({
    userId,
    language,
    translations,
    // Saved notification choices affect the reminders, so these are synced again after a save. The
    // promise is dropped on purpose: the save does not wait for it.
    onNotificationsSaved: () => void syncReminders(),
  });

  const profile = t('profile');
  const texts = t('settings');
  const common = t('common');

  // Signed out (or signing out): nothing of the last user stays on screen.
  if (!user) {
    // Returning here also leaves out the sheets, so an open one closes together with the page.
    // Below this point user is known to be present.
    return (
      <Screen contentStyle={styles.centred}>
        <ActivityIndicator color={Colors.dark.violet} accessibilityLabel={common.loading} />
      </Screen>
    );
  }

  // The same name goes to the header and the account sheet; the translated default is handed over
  // for a user without one.
  const name = shownName(user, texts.userDefault);
  // Used as a share from 0 to 1. A fraction of 0.256 draws the bar at 25.6% of its track, while
  // screen readers get the rounded 26 on a scale of 0 to 100.
  const fraction = levelFraction(level.xp, level.xpToNextLevel);
  // A streak of 0 greys the flame and selects the "no streak" texts; from 1 day on the flame turns
  // orange and the day count appears.
  const streaking = streak.current > 0;

  // This row only announces that the feature is coming; it opens no sheet and changes nothing.
  const handleKYC = () => showDialog(profile.kyc, texts.comingSoon, [{ text: common.ok }]);

  // Asks first whether the mail link can be opened and picks the dialog from the answer: one with
  // a send button, or one that only shows the address. The mail app is started from the dialog's
  // button, not from here.
  const handleHelpSupport = async () => {
    const address = supportEmail();
    try {
      // The link is built inside the try, and canOpen is awaited there too, so a failure of either
      // ends in the error dialog instead of an unhandled rejection.
      const link = supportMailLink(address, language);
      // Only the first {email} marker is filled in, so a translation should contain it once.
      const message = texts.sendEmailBody.replace('{email}', address);
      // The address is always shown: a page is told every mail link opens, mail app or not, so
      // opening it is the user's choice from the dialog, never the only answer.
      if (await links.canOpen(link)) {
        // The close button has no handler: it just ends the dialog without opening anything.
        showDialog(profile.sendEmail, message, [
          { text: common.close, style: 'cancel' },
          {
            text: profile.sendEmail,
            // This runs when the button is tapped, long after the surrounding try has finished, so
            // it needs a catch of its own.
            onPress: () => {
              // Starting from a resolved promise turns an error thrown directly by links.open into
              // a rejection, so the one catch covers both ways of failing.
              Promise.resolve()
                .then(() => links.open(link))
                .catch(() => showDialog(common.error, texts.aboutError));
            },
          },
        ]);
      } else {
        // No app takes the link here, so there is no send button; the user can still read the
        // address and write by other means.
        showDialog(profile.sendEmail, message, [{ text: common.ok }]);
      }
    } catch {
      // Reached when building the link or asking about it fails. It reuses the text of the about
      // page's error.
      showDialog(common.error, texts.aboutError);
    }
  };

  // Opens the web site in the in-app browser, tinted with the app's violet.
  const handleAbout = async () => {
    try {
      // The await matters: without it a rejected open would slip past the catch. The address is
      // read inside the try as well, so a failure there gives the same dialog.
      await inAppBrowser.open(webSiteUrl(), Colors.dark.violet);
    } catch {
      showDialog(common.error, texts.aboutError);
    }
  };

  // Only asks. Nothing is signed out until the destructive button is tapped, and cancel has no
  // handler, so it leaves the session as it was.
  const handleLogout = () =>
    showDialog(profile.logout, texts.logoutConfirm, [
      { text: common.cancel, style: 'cancel' },
      {
        text: profile.logout,
        style: 'destructive',
        // The work goes through signingOut.run so that the busy flag covers it from the
        // confirmation on, not from the first tap on logout.
        onPress: () =>
          void signingOut.run(async () => {
            // The try holds signOut alone, so the logout error text cannot appear for a failed
            // navigation.
            try {
              await signOut();
            } catch {
              showDialog(common.error, texts.logoutError);
              // Leaves before the navigation: after a failed sign-out the user stays on the
              // profile and can try again.
              return;
            }
            // Only after signOut has resolved. If the user turns null before this runs, the
            // spinner above fills the gap. replace takes the profile out of the history, so going
            // back from the login form does not lead to it.
            router.replace('/(auth)/login');
          }),
      },
    ]);

  // Empty strings count as missing: a blank email shows the "no email" text here and reaches the
  // account sheet as null, and a blank referral code hides its box. The bonus line needs both a
  // running streak and a multiplier above 1. The record line needs a longest streak above the
  // current one: 7 against 3 shows it, 7 against 7 does not. The sheets sit beside the scroll view
  // rather than in it, so they do not scroll with the page.
  return (
    <Screen>
      <ScrollView
        contentContainerStyle={styles.scroll}
        showsVerticalScrollIndicator={false}
        testID="profile-scroll"
      >
        <GlassCard style={styles.profileCard}>
          <View style={styles.identity}>
            <GradientFill style={styles.avatar}>
              <Ionicons name="person" size={34} color={Colors.dark.text} />
            </GradientFill>
            <View style={styles.identityText}>
              <Text style={styles.name} numberOfLines={1} accessibilityRole="header">
                {name}
              </Text>
              <Text style={styles.email} numberOfLines={1}>
                {user.email || texts.noEmail}
              </Text>
            </View>
          </View>

          <View style={styles.levelRow}>
            <View style={styles.levelPill}>
              <Ionicons name="trophy" size={14} color={Colors.dark.yellow} />
              <Text style={styles.levelPillText}>{`${profile.level} ${level.level}`}</Text>
            </View>
            <Text style={styles.xp}>{`${level.xp} XP`}</Text>
          </View>
          <View
            style={styles.xpTrack}
            accessibilityRole="progressbar"
            accessibilityLabel={`${profile.level} ${level.level}`}
            accessibilityValue={{ min: 0, max: 100, now: Math.round(fraction * 100) }}
          >
            <GradientFill style={[styles.xpFill, { width: `${fraction * 100}%` }]} />
          </View>
          <Text style={styles.nextLevel}>
            {`${t('mining').nextLevelIn} ${level.xpToNextLevel} XP`}
          </Text>

          <View style={styles.tiles}>
            <Pressable
              onPress={() => router.push('/(tabs)/leaderboard')}
              accessibilityRole="button"
              accessibilityLabel={`${profile.ranking} ${rankText(rank)}`}
              style={({ pressed }) => [styles.tile, pressed && styles.pressed]}
            >
              <Ionicons name="medal" size={22} color={Colors.dark.yellow} />
              <Text style={styles.tileValue} testID="profile-rank">
                {rankText(rank)}
              </Text>
              <Text style={styles.tileLabel}>{profile.ranking}</Text>
            </Pressable>
            <View style={styles.tile}>
              <Ionicons name="flame" size={22} color={Colors.dark.orange} />
              <Text style={styles.tileValue}>{`${streak.current}d`}</Text>
              <Text style={styles.tileLabel}>{profile.streak}</Text>
            </View>
          </View>

          <View style={styles.streakBox}>
            <View style={[styles.streakIcon, streaking && styles.streakIconOn]}>
              <Ionicons
                name="flame"
                size={22}
                color={streaking ? Colors.dark.orange : Colors.dark.textMuted}
              />
            </View>
            <View style={styles.streakText}>
              <Text style={styles.streakTitle}>
                {streaking
                  ? `${formatDays(streak.current, { day: t('units').day, days: profile.days })} ${profile.consecutive}`
                  : texts.noStreak}
              </Text>
              <Text style={styles.streakSubtitle}>
                {streaking && streak.bonusMultiplier > 1
                  ? `${texts.streakBonus}: +${streakBonusPercent(streak.bonusMultiplier)}%`
                  : texts.streakActivate}
              </Text>
              {streak.longest > streak.current ? (
                <Text style={styles.streakRecord}>
                  {`${profile.record}: ${formatDays(streak.longest, { day: t('units').day, days: profile.days })}`}
                </Text>
              ) : null}
            </View>
          </View>

          {user.referral_code ? (
            <View style={styles.code}>
              <Text style={styles.codeLabel}>{profile.referralCode}</Text>
              <Text style={styles.codeValue} selectable testID="profile-referral-code">
                {user.referral_code}
              </Text>
            </View>
          ) : null}
        </GlassCard>

        <GlassCard style={styles.figures}>
          {[
            { value: formatBalance(stats.totalMined), label: profile.qelMined },
            { value: String(stats.devicesTotal), label: profile.devices },
            { value: `${formatHashrate(stats.hashrate)} TH/s`, label: profile.hashrate },
          ].map((figure, index) => (
            <View key={figure.label} style={[styles.figure, index > 0 && styles.figureDivider]}>
              <Text style={styles.figureValue} numberOfLines={1} adjustsFontSizeToFit>
                {figure.value}
              </Text>
              <Text style={styles.figureLabel}>{figure.label}</Text>
            </View>
          ))}
        </GlassCard>

        <ReferralsSection
          invitees={invitees}
          earned={referralEarnings}
          onOpenReferrals={() => router.push('/(tabs)/referrals')}
        />

        <Menu
          title={profile.accountSecurityTitle}
          items={[
            {
              icon: 'person-outline',
              label: profile.account,
              color: Colors.dark.blue,
              // The name must match the one compared in the account sheet's visible prop below.
              // openSheet holds a single value, so opening another sheet takes this one's place.
              onPress: () => settings.open('account'),
            },
            {
              icon: 'notifications-outline',
              label: profile.notifications,
              color: Colors.dark.violet,
              // This sheet gets the whole settings object instead of a visible flag, so it decides
              // from that object whether to show.
              onPress: () => settings.open('notifications'),
            },
            {
              icon: 'shield-checkmark-outline',
              label: profile.security,
              color: Colors.dark.green,
              // Works like the notifications row: the security sheet receives the same settings
              // object and reads its state there.
              onPress: () => settings.open('security'),
            },
            {
              icon: 'card-outline',
              label: profile.kyc,
              color: Colors.dark.orange,
              onPress: handleKYC,
            },
          ]}
        />

        <Menu
          title={profile.appInfoTitle}
          items={[
            {
              icon: 'download-outline',
              label: profile.downloadApp,
              color: Colors.dark.violet,
              // push keeps the profile underneath, so going back from the download page returns
              // here.
              onPress: () => router.push('/download'),
            },
            {
              icon: 'help-circle-outline',
              label: profile.helpSupport,
              color: Colors.dark.orange,
              // The row expects a handler without a result, so the promise is discarded; the
              // handler has already turned its failures into dialogs.
              onPress: () => void handleHelpSupport(),
            },
            {
              icon: 'information-circle-outline',
              label: profile.about,
              color: Colors.dark.pink,
              // Discarding the promise loses no error, because handleAbout catches what the
              // browser throws.
              onPress: () => void handleAbout(),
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
 * Colours with two extra digits, such as 1A or 40, rely on the palette holding six-digit hex
 * values; a named or rgb colour would make them invalid. The avatar's radius of 34 is half its 68,
 * which makes it a circle. The card spaces its children by 14, and nextLevel's margin of -6 brings
 * that line to 8 below the bar it explains. xpTrack clips its fill so that the ends stay rounded.
 * pressed also serves as the dimmed look of the logout button while signing out.
 */
const styles = StyleSheet.create({
  centred: { alignItems: 'center', justifyContent: 'center' },
  scroll: { padding: 16, paddingBottom: 40, gap: 16 },
  profileCard: { padding: 18, gap: 14 },
  identity: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  avatar: {
    width: 68,
    height: 68,
    borderRadius: 34,
    alignItems: 'center',
    justifyContent: 'center',
  },
  identityText: { flex: 1, gap: 4 },
  name: { color: Colors.dark.text, fontSize: 22, fontWeight: '800' },
  email: { color: Colors.dark.textSecondary, fontSize: 14 },
  levelRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  levelPill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 999,
    backgroundColor: `${Colors.dark.yellow}1A`,
    borderWidth: 1,
    borderColor: `${Colors.dark.yellow}40`,
  },
  levelPillText: { color: Colors.dark.yellow, fontSize: 13, fontWeight: '700' },
  xp: { color: Colors.dark.text, fontSize: 14, fontWeight: '600' },
  xpTrack: {
    height: 8,
    borderRadius: 4,
    overflow: 'hidden',
    backgroundColor: Colors.dark.backgroundSecondary,
  },
  xpFill: { height: '100%', borderRadius: 4 },
  nextLevel: { color: Colors.dark.textSecondary, fontSize: 12, marginTop: -6 },
  tiles: { flexDirection: 'row', gap: 12 },
  tile: {
    flex: 1,
    minHeight: 88,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
    borderRadius: 16,
    backgroundColor: Colors.dark.backgroundSecondary,
    borderWidth: 1,
    borderColor: Colors.dark.borderLight,
  },
  tileValue: { color: Colors.dark.text, fontSize: 20, fontWeight: '800' },
  tileLabel: { color: Colors.dark.textSecondary, fontSize: 12 },
  streakBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: 16,
    backgroundColor: `${Colors.dark.orange}10`,
    borderWidth: 1,
    borderColor: `${Colors.dark.orange}30`,
  },
  streakIcon: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.dark.backgroundSecondary,
  },
  streakIconOn: { backgroundColor: `${Colors.dark.orange}25` },
  streakText: { flex: 1, gap: 2 },
  streakTitle: { color: Colors.dark.text, fontSize: 15, fontWeight: '700' },
  streakSubtitle: { color: Colors.dark.textSecondary, fontSize: 13 },
  streakRecord: { color: Colors.dark.orange, fontSize: 12, fontWeight: '600' },
  code: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderRadius: 14,
    backgroundColor: `${Colors.dark.violet}14`,
    borderWidth: 1,
    borderColor: `${Colors.dark.violet}40`,
    borderStyle: 'dashed',
  },
  codeLabel: { color: Colors.dark.textSecondary, fontSize: 13 },
  codeValue: {
    color: Colors.dark.violet,
    fontSize: 16,
    fontWeight: '700',
    fontFamily: 'monospace',
    letterSpacing: 1,
  },
  figures: { flexDirection: 'row', paddingVertical: 16 },
  figure: { flex: 1, alignItems: 'center', gap: 4, paddingHorizontal: 6 },
  figureDivider: { borderLeftWidth: 1, borderLeftColor: Colors.dark.border },
  figureValue: { color: Colors.dark.text, fontSize: 20, fontWeight: '800' },
  figureLabel: { color: Colors.dark.textSecondary, fontSize: 12 },
  menu: { gap: 8 },
  menuTitle: {
    color: Colors.dark.textMuted,
    fontSize: 12,
    fontWeight: '700',
    letterSpacing: 1.2,
    marginLeft: 4,
  },
  menuRow: {
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  menuRowDivider: { borderTopWidth: 1, borderTopColor: Colors.dark.borderLight },
  menuRowPressed: { backgroundColor: Colors.dark.backgroundSecondary },
  menuIcon: {
    width: 36,
    height: 36,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  menuLabel: { flex: 1, color: Colors.dark.text, fontSize: 15, fontWeight: '500' },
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
