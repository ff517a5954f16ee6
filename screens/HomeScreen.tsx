/*
 * A placeholder page titled with the translated name of the home tab.
 */
import { useLanguage } from '@/contexts/LanguageContext';
import PlaceholderScreen from '@/ui/PlaceholderScreen';

export default function HomeScreen() {
  const { t } = useLanguage();
  return <PlaceholderScreen title={t('common').tabHome} />;
}
