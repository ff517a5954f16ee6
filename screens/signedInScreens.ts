// Every screen that only a signed-in user reaches, and the providers around them. The web loads
// them as one piece after sign-in (signedIn.web.tsx), so a first visit to the sign-in page never
// fetches them.
export { default as SignedInProviders } from '@/contexts/SignedInProviders';
// The sign-out's sender of unsent credits on the web (services/accounts/signOutCredits.web.ts).
export { balanceProtectionService as signOutCredits } from '@/services/balance';
export { default as BoostsScreen } from './mining/BoostsScreen';
export { default as DownloadScreen } from './download/DownloadScreen';
export { default as EventsHubScreen } from './events/EventsHubScreen';
export { default as HomeScreen } from './home/HomeScreen';
export { default as LeaderboardScreen } from './leaderboard/LeaderboardScreen';
export { default as MarketScreen } from './mining/MarketScreen';
export { default as MiningEngineScreen } from './mining/MiningEngineScreen';
export { default as EventosScreen } from './events/EventosScreen';
export { default as ProfileScreen } from './profile/ProfileScreen';
export { default as ProgressScreen } from './gamification/ProgressScreen';
export { default as ReferralsScreen } from './referrals/ReferralsScreen';
export { default as SwapScreen } from './wallet/SwapScreen';
export { default as TasksScreen } from './gamification/TasksScreen';
export { default as WalletScreen } from './wallet/WalletScreen';
