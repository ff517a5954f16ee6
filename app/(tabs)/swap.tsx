/*
 * Serves `/swap`, a hidden route that no screen links to.
 */
import { SwapScreen } from '@/screens/signedIn';

export default SwapScreen;
