/*
 * Serves /referrals inside the tab group, reached by path only.
 */
import ReferralsScreen from '@/screens/ReferralsScreen';

export default ReferralsScreen;
