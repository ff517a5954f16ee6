/*
 * Serves `/profile`, the last of the five visible tabs.
 */
import { ProfileScreen } from '@/screens/signedIn';

export default ProfileScreen;
