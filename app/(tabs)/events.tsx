import { EventsHubScreen } from '@/screens/signedIn';

export default function EventsRoute() {
  return <EventsHubScreen />;
}
