/*
 * Renders the page that offers the app package, with its features, a download button, a note and
 * numbered instructions. On mount it asks the package service once whether the package is there,
 * and the answer is kept in a single availability state. That state decides the button's text,
 * icon and disabled look, and whether the warning card appears. Pressing the enabled button hands
 * over to the service's download, and the screen's state does not change with the outcome.
 */
import Ionicons from '@/ui/Ionicons';
import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import Colors from '@/constants/Colors';
import { useLanguage } from '@/contexts/LanguageContext';
import { appPackageService, type PackageAvailability } from '@/services/download';
import GlassCard from '@/ui/GlassCard';
import GradientFill from '@/ui/GradientFill';
import RoundIconButton from '@/ui/RoundIconButton';
import Screen from '@/ui/Screen';

/**
 * These are keys into the download texts, shown in this order. The const assertion keeps them as
 * literal types so TEXTS[feature] type-checks; they double as React keys, so they must stay
 * unique.
 */
const FEATURES = ['feature1', 'feature2', 'feature3', 'feature4'] as const;
/**
 * The number shown beside a step is its position plus one, not taken from the key: step1 at index
 * 0 shows 1. Reordering the list renumbers the steps.
 */
const STEPS = ['step1', 'step2', 'step3', 'step4'] as const;

/**
 * Adds the time before any answer to the results the service can give.
 */
type Availability = PackageAvailability | 'checking';

export default function DownloadScreen() {
  const router = useRouter();
  const { t } = useLanguage();
  // This key yields a whole group of texts, not one string; the labels below are read from it.
  const TEXTS = t('download');
  const back = t('a11y').back;
  // Starting at checking keeps the button disabled from the first render until the service
  // answers.
  const [availability, setAvailability] = useState<Availability>('checking');

  // The empty dependency list means one check per mount; a change of language renders again
  // without asking again.
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup sets it to false, so an answer that arrives
    // after the user has left is dropped instead of setting state on a screen that is gone.
    let mounted = true;
    // In the web build the site is asked first, so a missing package is said plainly instead
    // of opening a tab with an error.
    void appPackageService.checkAvailability().then((result) => {
      if (mounted) setAvailability(result);
    });
    // The request itself is not cancelled here, its result is just ignored.
    return () => {
      mounted = false;
    };
  }, []);

  // A screen opened directly has no history to go back to, so the tabs replace it.
  const goBack = () => {
    if (router.canGoBack()) router.back();
    else router.replace('/(tabs)');
  };

  // The void operator discards the promise, so the press handler returns nothing. The availability
  // is left alone, and the button can be pressed again.
  const handleDownload = () => void appPackageService.download();
  // An unknown answer still offers the download: a check that could not tell must not block a
  // package that may be there. Checking and missing both disable the button.
  const offered = availability === 'available' || availability === 'unknown';
  // Available and unknown both end in the last branch, so the user sees the same download text for
  // either.
  const buttonText =
    availability === 'checking'
      ? TEXTS.checking
      : availability === 'missing'
        ? TEXTS.unavailable
        : TEXTS.download;

  // The button's parts must agree in each state. While checking it is disabled and busy, with a
  // spinner; when missing it is disabled but not busy, with the offline icon and the alert card
  // below it. The accessibility label reuses the visible text, so both change together.
  return (
    <Screen>
      <ScrollView contentContainerStyle={styles.scroll}>
        <GradientFill style={styles.header}>
          <View style={styles.backRow}>
            <RoundIconButton icon="arrow-back" label={back} onPress={goBack} variant="onGradient" />
          </View>
          <Text style={styles.headerTitle} accessibilityRole="header">
            {TEXTS.title}
          </Text>
          <Text style={styles.headerSubtitle}>{TEXTS.subtitle}</Text>
        </GradientFill>

        <View style={styles.hero}>
          <GradientFill style={styles.badge}>
            <Ionicons name="phone-portrait" size={48} color={Colors.dark.text} />
          </GradientFill>
          <Text style={styles.appName}>{TEXTS.appName}</Text>
          <Text style={styles.description}>{TEXTS.description}</Text>
        </View>

        <GlassCard>
          <View style={styles.cardInner}>
            {FEATURES.map((feature) => (
              <View key={feature} style={styles.featureRow}>
                <Ionicons name="checkmark-circle" size={22} color={Colors.dark.green} />
                <Text style={styles.featureText}>{TEXTS[feature]}</Text>
              </View>
            ))}
          </View>
        </GlassCard>

        <Pressable
          onPress={handleDownload}
          disabled={!offered}
          accessibilityRole="button"
          accessibilityLabel={buttonText}
          accessibilityState={{ disabled: !offered, busy: availability === 'checking' }}
          style={({ pressed }) => [
            styles.downloadOuter,
            !offered && styles.downloadDisabled,
            pressed && styles.pressed,
          ]}
        >
          <GradientFill style={styles.downloadButton}>
            {availability === 'checking' ? (
              <ActivityIndicator size="small" color={Colors.dark.text} />
            ) : (
              <Ionicons
                name={availability === 'missing' ? 'cloud-offline-outline' : 'download'}
                size={22}
                color={Colors.dark.text}
              />
            )}
            <Text style={styles.downloadText}>{buttonText}</Text>
          </GradientFill>
        </Pressable>

        {availability === 'missing' ? (
          <GlassCard style={styles.missingCard}>
            <View style={styles.noteRow} accessibilityRole="alert">
              <Ionicons name="alert-circle" size={22} color={Colors.dark.orange} />
              <Text style={styles.noteText}>{TEXTS.missing}</Text>
            </View>
          </GlassCard>
        ) : null}

        <GlassCard style={styles.noteCard}>
          <View style={styles.noteRow}>
            <Ionicons name="information-circle" size={22} color={Colors.dark.blue} />
            <Text style={styles.noteText}>{TEXTS.note}</Text>
          </View>
        </GlassCard>

        <GlassCard>
          <View style={styles.cardInner}>
            <Text style={styles.instructionsTitle}>{TEXTS.instructions}</Text>
            {STEPS.map((step, index) => (
              <View key={step} style={styles.stepRow}>
                <View style={styles.stepNumber}>
                  <Text style={styles.stepNumberText}>{index + 1}</Text>
                </View>
                <Text style={styles.stepText}>{TEXTS[step]}</Text>
              </View>
            ))}
          </View>
        </GlassCard>
      </ScrollView>
    </Screen>
  );
}

