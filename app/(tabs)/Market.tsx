import { MarketScreen } from '@/screens/signedIn';

export default MarketScreen;
