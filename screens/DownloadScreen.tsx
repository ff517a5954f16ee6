/*
 * Stands in for the download page with a fixed, untranslated title.
 */
import PlaceholderScreen from '@/ui/PlaceholderScreen';

export default function DownloadScreen() {
  return <PlaceholderScreen title="QEL Mining" />;
}
