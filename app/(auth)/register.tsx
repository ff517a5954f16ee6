/*
 * Serves /register, where the root layout lets only signed-out users stay.
 */
import RegisterScreen from '@/screens/RegisterScreen';

export default RegisterScreen;
