/*
 * Serves `/download` outside the tab group, so without the tab bar, yet still behind the sign-in
 * gate.
 */
import { DownloadScreen } from '@/screens/signedIn';

export default DownloadScreen;
