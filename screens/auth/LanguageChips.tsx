import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import Colors from '@/constants/Colors';
import { useLanguage } from '@/contexts/LanguageContext';
import type { Language } from '@/i18n';
import { pressOnSpace } from '@/ui/pressOnSpace';

const CHIPS: { code: Language; label: string }[] = [
  { code: 'es', label: 'ES' },
  { code: 'en', label: 'EN' },
  { code: 'pt', label: 'PT' },
];

/** The language picker of the sign-in screens; a tap switches every text at once. */
export default function LanguageChips() {
  const { language, setLanguage, t } = useLanguage();
  const label = t('auth').languageLabel;
  // One choice of three: a radio group, so a screen reader tells which chip is the chosen one.
  return (
    <View style={styles.wrap}>
      <Text style={styles.label}>{label.toUpperCase()}</Text>
      <View style={styles.row} role="radiogroup" aria-label={label}>
        {CHIPS.map(({ code, label: chipLabel }) => {
          const selected = code === language;
          return (
            <Pressable
              key={code}
              onPress={() => setLanguage(code)}
              {...pressOnSpace(() => setLanguage(code))}
              role="radio"
              aria-label={chipLabel}
              aria-checked={selected}
              // Phones' screen readers say "selected" for this state; on the web the attribute
              // is not one a radio may carry, and the checked state says it there.
              aria-selected={Platform.OS === 'web' ? undefined : selected}
              hitSlop={4}
              style={[styles.chip, selected && styles.chipSelected]}
            >
              <Text style={[styles.chipText, selected && styles.chipTextSelected]}>
                {chipLabel}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { alignItems: 'center', marginTop: 16 },
  label: {
    color: Colors.dark.text,
    opacity: 0.85,
    fontSize: 12,
    fontWeight: '600',
    letterSpacing: 1.2,
    marginBottom: 8,
  },
  row: { flexDirection: 'row', gap: 10 },
  chip: {
    minWidth: 52,
    minHeight: 44,
    paddingHorizontal: 14,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: Colors.dark.border,
    backgroundColor: `${Colors.dark.backgroundSecondary}80`,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chipSelected: {
    borderColor: Colors.dark.violet,
    backgroundColor: `${Colors.dark.violet}35`,
  },
  chipText: { color: Colors.dark.textSecondary, fontSize: 14, fontWeight: '700' },
  chipTextSelected: { color: Colors.dark.text },
});
