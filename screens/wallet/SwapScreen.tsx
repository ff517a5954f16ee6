/*
 * Turns an amount typed in the upper card into a preview of the converted amount in the lower one.
 * The screen component holds both texts and both currencies as state, and the cards only display
 * what they are given. Each edit passes through calculateConversion, the one place where the text
 * becomes a number, and the result goes back into state as text. The direction button exchanges
 * the two currencies and the two texts without calling it. The amounts stay in this component's
 * state and are sent to no service.
 */
import Ionicons from '@/ui/Ionicons';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import Colors from '@/constants/Colors';
import { useLanguage } from '@/contexts/LanguageContext';
import { useMining } from '@/contexts/MiningContext';
import GlassCard from '@/ui/GlassCard';
import GradientFill from '@/ui/GradientFill';
import { formatBalance } from '@/ui/numberFormat';
import { BackButton } from '@/ui/RoundIconButton';
import Screen from '@/ui/Screen';

/**
 * Both levels of RATES are keyed by this type, so a third currency does not compile until the
 * table has its row and its column.
 */
export type Currency = 'QEL' | 'DOV';

// Simulated rates: the preview exchanges nothing.
const RATES: Record<Currency, Record<Currency, number>> = {
  QEL: { QEL: 1, DOV: 1 },
  DOV: { QEL: 1, DOV: 1 },
};

/** The amount written with exactly 8 decimals, also beyond 1e21 where toFixed turns exponential. */
function eightDecimals(value: number): string {
  // The test is strict because 1e21 itself is already exponential: (1e21).toFixed(8) gives
  // "1e+21".
  if (value < 1e21) return value.toFixed(8);
  // The fixed locale and the disabled grouping keep a dot as the decimal mark and leave out
  // thousands commas. The result can become the editable text after a direction swap, and
  // parseFloat would stop at the first comma.
  return value.toLocaleString('en-US', {
    useGrouping: false,
    minimumFractionDigits: 8,
    maximumFractionDigits: 8,
  });
}

/**
 * The converted amount for a typed text: its longest leading decimal number times the rate, with
 * 8 decimals; empty when the text does not start with a positive finite number ("", ".", "abc",
 * "0", and "1e400", which reads as Infinity).
 */
export function calculateConversion(text: string, from: Currency, to: Currency): string {
  // parseFloat accepts a number followed by other characters, so "12." reads as 12 while the user
  // is still typing, and "1,5" reads as 1 because reading stops at the comma. Number("1,5") would
  // be NaN.
  const value = parseFloat(text);
  // The finite check is needed beside the sign check: every comparison with NaN is false, so "abc"
  // would pass value <= 0 unnoticed.
  if (!Number.isFinite(value) || value <= 0) return '';
  // The outer key is the currency given and the inner key the one received: 2.5 QEL to DOV is 2.5
  // * RATES.QEL.DOV = 2.5, written "2.50000000".
  const converted = value * RATES[from][to];
  // A finite amount times a rate above 1 can still overflow to Infinity, hence the second check. A
  // positive amount under half of the last decimal, such as 0.000000001, is written "0.00000000"
  // and not as an empty text.
  return Number.isFinite(converted) ? eightDecimals(converted) : '';
}

/**
 * Reads the texts, the mined total and its own state, and hands each card finished strings. Only
 * the upper card gets a change handler, which is what makes the lower one read-only.
 */
