/*
 * Serves `/wallet`, a route inside the tabs without a button.
 */
import { WalletScreen } from '@/screens/signedIn';

export default WalletScreen;
