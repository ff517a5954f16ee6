// Every screen that only a signed-in user reaches. The web loads them as one piece after sign-in
// (signedIn.web.tsx), so a first visit to the sign-in page never fetches them.
export { default as BoostsScreen } from './BoostsScreen';
export { default as DownloadScreen } from './DownloadScreen';
export { default as EventosScreen } from './EventosScreen';
export { default as EventsHubScreen } from './EventsHubScreen';
export { default as HomeScreen } from './HomeScreen';
export { default as LeaderboardScreen } from './LeaderboardScreen';
export { default as MarketScreen } from './MarketScreen';
export { default as MiningEngineScreen } from './MiningEngineScreen';
export { default as ProfileScreen } from './ProfileScreen';
export { default as ProgressScreen } from './ProgressScreen';
export { default as ReferralsScreen } from './ReferralsScreen';
export { default as SwapScreen } from './SwapScreen';
export { default as TasksScreen } from './TasksScreen';
export { default as WalletScreen } from './WalletScreen';
