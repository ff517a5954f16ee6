/*
 * Serves /wallet, which opens by path and has no button.
 */
import WalletScreen from '@/screens/WalletScreen';

export default WalletScreen;
