/*
 * Shows the events hub behind the tab labelled Events, at /rewards.
 */
import EventsHubScreen from '@/screens/EventsHubScreen';

export default function RewardsTab() {
  return <EventsHubScreen />;
}
