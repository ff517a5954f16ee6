/*
 * Catches paths no other route matches; signed-out visitors are redirected to login.
 */
import NotFoundScreen from '@/screens/navigation/NotFoundScreen';

export default NotFoundScreen;
