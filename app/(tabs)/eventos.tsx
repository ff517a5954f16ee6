import EventosScreen from '@/screens/EventosScreen';

export default EventosScreen;
