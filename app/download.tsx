/*
 * Serves /download outside the tab group, so without the tab bar.
 */
import DownloadScreen from '@/screens/DownloadScreen';

export default DownloadScreen;
