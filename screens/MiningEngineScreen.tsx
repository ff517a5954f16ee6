/*
 * Shows the mined balance and the remaining time, with one button that starts or stops mining. It
 * keeps no state of its own: figures and the toggle come from the mining context, and a tap shows
 * its effect once that context changes.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import Colors from '@/constants/Colors';
import { useLanguage } from '@/contexts/LanguageContext';
import { useMining } from '@/contexts/MiningContext';
import Screen from '@/ui/Screen';

/**
 * Splits whole seconds into two-digit parts: 3725 gives 1, 2 and 5, shown as 01:02:05. Hours do
 * not wrap into days, so 90000 reads 25:00:00.
 */
function clock(seconds: number): string {
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const rest = seconds % 60;
  return [hours, minutes, rest].map((part) => String(part).padStart(2, '0')).join(':');
}

// A plain start/stop control and balance readout until the full mining screen arrives.
export default function MiningEngineScreen() {
  const { t } = useLanguage();
  const texts = t('mining');
  const { stats, remainingTime, toggleMining } = useMining();
  // Used as both the visible and the spoken label, so the two cannot differ.
  const label = stats.isMining ? texts.stopMining : texts.startMining;

  // The balance keeps six decimals even when they are zeros: 1.5 reads 1.500000.
  return (
    <Screen contentStyle={styles.content}>
      <Text style={styles.title} accessibilityRole="header">
        {texts.title}
      </Text>
      <View style={styles.figures}>
        <Text style={styles.caption}>{texts.balance}</Text>
        <Text style={styles.balance} testID="mining-balance">
          {`${stats.totalMined.toFixed(6)} QEL`}
        </Text>
        <Text style={styles.caption}>{texts.countdown}</Text>
        <Text style={styles.countdown} testID="mining-remaining">
          {clock(remainingTime)}
        </Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={() => void toggleMining()}
        style={({ pressed }) => [
          styles.button,
          stats.isMining && styles.buttonActive,
          pressed && styles.pressed,
        ]}
      >
        <Text style={styles.buttonText}>{label}</Text>
      </Pressable>
    </Screen>
  );
}

/**
 * Order in the button's style array matters: buttonActive overrides the background of button, and
 * pressed then fades the whole.
 */
const styles = StyleSheet.create({
  content: { alignItems: 'center', justifyContent: 'center', padding: 24, gap: 24 },
  title: { color: Colors.dark.text, fontSize: 24, fontWeight: '700', textAlign: 'center' },
  figures: { alignItems: 'center', gap: 6 },
  caption: { color: Colors.dark.textMuted, fontSize: 14 },
  balance: { color: Colors.dark.text, fontSize: 28, fontWeight: '700' },
  countdown: { color: Colors.dark.text, fontSize: 20, fontVariant: ['tabular-nums'] },
  button: {
    minHeight: 48,
    minWidth: 200,
    paddingHorizontal: 24,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.dark.violet,
  },
  buttonActive: { backgroundColor: `${Colors.dark.violet}60` },
  pressed: { opacity: 0.8 },
  buttonText: { color: Colors.dark.text, fontSize: 16, fontWeight: '700' },
});
