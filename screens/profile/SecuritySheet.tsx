/*
 * Shows the security settings in a sheet, with all state and actions taken from the settings
 * object passed in. The switches read its flags and report to its setters, two further rows only
 * announce that their feature is coming, and the button at the end calls its save handler.
 */
import { StyleSheet, View } from 'react-native';

import Colors from '@/constants/Colors';
import { useLanguage } from '@/contexts/LanguageContext';
import type { ProfileSettings } from '@/screens/profile/useProfileSettings';
import SettingsSheet, { ChevronRow, SheetButton, SwitchRow } from '@/screens/profile/SettingsSheet';

/** The two security switches, two entries still to come, and the save. */
export default function SecuritySheet({ settings }: { settings: ProfileSettings }) {
  const { t } = useLanguage();
  const texts = t('settings');

  // Visibility hangs on the single openSheet value, so this sheet and the notifications sheet
  // cannot show at once. The chevron rows pass their own label to comingSoon, which ties the
  // announcement to the row tapped.
  return (
    <SettingsSheet
      visible={settings.openSheet === 'security'}
      title={texts.securityTitle}
      closeLabel={t('common').close}
      onClose={settings.close}
      testID="security-sheet"
    >
      <SwitchRow
        icon="shield-checkmark"
        color={Colors.dark.green}
        label={texts.twoFactorLabel}
        description={texts.twoFactorDesc}
        value={settings.flags.twoFactor}
        onChange={settings.setTwoFactor}
      />
      <SwitchRow
        icon="finger-print"
        color={Colors.dark.blue}
        label={texts.biometricLabel}
        description={texts.biometricDesc}
        value={settings.flags.biometric}
        onChange={settings.setBiometric}
      />
      <ChevronRow
        icon="lock-closed"
        color={Colors.dark.orange}
        label={texts.changePassword}
        description={texts.changePasswordDesc}
        onPress={() => settings.comingSoon(texts.changePassword)}
      />
      <ChevronRow
        icon="key"
        color={Colors.dark.pink}
        label={texts.activeSessionsLabel}
        description={texts.activeSessionsDesc}
        onPress={() => settings.comingSoon(texts.activeSessionsLabel)}
      />
      <View style={styles.buttons}>
        <SheetButton
          label={texts.saveSettings}
          onPress={() => void settings.saveSecuritySettings()}
        />
      </View>
    </SettingsSheet>
  );
}

/**
 * One button needs no gap, only some distance from the rows above.
 */
const styles = StyleSheet.create({ buttons: { marginTop: 6 } });
