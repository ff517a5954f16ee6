import { useLanguage } from '@/contexts/LanguageContext';
import PlaceholderScreen from '@/ui/PlaceholderScreen';

export default function ReferralsScreen() {
  const { t } = useLanguage();
  return <PlaceholderScreen title={t('profile').referralsTitle} />;
}
