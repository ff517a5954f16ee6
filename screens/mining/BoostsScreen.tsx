/*
 * Shows the combined effect of the running boosts, offers new ones in exchange for a rewarded ad
 * and lists the active ones with their time left. BoostsContext owns the boosts: this screen reads
 * the list and totals from it and calls it to activate or remove. Pressing an offer asks the ads
 * service for an ad and hands it the activation as a callback. Only the clock from `useNow` and
 * the busy flag from `useBusy` are added here, and both redraw the screen as they change.
 */
import Ionicons from '@/ui/Ionicons';
import type { ComponentProps } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { SPEED_BOOST } from '@/constants/boosts';
import Colors from '@/constants/Colors';
import { useBoosts, type BoostOffer } from '@/contexts/BoostsContext';
import { useLanguage } from '@/contexts/LanguageContext';
import type { SectionTexts } from '@/i18n';
import { adsService } from '@/services/ads';
import { showAdUnavailable } from '@/ui/adUnavailable';
import GlassCard from '@/ui/GlassCard';
import RoundIconButton, { BackButton } from '@/ui/RoundIconButton';
import Screen from '@/ui/Screen';
import { useBusy } from '@/ui/useBusy';
import { useNow } from '@/ui/useNow';

/**
 * Text keys are typed from this section, so an offer that names a key missing from it does not
 * compile.
 */
type BoostTexts = SectionTexts<'boosts'>;

interface Offer {
  title: keyof BoostTexts;
  subtitle: keyof BoostTexts;
  icon: ComponentProps<typeof Ionicons>['name'];
  /**
   * Two alpha digits are appended for the icon's background, so this has to be a six-digit hex
   * colour; `20` gives about 13% opacity.
   */
  color: string;
  /**
   * Passed unchanged to `activateBoost` when the ad's reward callback runs.
   */
  boost: BoostOffer;
}

/**
 * Titles also serve as React keys, so two offers may not share one. In the efficiency offer,
 * `value` is a fraction (0.15 is 15%) and the duration of 20 * 60 * 1000 is 1,200,000 ms, or 20
 * minutes; its label repeats the value as text and must be changed with it.
 */
const OFFERS: readonly Offer[] = [
  {
    title: 'speedOfferTitle',
    subtitle: 'speedOfferSubtitle',
    icon: 'speedometer-outline',
    color: Colors.dark.violet,
    boost: SPEED_BOOST,
  },
  {
    title: 'efficiencyOfferTitle',
    subtitle: 'efficiencyOfferSubtitle',
    icon: 'leaf-outline',
    color: Colors.dark.green,
    boost: {
      type: 'efficiency',
      label: '+15% Eficiencia',
      value: 0.15,
      durationMs: 20 * 60 * 1000,
    },
  },
];

/** Time left as "1h 5m", or "29m" under an hour. */
export function formatTime(seconds: number): string {
  // A boost that has passed its end gives a negative number and is shown as "0m" for as long as it
  // stays in the list.
  const total = Math.max(0, Math.floor(seconds));
  const hours = Math.floor(total / 3600);
  // Minutes are what remains after the full hours: 3900 seconds give 1 hour and 300 seconds over,
  // so "1h 5m". Rounding down means the last 59 seconds also read "0m".
  const minutes = Math.floor((total % 3600) / 60);
  return hours > 0 ? `${hours}h ${minutes}m` : `${minutes}m`;
}

/** A boost's name in the user's language, by its type; the stored label is the app's own. */
function boostName(texts: BoostTexts, boost: { type: string; label: string }): string {
  // Known types ignore the stored label, so they follow a language change; any other type falls
  // back to that label untranslated.
  if (boost.type === 'speed') return texts.speedBoostLabel;
  if (boost.type === 'efficiency') return texts.efficiencyBoostLabel;
  return boost.label;
}

