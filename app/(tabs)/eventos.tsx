// The built-in New Year event's showcase. No screen links here: it is opened by its path alone.
import { EventosScreen } from '@/screens/signedIn';

export default function EventosRoute() {
  return <EventosScreen />;
}
