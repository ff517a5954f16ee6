/*
 * Serves `/referrals`, kept out of the tab bar by the layout.
 */
import { ReferralsScreen } from '@/screens/signedIn';

export default ReferralsScreen;
