import { EventosScreen } from '@/screens/signedIn';

export default function EventosRoute() {
  return <EventosScreen />;
}
