/*
 * Serves /swap, one of the tab-group routes without a button.
 */
import SwapScreen from '@/screens/SwapScreen';

export default SwapScreen;
