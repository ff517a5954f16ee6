/*
 * Shows the shared placeholder screen under the wallet section's translated title.
 */
import { useLanguage } from '@/contexts/LanguageContext';
import PlaceholderScreen from '@/ui/PlaceholderScreen';

export default function WalletScreen() {
  const { t } = useLanguage();
  return <PlaceholderScreen title={t('wallet').title} />;
}
