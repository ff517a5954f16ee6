/*
 * Serves /eventos with its own screen, not the events hub.
 */
import EventosScreen from '@/screens/EventosScreen';

export default function EventosRoute() {
  return <EventosScreen />;
}
