/*
 * Lays out the account details as rows in a settings sheet and lets the user change language
 * through a dialog. The figures and identity arrive as props, while the language and its setter
 * come from the language context, so a choice there rewords the sheet on the next render.
 */
import Colors from '@/constants/Colors';
import { useLanguage } from '@/contexts/LanguageContext';
import type { Language } from '@/i18n';
import { showDialog } from '@/platform/dialog';
import { languageName, noEmailText } from '@/screens/profile/profileFigures';
import SettingsSheet, { ChevronRow, SettingRow } from '@/screens/profile/SettingsSheet';
import { formatBalance } from '@/ui/numberFormat';

interface AccountSheetProps {
  visible: boolean;
  onClose: () => void;
  name: string;
  /**
   * Null and an empty string are treated alike: the row stays and shows the no-email text.
   */
  email: string | null;
  /**
   * Without a code, null or empty, the whole row is left out.
   */
  referralCode: string | null;
  level: number;
  xp: number;
  totalMined: number;
}

/**
 * The dialog offers the languages in this order, after its cancel button.
 */
const LANGUAGE_CHOICES: readonly Language[] = ['es', 'en', 'pt'];

/** Who the user is, the balance and code, and the choice of language. */
export default function AccountSheet({
  visible,
  onClose,
  name,
  email,
  referralCode,
  level,
  xp,
  totalMined,
}: AccountSheetProps) {
  const { t, language, setLanguage } = useLanguage();
  const texts = t('settings');
  const common = t('common');
  const profile = t('profile');

  const chooseLanguage = () =>
    showDialog(profile.selectLanguage, '', [
      { text: common.cancel, style: 'cancel' },
      ...LANGUAGE_CHOICES.map((code) => ({
        text: languageName(code),
        // setLanguage's result is discarded with void, so the button's handler returns nothing and
        // the dialog does not wait for the change.
        onPress: () => void setLanguage(code),
      })),
    ]);

  return (
    <SettingsSheet
      visible={visible}
      title={texts.accountSettings}
      closeLabel={common.close}
      onClose={onClose}
      closeOnBackdrop
      testID="account-sheet"
    >
      <SettingRow icon="person" label={texts.username} value={name} color={Colors.dark.blue} />
      <SettingRow
        icon="mail"
        label={texts.email}
        value={email || noEmailText(language)}
        color={Colors.dark.pink}
        longValue
      />
      <SettingRow
        icon="trophy"
        label={texts.level}
        value={`${texts.level} ${level} (${xp} XP)`}
        color={Colors.dark.yellow}
      />
      <SettingRow
        icon="wallet"
        label={texts.totalBalance}
        value={formatBalance(totalMined)}
        color={Colors.dark.green}
      />
      {referralCode ? (
        <SettingRow
          icon="gift"
          label={texts.referralCode}
          value={referralCode}
          color={Colors.dark.orange}
        />
      ) : null}
      <ChevronRow
        icon="language"
        label={texts.language}
        description={profile.selectLanguage}
        value={languageName(language)}
        onPress={chooseLanguage}
      />
    </SettingsSheet>
  );
}
