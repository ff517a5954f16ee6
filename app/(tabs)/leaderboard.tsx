import LeaderboardScreen from '@/screens/LeaderboardScreen';

export default LeaderboardScreen;
