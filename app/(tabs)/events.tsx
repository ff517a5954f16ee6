// The Events tab's screen at a second path, opened without the tab's button selected.
import { EventsHubScreen } from '@/screens/signedIn';

export default function EventsRoute() {
  return <EventsHubScreen />;
}