export default function SwapScreen() {
  const { t } = useLanguage();
  const swapTexts = t('swap');
  const exchange = t('exchange');
  const { stats } = useMining();

  // Amounts are kept as text, not as numbers, so that unfinished input such as "12." or "0.0"
  // stays in the field exactly as typed.
  const [fromAmount, setFromAmount] = useState('');
  const [toAmount, setToAmount] = useState('');
  // The two currencies start out different and handleSwap only exchanges them, so both sides
  // cannot show the same one.
  const [fromCurrency, setFromCurrency] = useState<Currency>('QEL');
  const [toCurrency, setToCurrency] = useState<Currency>('DOV');

  // The new text is passed on directly: fromAmount still holds the previous text until the next
  // render, so converting from it would lag one keystroke behind.
  const handleFromAmountChange = (text: string) => {
    // The text is stored unfiltered. Typing "abc" leaves it visible in the upper field while the
    // lower one becomes empty.
    setFromAmount(text);
    setToAmount(calculateConversion(text, fromCurrency, toCurrency));
  };

  // Swaps the sides as they stand; nothing is recomputed.
  const handleSwap = () => {
    // All four right-hand values come from the current render, so setting one state does not
    // disturb the next line and no temporary copy is needed. React applies the four updates in a
    // single render.
    setFromCurrency(toCurrency);
    setToCurrency(fromCurrency);
    // With "2.5" above and "2.50000000" below, the long text moves up and becomes the editable
    // one. The next edit converts again, by then with the exchanged currencies.
    setFromAmount(toAmount);
    setToAmount(fromAmount);
  };

  // The balance line takes stats.totalMined unconverted and fromCurrency only supplies the unit,
  // so a direction swap keeps the figure and changes QEL to DOV. The rate line reads the same
  // RATES entry that the conversion multiplies by.
  return (
    <Screen>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.headerRow}>
          <BackButton />
          <View style={styles.header}>
            <Text style={styles.title} accessibilityRole="header">
              {swapTexts.title}
            </Text>
            <Text style={styles.subtitle}>{swapTexts.subtitle}</Text>
          </View>
        </View>

        <AmountCard
          side={swapTexts.from}
          currency={fromCurrency}
          detail={`${swapTexts.balance}: ${formatBalance(stats.totalMined, fromCurrency)}`}
          value={fromAmount}
          onChangeText={handleFromAmountChange}
        />

        <View style={styles.swapButtonRow}>
          <Pressable
            onPress={handleSwap}
            accessibilityRole="button"
            accessibilityLabel={exchange.direction}
            style={({ pressed }) => [styles.swapButtonOuter, pressed && styles.pressed]}
          >
            <GradientFill style={styles.swapButton}>
              <Ionicons name="swap-vertical" size={24} color={Colors.dark.text} />
            </GradientFill>
          </Pressable>
        </View>

        <AmountCard
          side={swapTexts.to}
          currency={toCurrency}
          detail={`1 ${fromCurrency} = ${RATES[fromCurrency][toCurrency]} ${toCurrency}`}
          value={toAmount}
        />

        {/* A preview only: the exchange itself is not available yet. */}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={swapTexts.swap}
          style={({ pressed }) => [styles.mainButtonOuter, pressed && styles.pressed]}
        >
          <GradientFill style={styles.mainButton}>
            <Text style={styles.mainButtonText}>{swapTexts.swap}</Text>
          </GradientFill>
        </Pressable>

        <GlassCard style={styles.infoCard}>
          <View style={styles.infoRow}>
            <Ionicons name="information-circle" size={20} color={Colors.dark.blue} />
            <Text style={styles.infoText}>{exchange.simulated}</Text>
          </View>
        </GlassCard>

        <GlassCard style={styles.soonCard}>
          <View style={styles.soonRow}>
            <View style={styles.soonIcon}>
              <Ionicons name="time-outline" size={22} color={Colors.dark.violet} />
            </View>
            <View style={styles.soonText}>
              <Text style={styles.soonTitle}>{swapTexts.comingSoon}</Text>
              <Text style={styles.soonBody}>{swapTexts.comingSoonText}</Text>
            </View>
          </View>
        </GlassCard>
      </ScrollView>
    </Screen>
  );
}

/** One side of the exchange: its amount field (editable on the from side only) and currency. */
function AmountCard(props: {
  /**
   * The translated name of the side. It heads the card and also fills the {side} slot of the
   * accessibility labels.
   */
  side: string;
  currency: Currency;
  /**
   * The finished line under the field: the balance on the from side, the rate on the to side.
   */
  detail: string;
  value: string;
  /**
   * Leaving this out makes the field read-only.
   */
  onChangeText?: (text: string) => void;
}) {
  const [focused, setFocused] = useState(false);
  const exchange = useLanguage().t('exchange');
  // Derived from the handler, so no field can be editable without something to receive its text.
  // onFocus stores this value instead of true: a read-only field that gains focus does not light
  // up its card's border.
  const editable = !!props.onChangeText;
  return (
    // The card, not the field, shows the focus: a browser's outline around the bare field looks
    // broken.
    <GlassCard style={focused && styles.cardFocused}>
      <View style={styles.cardInner}>
        <Text style={styles.cardLabel}>{props.side}</Text>
        <View style={styles.amountRow}>
          <TextInput
            value={props.value}
            onChangeText={props.onChangeText}
            editable={editable}
            onFocus={() => setFocused(editable)}
            onBlur={() => setFocused(false)}
            keyboardType="decimal-pad"
            placeholder="0.00"
            placeholderTextColor={Colors.dark.textMuted}
            accessibilityLabel={exchange.amount.replace('{side}', props.side)}
            style={styles.amountInput}
          />
          <CurrencyButton currency={props.currency} side={props.side} />
        </View>
        <Text style={styles.detail}>{props.detail}</Text>
      </View>
    </GlassCard>
  );
}

