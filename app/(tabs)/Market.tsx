/*
 * Serves the Market route, which has no tab button.
 */
import MarketScreen from '@/screens/MarketScreen';

export default MarketScreen;
