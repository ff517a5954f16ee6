import Colors from '@/constants/Colors';
import { supportEmail, webSiteUrl } from '@/constants/settings';
import { useLanguage } from '@/contexts/LanguageContext';
import { inAppBrowser } from '@/platform/browser';
import { showDialog } from '@/platform/dialog';
import { links } from '@/platform/links';
import { supportMailLink } from '@/screens/profile/profileFigures';

/** The profile menu's items that lead out of the app: identity check, support mail, web site. */
export function useSupportActions() {
  const { t, language } = useLanguage();
  const profile = t('profile');
  const texts = t('settings');
  const common = t('common');

  const showKyc = () => showDialog(profile.kyc, texts.comingSoon, [{ text: common.ok }]);

  const openSupportMail = async () => {
    const address = supportEmail();
    try {
      const link = supportMailLink(address, language);
      const message = texts.sendEmailBody.replace('{email}', address);
      // The address is always shown: a page is told every mail link opens, mail app or not, so
      // opening it is the user's choice from the dialog, never the only answer.
      if (await links.canOpen(link)) {
        showDialog(profile.sendEmail, message, [
          { text: common.close, style: 'cancel' },
          {
            text: profile.sendEmail,
            onPress: () => {
              Promise.resolve()
                .then(() => links.open(link))
                .catch(() => showDialog(common.error, texts.aboutError));
            },
          },
        ]);
      } else {
        showDialog(profile.sendEmail, message, [{ text: common.ok }]);
      }
    } catch {
      showDialog(common.error, texts.aboutError);
    }
  };

  const openWebSite = async () => {
    try {
      await inAppBrowser.open(webSiteUrl(), Colors.dark.violet);
    } catch {
      showDialog(common.error, texts.aboutError);
    }
  };

  return { showKyc, openSupportMail, openWebSite };
}
