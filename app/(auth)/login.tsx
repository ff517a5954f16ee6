/*
 * Serves `/login`, where the root layout sends signed-out visitors.
 */
import LoginScreen from '@/screens/auth/LoginScreen';

export default LoginScreen;
