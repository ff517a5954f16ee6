/*
 * Shows the shared placeholder screen under the swap section's translated title.
 */
import { useLanguage } from '@/contexts/LanguageContext';
import PlaceholderScreen from '@/ui/PlaceholderScreen';

export default function SwapScreen() {
  const { t } = useLanguage();
  return <PlaceholderScreen title={t('swap').title} />;
}
