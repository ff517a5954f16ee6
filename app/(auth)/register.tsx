/*
 * Serves `/register`, the other sign-in group path signed-out users may stay on.
 */
import RegisterScreen from '@/screens/auth/RegisterScreen';

export default RegisterScreen;
