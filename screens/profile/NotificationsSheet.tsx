/*
 * Draws the notification sheet from a fixed table of switches and the settings object the screen
 * passes in. Values are read from settings.switches and a flip goes back through
 * settings.setSwitch, so the sheet holds no copy of its own. The first switch governs the rest:
 * while it is off, the others are dimmed and cannot be flipped. Saving and sending a test are
 * separate buttons that call the same settings object.
 */
import type { ComponentProps } from 'react';
import type Ionicons from '@/ui/Ionicons';
import { StyleSheet, View } from 'react-native';

import Colors from '@/constants/Colors';
import { useLanguage } from '@/contexts/LanguageContext';
import type { Translations } from '@/i18n';
import type { ProfileSettings } from '@/screens/profile/useProfileSettings';
import SettingsSheet, { SettingRow, SheetButton, SwitchRow } from '@/screens/profile/SettingsSheet';
import type { NotificationSwitch } from '@/services/notifications';

/**
 * Lets the table below name its texts by key, so the compiler rejects a key that the translations
 * lack.
 */
type SettingsTexts = Translations['settings'];

/**
 * What one row needs apart from its live value and handler, which are looked up by name when the
 * row is drawn.
 */
interface SwitchSpec {
  /**
   * Serves as React key, as index into settings.switches and as the argument of setSwitch, so it
   * must match the settings' own key exactly.
   */
  name: NotificationSwitch;
  icon: ComponentProps<typeof Ionicons>['name'];
  /**
   * A key and not the text itself: the table is built once when the module loads, while the
   * language can change later. The text is looked up on each render.
   */
  label: keyof SettingsTexts;
  description: keyof SettingsTexts;
  /**
   * Tints the icon and its box. SettingRow appends two opacity digits to it, so it has to be a
   * six-digit hex colour.
   */
  color: string;
}

/**
 * Rows appear in this order. The master switch stands first because the others depend on it; its
 * name is also written out in the disabled test below, so renaming it means changing both places.
 */
const SWITCHES: readonly SwitchSpec[] = [
  {
    name: 'notifications_enabled',
    icon: 'notifications',
    label: 'notifications',
    description: 'enableNotifications',
    color: Colors.dark.violet,
  },
  {
    name: 'mining_notifications',
    icon: 'flash',
    label: 'miningNotifications',
    description: 'miningNotificationsDesc',
    color: Colors.dark.yellow,
  },
  {
    name: 'achievement_notifications',
    icon: 'trophy',
    label: 'achievementNotifications',
    description: 'achievementNotificationsDesc',
    color: Colors.dark.orange,
  },
  {
    name: 'mission_notifications',
    icon: 'checkmark-circle',
    label: 'missionNotifications',
    description: 'missionNotificationsDesc',
    color: Colors.dark.green,
  },
  {
    name: 'event_notifications',
    icon: 'calendar',
    label: 'eventNotifications',
    description: 'eventNotificationsDesc',
    color: Colors.dark.blue,
  },
  {
    name: 'referral_notifications',
    icon: 'people',
    label: 'referralNotifications',
    description: 'referralNotificationsDesc',
    color: Colors.dark.pink,
  },
  {
    name: 'streak_notifications',
    icon: 'flame',
    label: 'streakNotifications',
    description: 'streakNotificationsDesc',
    color: Colors.dark.orange,
  },
  {
    name: 'email_notifications',
    icon: 'mail',
    label: 'emailNotifications',
    description: 'emailNotificationsDesc',
    color: Colors.dark.blue,
  },
];

/** The eight notification switches, the push status, a test notification and the save. */
export default function NotificationsSheet({ settings }: { settings: ProfileSettings }) {
  const { t } = useLanguage();
  const texts = t('settings');
  const { switches } = settings;

  // Disabling a row does not change its value: with the master off and mining on, the mining row
  // still shows as on, dimmed, and becomes usable again once the master is on. The push status row
  // appears only while settings.pushActive is true. The save button shows a spinner and ignores
  // taps while settings.saving is true; the test button has no such state.
  return (
    <SettingsSheet
      visible={settings.openSheet === 'notifications'}
      title={texts.notificationsTitle}
      closeLabel={t('common').close}
      onClose={settings.close}
      testID="notifications-sheet"
    >
      {SWITCHES.map((spec) => (
        <SwitchRow
          key={spec.name}
          icon={spec.icon}
          color={spec.color}
          label={texts[spec.label]}
          description={texts[spec.description]}
          value={switches[spec.name]}
          onChange={(value) => settings.setSwitch(spec.name, value)}
          disabled={spec.name !== 'notifications_enabled' && !switches.notifications_enabled}
        />
      ))}
      {settings.pushActive ? (
        <SettingRow
          icon="checkmark-circle"
          color={Colors.dark.green}
          label={texts.pushActiveLabel}
          description={texts.pushActiveDesc}
        />
      ) : null}
      <View style={styles.buttons}>
        <SheetButton
          variant="secondary"
          icon="notifications-outline"
          label={texts.testNotificationButton}
          onPress={() => void settings.handleTestNotification()}
        />
        <SheetButton
          label={texts.saveSettings}
          busy={settings.saving}
          onPress={() => void settings.saveNotificationSettings()}
        />
      </View>
    </SettingsSheet>
  );
}

const styles = StyleSheet.create({ buttons: { gap: 10, marginTop: 6 } });
