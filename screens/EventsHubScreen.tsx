/*
 * A placeholder page whose title follows the app's language through t.
 */
import { useLanguage } from '@/contexts/LanguageContext';
import PlaceholderScreen from '@/ui/PlaceholderScreen';

export default function EventsHubScreen() {
  const { t } = useLanguage();
  return <PlaceholderScreen title={t('events').title} />;
}
