/*
 * Shows a failed load as a card with an icon, a title, an explanation and a retry button. The
 * caller supplies the title, which names what failed, and the retry action; the other words come
 * from the shared `failures` texts. The card keeps no state and doesn't track the retry, so the
 * caller has to replace it once loading starts or succeeds.
 */
import Ionicons from '@/ui/Ionicons';
import { Pressable, StyleSheet, Text } from 'react-native';

import Colors from '@/constants/Colors';
import { useLanguage } from '@/contexts/LanguageContext';
import GlassCard from '@/ui/GlassCard';

/** A load that failed, said as such (not as "nothing there"), with the way to try again. */
export default function LoadFailedCard({ title, onRetry }: { title: string; onRetry: () => void }) {
  // The same `retry` text serves as the button's caption and its accessible name, so what is seen
  // and what is read out can't drift apart.
  const texts = useLanguage().t('failures');
  return (
    <GlassCard style={styles.card}>
      <Ionicons name="cloud-offline-outline" size={36} color={Colors.dark.orange} />
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      <Text style={styles.body}>{texts.body}</Text>
      <Pressable
        onPress={onRetry}
        accessibilityRole="button"
        accessibilityLabel={texts.retry}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Ionicons name="refresh" size={18} color={Colors.dark.text} />
        <Text style={styles.buttonText}>{texts.retry}</Text>
      </Pressable>
    </GlassCard>
  );
}

const styles = StyleSheet.create({
  card: { alignItems: 'center', padding: 28, gap: 12 },
  title: { color: Colors.dark.text, fontSize: 17, fontWeight: '700', textAlign: 'center' },
  body: { color: Colors.dark.textSecondary, fontSize: 14, textAlign: 'center' },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 48,
    minWidth: 180,
    paddingHorizontal: 20,
    borderRadius: 14,
    backgroundColor: Colors.dark.violetSolid,
  },
  pressed: { opacity: 0.75 },
  buttonText: { color: Colors.dark.text, fontSize: 15, fontWeight: '700' },
});