export default function BoostsScreen() {
  const { t } = useLanguage();
  const texts = t('boosts');
  const { boosts, activateBoost, removeBoost, getSpeedMultiplier, getEfficiencyBonus } =
    useBoosts();
  // The time left counts down from now, not from when the list last changed.
  const now = useNow();
  // Both offers wait while one ad is being asked for.
  const { busy: disabled, run } = useBusy();
  // Totals come from the context and not from adding up the list here. Speed is a multiplier shown
  // with one decimal, as in "x2.0".
  const speed = getSpeedMultiplier();
  // A fraction, shown as a rounded whole percentage: 0.15 reads "+15%".
  const efficiency = getEfficiencyBonus();

  // Running inside `run` ties the busy flag to the whole ad request, which disables both offers
  // until it ends.
  const watch = (offer: Offer) =>
    run(async () => {
      // Activation is left to the callback, because `shown` tells whether an ad appeared and not
      // that the reward was earned. Activating after this line instead would grant the boost on
      // the strength of the ad merely being shown.
      const shown = await adsService.showRewardedAd(() => activateBoost(offer.boost));
      // Without an ad the user gets an explanation, since otherwise the press would seem to do
      // nothing.
      if (!shown) {
        showAdUnavailable(t('webAds'), {
          title: texts.adUnavailableTitle,
          body: texts.adUnavailableBody,
        });
      }
    });

  return (
    <Screen>
      <ScrollView contentContainerStyle={styles.scroll} showsVerticalScrollIndicator={false}>
        <View style={styles.header}>
          <BackButton />
          <Text style={styles.title} accessibilityRole="header">
            {texts.title}
          </Text>
        </View>

        <GlassCard style={styles.summary}>
          <Text style={styles.cardTitle}>{texts.currentImpact}</Text>
          <View style={styles.figures}>
            <View style={styles.figure}>
              <Text
                style={[styles.figureValue, { color: Colors.dark.violet }]}
                testID="boosts-speed"
              >
                {`x${speed.toFixed(1)}`}
              </Text>
              <Text style={styles.caption}>{texts.speed}</Text>
            </View>
            <View style={styles.divider} />
            <View style={styles.figure}>
              <Text
                style={[styles.figureValue, { color: Colors.dark.green }]}
                testID="boosts-efficiency"
              >
                {`+${Math.round(efficiency * 100)}%`}
              </Text>
              <Text style={styles.caption}>{texts.efficiency}</Text>
            </View>
          </View>
        </GlassCard>

        <Text style={styles.section} accessibilityRole="header">
          {texts.available}
        </Text>
        {OFFERS.map((offer) => (
          <Pressable
            key={offer.title}
            accessibilityRole="button"
            accessibilityState={{ disabled }}
            disabled={disabled}
            onPress={() => void watch(offer)}
            style={({ pressed }) => [disabled && styles.dimmed, pressed && styles.pressed]}
          >
            <GlassCard style={styles.offer}>
              <View style={[styles.offerIcon, { backgroundColor: `${offer.color}20` }]}>
                <Ionicons name={offer.icon} size={22} color={offer.color} />
              </View>
              <View style={styles.offerTexts}>
                <Text style={styles.offerTitle}>{texts[offer.title]}</Text>
                <Text style={styles.caption}>{texts[offer.subtitle]}</Text>
              </View>
              <Ionicons name="play-circle" size={28} color={offer.color} />
            </GlassCard>
          </Pressable>
        ))}

        <Text style={styles.section} accessibilityRole="header">
          {texts.active}
        </Text>
        {boosts.length === 0 ? (
          <GlassCard style={styles.empty}>
            <Ionicons name="hourglass-outline" size={22} color={Colors.dark.textMuted} />
            <Text style={styles.emptyText}>{texts.none}</Text>
          </GlassCard>
        ) : (
          boosts.map((boost) => (
            <GlassCard key={boost.id} style={styles.active}>
              <View
                style={[
                  styles.activeDot,
                  {
                    backgroundColor:
                      boost.type === 'speed' ? Colors.dark.violet : Colors.dark.green,
                  },
                ]}
              />
              <View style={styles.offerTexts}>
                <Text style={styles.offerTitle}>{boostName(texts, boost)}</Text>
                <Text style={styles.caption}>
                  {texts.endsIn.replace('{time}', formatTime((boost.endsAt - now) / 1000))}
                </Text>
              </View>
              <RoundIconButton
                icon="close"
                label={texts.remove.replace('{label}', boostName(texts, boost))}
                color={Colors.dark.red}
                onPress={() => removeBoost(boost.id)}
              />
            </GlassCard>
          ))
        )}
      </ScrollView>
    </Screen>
  );
}

/**
 * `flex: 1` on the text column pushes the play icon and the remove button to the right edge, and
 * tabular figures keep the totals from shifting when their digits change.
 */
const styles = StyleSheet.create({
  scroll: { padding: 16, paddingBottom: 32, gap: 12 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, marginBottom: 4 },
  title: { color: Colors.dark.text, fontSize: 24, fontWeight: '800' },
  pressed: { opacity: 0.75 },
  dimmed: { opacity: 0.5 },
  summary: { padding: 18, gap: 14 },
  cardTitle: {
    color: Colors.dark.textSecondary,
    fontSize: 13,
    fontWeight: '700',
    letterSpacing: 0.5,
  },
  figures: { flexDirection: 'row', alignItems: 'center' },
  figure: { flex: 1, alignItems: 'center', gap: 4 },
  figureValue: { fontSize: 30, fontWeight: '800', fontVariant: ['tabular-nums'] },
  divider: { width: 1, height: 44, backgroundColor: Colors.dark.border },
  caption: { color: Colors.dark.textSecondary, fontSize: 13 },
  section: { color: Colors.dark.text, fontSize: 17, fontWeight: '700', marginTop: 8 },
  offer: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14, minHeight: 72 },
  offerIcon: {
    width: 44,
    height: 44,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  offerTexts: { flex: 1, gap: 3 },
  offerTitle: { color: Colors.dark.text, fontSize: 15, fontWeight: '700' },
  empty: { flexDirection: 'row', alignItems: 'center', gap: 10, padding: 18 },
  emptyText: { color: Colors.dark.textMuted, fontSize: 14 },
  active: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 12, paddingLeft: 16 },
  activeDot: { width: 10, height: 10, borderRadius: 5 },
});