/**
 * The 60 and 40 added to the card border colours are hex alpha digits, about 38% and 25% opacity,
 * so those theme colours must be six-digit hex strings. The badge and the step number are circles
 * because the radius is half the side: 52 of 104 and 15 of 30. Hidden overflow on downloadOuter
 * clips the gradient to the rounded corners, and flex: 1 on the note and step texts makes long
 * lines wrap beside their icon or number.
 */
const styles = StyleSheet.create({
  scroll: { padding: 16, paddingBottom: 40, gap: 16 },
  header: { borderRadius: 22, padding: 16, paddingBottom: 22, gap: 4 },
  backRow: { flexDirection: 'row', marginBottom: 8 },
  pressed: { opacity: 0.8 },
  headerTitle: { color: Colors.dark.text, fontSize: 28, fontWeight: '800' },
  headerSubtitle: { color: 'rgba(255, 255, 255, 0.85)', fontSize: 15 },
  hero: { alignItems: 'center', gap: 10, paddingVertical: 8 },
  badge: {
    width: 104,
    height: 104,
    borderRadius: 52,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 6,
  },
  appName: { color: Colors.dark.text, fontSize: 24, fontWeight: '800' },
  description: {
    color: Colors.dark.textSecondary,
    fontSize: 15,
    lineHeight: 22,
    textAlign: 'center',
    paddingHorizontal: 12,
  },
  cardInner: { padding: 18, gap: 14 },
  featureRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  featureText: { color: Colors.dark.text, fontSize: 16 },
  downloadOuter: { borderRadius: 16, overflow: 'hidden' },
  downloadDisabled: { opacity: 0.5 },
  downloadButton: {
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
  },
  downloadText: { color: Colors.dark.text, fontSize: 17, fontWeight: '800' },
  missingCard: { borderColor: `${Colors.dark.orange}60` },
  noteCard: { borderColor: `${Colors.dark.blue}40` },
  noteRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 12, padding: 16 },
  noteText: { flex: 1, color: Colors.dark.textSecondary, fontSize: 14, lineHeight: 20 },
  instructionsTitle: { color: Colors.dark.text, fontSize: 17, fontWeight: '700' },
  stepRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  stepNumber: {
    width: 30,
    height: 30,
    borderRadius: 15,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.dark.violetSolid,
  },
  stepNumberText: { color: Colors.dark.text, fontSize: 14, fontWeight: '800' },
  stepText: { flex: 1, color: Colors.dark.textSecondary, fontSize: 15, lineHeight: 21 },
});
