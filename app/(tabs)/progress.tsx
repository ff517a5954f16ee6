/*
 * Serves `/progress`, a hidden route reached by its path alone.
 */
import { ProgressScreen } from '@/screens/signedIn';

export default function ProgressRoute() {
  return <ProgressScreen />;
}
