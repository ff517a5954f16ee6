/*
 * Serves /events with the same hub that the rewards tab shows.
 */
import EventsHubScreen from '@/screens/EventsHubScreen';

export default function EventsRoute() {
  return <EventsHubScreen />;
}
