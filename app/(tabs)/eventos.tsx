// The built-in New Year event's showcase. No screen links here: it is opened by its path alone.
import { NewYearEventScreen } from '@/screens/signedIn';

export default function NewYearEventRoute() {
  return <NewYearEventScreen />;
}