/** Shows a side's currency; choosing another one is not offered yet. */
function CurrencyButton({ currency, side }: { currency: Currency; side: string }) {
  // replace with a string pattern changes the first match only, so the translated label should
  // hold each slot once. For the side "From" and DOV the English label reads "From currency: DOV".
  const exchange = useLanguage().t('exchange');
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={exchange.currency.replace('{side}', side).replace('{currency}', currency)}
      style={styles.currencyButton}
    >
      <Text style={styles.currencyText}>{currency}</Text>
      <Ionicons name="chevron-down" size={16} color={Colors.dark.textSecondary} />
    </Pressable>
  );
}

/**
 * Some borders and backgrounds append two hex digits as opacity to a palette colour, which works
 * only while that colour is written as #RRGGBB. The negative margin of the direction button's row
 * cuts the scroll's gap of 12 to 8 above and below it.
 */
const styles = StyleSheet.create({
  scroll: { padding: 16, paddingBottom: 32, gap: 12 },
  headerRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  header: { flex: 1, paddingVertical: 8, gap: 4 },
  title: { color: Colors.dark.text, fontSize: 30, fontWeight: '800' },
  subtitle: { color: Colors.dark.textSecondary, fontSize: 15 },
  cardFocused: { borderColor: Colors.dark.violet },
  cardInner: { padding: 18, gap: 12 },
  cardLabel: { color: Colors.dark.textSecondary, fontSize: 13, fontWeight: '700' },
  amountRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  amountInput: {
    flex: 1,
    minWidth: 0,
    minHeight: 48,
    color: Colors.dark.text,
    fontSize: 28,
    fontWeight: '700',
    padding: 0,
    // No ring and no halo of the page's focus style: the card's border marks the focus, and a
    // ring would hug the bare field.
    outlineStyle: 'solid',
    outlineWidth: 0,
    boxShadow: 'none',
  },
  currencyButton: {
    minHeight: 44,
    paddingHorizontal: 14,
    borderRadius: 14,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: Colors.dark.backgroundSecondary,
    borderWidth: 1,
    borderColor: Colors.dark.border,
  },
  currencyText: { color: Colors.dark.text, fontSize: 16, fontWeight: '700' },
  detail: { color: Colors.dark.textMuted, fontSize: 13 },
  swapButtonRow: { alignItems: 'center', marginVertical: -4 },
  swapButtonOuter: { borderRadius: 26, overflow: 'hidden' },
  swapButton: { width: 52, height: 52, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.8 },
  mainButtonOuter: { borderRadius: 16, overflow: 'hidden', marginTop: 8 },
  mainButton: { minHeight: 54, alignItems: 'center', justifyContent: 'center' },
  mainButtonText: { color: Colors.dark.text, fontSize: 17, fontWeight: '800' },
  infoCard: { borderColor: `${Colors.dark.blue}40` },
  infoRow: { flexDirection: 'row', alignItems: 'center', gap: 10, padding: 14 },
  infoText: { flex: 1, color: Colors.dark.textSecondary, fontSize: 14 },
  soonCard: { borderColor: `${Colors.dark.violet}40` },
  soonRow: { flexDirection: 'row', alignItems: 'center', gap: 14, padding: 16 },
  soonIcon: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: `${Colors.dark.violet}20`,
  },
  soonText: { flex: 1, gap: 4 },
  soonTitle: { color: Colors.dark.text, fontSize: 16, fontWeight: '700' },
  soonBody: { color: Colors.dark.textSecondary, fontSize: 14 },
});
