import { useLanguage } from '@/contexts/LanguageContext';
import PlaceholderScreen from '@/ui/PlaceholderScreen';

export default function MiningEngineScreen() {
  const { t } = useLanguage();
  return <PlaceholderScreen title={t('mining').title} />;
}
