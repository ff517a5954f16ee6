/*
 * Serves `/rewards`, the Events tab; `/events` draws the same screen.
 */
import { EventsHubScreen } from '@/screens/signedIn';

export default function RewardsTab() {
  return <EventsHubScreen />;
}
