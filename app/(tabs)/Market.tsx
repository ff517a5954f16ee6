// "/Market", with its capital: paths match case by case, and no screen links here (path only).
import { MarketScreen } from '@/screens/signedIn';

export default MarketScreen;
