import Ionicons from '@/ui/Ionicons';
import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import Colors from '@/constants/Colors';
import { useLanguage } from '@/contexts/LanguageContext';
import { backendReachabilityService, type BackendReachabilityService } from '@/services/backend';
import { layout } from '@/ui/layout';

interface BackendNoticeProps {
  /** Where reachability comes from; the app's own service unless a test passes another. */
  reachability?: Pick<BackendReachabilityService, 'subscribe' | 'isReachable'>;
}

/**
 * A strip that tells a signed-in user the backend can't be reached and that the figures will
 * sync once it is back. Mining goes on meanwhile: credits wait on the device.
 */
export default function BackendNotice({
  reachability = backendReachabilityService,
}: BackendNoticeProps) {
  const reachable = useSyncExternalStore(
    reachability.subscribe,
    reachability.isReachable,
    reachability.isReachable,
  );
  const { t } = useLanguage();

  // The status region stays mounted, so a screen reader announces the notice when it appears.
  return (
    <View role="status" accessibilityLiveRegion="polite">
      {reachable ? null : (
        <View style={styles.strip} testID="backend-notice">
          <View style={[layout.centredColumn, styles.row]}>
            <Ionicons
              name="cloud-offline-outline"
              size={18}
              color={Colors.dark.orange}
              aria-hidden
            />
            <Text style={styles.text}>{t('connection').offlineNotice}</Text>
          </View>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  strip: {
    backgroundColor: Colors.dark.backgroundCard,
    borderTopWidth: 1,
    borderTopColor: `${Colors.dark.orange}40`,
    paddingVertical: 8,
    paddingHorizontal: 16,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  text: { flex: 1, color: Colors.dark.text, fontSize: 13, lineHeight: 18 },
});
