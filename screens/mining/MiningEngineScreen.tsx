/*
 * Shows the mining engine: the balance, the session's progress, several gauges, and buttons to
 * start or stop mining and to watch an ad for a speed boost. The mining context supplies the stats
 * and the remaining time, and `engineFigures` turns them into the numbers and texts drawn here.
 * Until the context reports `restored`, the balance and the main button show spinners and several
 * figures show a dash, so unloaded values don't pass for real ones. The main button and the boost
 * card send their actions through `guarded`, which shares one busy flag and logs failures.
 */
import Ionicons from '@/ui/Ionicons';
import { LinearGradient } from 'expo-linear-gradient';
import { useRouter } from 'expo-router';
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { SPEED_BOOST } from '@/constants/boosts';
import Colors from '@/constants/Colors';
import { useBoosts } from '@/contexts/BoostsContext';
import { useLanguage } from '@/contexts/LanguageContext';
import { useMining } from '@/contexts/MiningContext';
import { logger } from '@/platform/logger';
import { adsService } from '@/services/ads';
import { engineFigures } from '@/screens/mining/figures';
import LiveDot from '@/screens/mining/LiveDot';
import MetricPill from '@/screens/mining/MetricPill';
import StatCircle from '@/screens/mining/StatCircle';
import { showAdUnavailable } from '@/ui/adUnavailable';
import { deviceCounts } from '@/ui/deviceCounts';
import GlassCard from '@/ui/GlassCard';
import Screen from '@/ui/Screen';
import { formatBalance } from '@/ui/numberFormat';
import RoundIconButton, { BackButton } from '@/ui/RoundIconButton';
import { useBusy } from '@/ui/useBusy';

/**
 * The bundler resolves this path at build time, so it has to stay a literal string.
 */
const engineImage = require('@/assets/mining-engine.png');

export default function MiningEngineScreen() {
  const router = useRouter();
  const { t } = useLanguage();
  // Two text sections are in use: 'mining' for most captions and the ad messages, 'engine' for the
  // main button, the boost title and the link to the boosts.
  const texts = t('mining');
  const engineTexts = t('engine');
  // `restored` says whether the mining state has been loaded. While it is false the stats can't be
  // relied on, so the main button stays disabled and can't toggle a session whose state isn't
  // known yet.
  const { stats, remainingTime, toggleMining, restored } = useMining();
  const { activateBoost } = useBoosts();
  // One flag for the main button and the boost card: true while either action is under way.
  const { busy: disabled, run } = useBusy();

  // Worked out again on each render from the current stats and remaining time. `progress` is used
  // as a fraction from 0 to 1: 0.42 makes the bar 42% wide and is announced as 42. `energy` and
  // `power` are used as percentages, so an energy of 50 gives its gauge an arc of 0.5. The arc of
  // the hashrate gauge is fixed at one half and doesn't follow the value.
  const figures = engineFigures(stats, remainingTime);
  // Shown as active over total, so 2 active devices out of 3 read '2/3'.
  const devices = deviceCounts(stats);
  // Decides the status pill, the live dot, the colours and icon of the main button, the dimming of
  // the engine picture and the caption under the progress bar, so these can't disagree with each
  // other.
  const mining = stats.isMining;

  // The provider and the ad service report their own failures; this only keeps the screen usable.
  const guarded = (action: () => Promise<void>) =>
    run(action).catch((error: unknown) => {
      // The catch ends the promise chain here. The press handlers don't wait for the returned
      // promise, so a failure passed on would surface as an unhandled rejection.
      logger.error('❌ Error en la pantalla de minería:', error);
    });

  // One handler both starts and stops: the context's toggle picks the direction, and the label and
  // icon follow `stats.isMining` once it changes.
  const onMainPress = () => guarded(toggleMining);

  // The whole flow, from the ad to the activation, runs as one guarded action, so the main button
  // is disabled along with the boost card until it ends.
  const onBoostPress = () =>
    guarded(async () => {
      // The activation is handed over as a callback, so the ad service decides when the reward is
      // due and this screen doesn't grant it on its own. This `shown` is the result of the ad call
      // and hides the formatting helper of the same name further down.
      const shown = await adsService.showRewardedAd(() => activateBoost(SPEED_BOOST));
      // A falsy result means no ad was shown, and the user gets a message instead of a press that
      // seems to do nothing. A rejection skips this message and goes to the log in `guarded`.
      if (!shown) {
        showAdUnavailable(t('webAds'), {
          title: texts.adNotAvailableTitle,
          body: texts.adNotAvailableBody,
        });
      }
    });

  // `restored` is tested first, so a stale or default `isMining` can't offer start or stop too
  // early. The label also serves screen readers while the button itself shows only a spinner.
  const mainLabel = !restored
    ? engineTexts.checking
    : mining
      ? engineTexts.stop
      : engineTexts.start;
  // The main button waits for both the restored state and the end of any running action. The boost
  // card depends on the busy flag alone.
  const mainDisabled = disabled || !restored;
  // Replaces a text with a dash until the state is restored. It wraps the chips under the balance
  // and the session percentage; the balance has its own spinner instead.
  const shown = (value: string) => (restored ? value : '—');

  // The balance and its loading row take turns in the same place. The main button keeps its
  // gradient in both states and swaps only its content, while its accessibility state reports busy
  // during loading as well as during an action. In the last card the ad area and the arrow are
  // separate buttons, so opening the boosts page doesn't start an ad and still works while an
  // action is running.
  return (
    <Screen>
      <ScrollView contentContainerStyle={styles.scroll} showsVerticalScrollIndicator={false}>
        <View style={styles.header}>
          <BackButton />
          {/* Two lines: the Portuguese title is wider than a phone leaves beside the badge. */}
          <Text style={styles.headerTitle} accessibilityRole="header" numberOfLines={2}>
            {texts.engineTitleLv1}
          </Text>
          <LiveDot live={mining} />
        </View>

        <GlassCard style={styles.mainCard}>
          <LinearGradient
            colors={[`${Colors.dark.violet}26`, `${Colors.dark.pink}10`, 'transparent']}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 1 }}
            style={StyleSheet.absoluteFill}
            pointerEvents="none"
          />
          <View style={styles.rowBetween}>
            <Text style={styles.cardTitle}>{texts.title}</Text>
            <View
              style={[
                styles.statusPill,
                { backgroundColor: `${mining ? Colors.dark.green : Colors.dark.textMuted}22` },
              ]}
            >
              <Text
                style={[
                  styles.statusText,
                  { color: mining ? Colors.dark.green : Colors.dark.textSecondary },
                ]}
              >
                {mining ? texts.active : texts.paused}
              </Text>
            </View>
          </View>
          <Text style={styles.caption}>{texts.balanceLive}</Text>
          {restored ? (
            <Text
              style={styles.balance}
              testID="mining-balance"
              numberOfLines={1}
              adjustsFontSizeToFit
            >
              {formatBalance(stats.totalMined)}
            </Text>
          ) : (
            <View style={styles.loadingRow} testID="mining-loading">
              <ActivityIndicator color={Colors.dark.violet} />
              <Text style={styles.loadingText}>{t('common').loading}</Text>
            </View>
          )}
          <View style={styles.chips}>
            <Chip icon="time-outline" text={shown(figures.countdown)} testID="mining-remaining" />
            <Chip icon="speedometer-outline" text={shown(`${figures.hashrateText} TH/s`)} />
            <Chip icon="flash-outline" text={shown(`${figures.power}%`)} />
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={mainLabel}
            accessibilityState={{ disabled: mainDisabled, busy: !restored || disabled }}
            disabled={mainDisabled}
            onPress={onMainPress}
            testID="mining-main-button"
            style={({ pressed }) => [
              styles.mainButton,
              mainDisabled && styles.dimmed,
              pressed && styles.pressed,
            ]}
          >
            <LinearGradient
              colors={mining ? ['#3A2F52', '#2A2140'] : Colors.gradients.primary}
              start={{ x: 0, y: 0 }}
              end={{ x: 1, y: 1 }}
              style={StyleSheet.absoluteFill}
            />
            {restored ? (
              <>
                <Ionicons
                  name={mining ? 'stop-circle-outline' : 'power'}
                  size={20}
                  color={Colors.dark.text}
                />
                <Text style={styles.mainButtonText}>{mainLabel}</Text>
              </>
            ) : (
              <ActivityIndicator color={Colors.dark.text} />
            )}
          </Pressable>
        </GlassCard>

        <GlassCard style={styles.card}>
          <Text style={styles.cardTitle}>{texts.coreEngine}</Text>
          <Image
            source={engineImage}
            style={[styles.engine, !mining && styles.engineIdle]}
            resizeMode="contain"
            accessibilityIgnoresInvertColors
          />
          <View style={styles.rowBetween}>
            <Text style={styles.caption}>{texts.basePower}</Text>
            <Text
              style={styles.rowValue}
              testID="mining-base-power"
            >{`${figures.basePower}%`}</Text>
          </View>
        </GlassCard>

        <View style={styles.gauges}>
          <StatCircle
            value={String(figures.energy)}
            label={texts.energy}
            color="#22D3EE"
            arc={figures.energy / 100}
            offset={0.25}
          />
          <StatCircle
            value={figures.hashrateText}
            label={`${figures.hashrateText} TH/s`}
            color={Colors.dark.pink}
            arc={0.5}
            offset={0.5}
          />
          <StatCircle
            value={`${figures.power}%`}
            label={texts.efficiency}
            color={Colors.dark.green}
            arc={figures.power / 100}
            offset={0.25}
          />
        </View>

        <GlassCard style={styles.card}>
          <View style={styles.rowBetween}>
            <Text style={styles.cardTitle}>{texts.session24h}</Text>
            <Text style={styles.rowValue} testID="mining-progress">
              {shown(figures.progressText)}
            </Text>
          </View>
          <View
            style={styles.track}
            accessibilityRole="progressbar"
            accessibilityLabel={texts.session24h}
            accessibilityValue={{ min: 0, max: 100, now: Math.round(figures.progress * 100) }}
          >
            <LinearGradient
              colors={Colors.gradients.primary}
              start={{ x: 0, y: 0 }}
              end={{ x: 1, y: 0 }}
              style={[styles.fill, { width: `${figures.progress * 100}%` }]}
            />
          </View>
          <Text style={styles.caption}>
            {mining ? texts.sessionInProgress : texts.readyToStart}
          </Text>
        </GlassCard>

        <View style={styles.metrics}>
          <MetricPill
            icon="flash"
            value={`${figures.power}%`}
            label={texts.power}
            color={Colors.dark.green}
          />
          <MetricPill
            icon="phone-portrait-outline"
            value={`${devices.active}/${devices.total}`}
            label={texts.devices}
            color={Colors.dark.blue}
          />
          <MetricPill
            icon="pulse"
            value={`${figures.hashrateText} TH/s`}
            label={texts.hashrate}
            color={Colors.dark.pink}
          />
        </View>

        <GlassCard style={styles.boostCard}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`${engineTexts.speedBoostTitle}, ${texts.watchAd}`}
            accessibilityState={{ disabled }}
            disabled={disabled}
            onPress={onBoostPress}
            testID="mining-boost-card"
            style={({ pressed }) => [
              styles.boostPress,
              disabled && styles.dimmed,
              pressed && styles.pressed,
            ]}
          >
            <View style={[styles.boostIcon, { backgroundColor: `${Colors.dark.yellow}20` }]}>
              <Ionicons name="rocket-outline" size={22} color={Colors.dark.yellow} />
            </View>
            <View style={styles.boostTexts}>
              <Text style={styles.boostTitle}>{engineTexts.speedBoostTitle}</Text>
              <Text style={styles.caption}>{texts.watchAd}</Text>
            </View>
          </Pressable>
          <RoundIconButton
            icon="chevron-forward"
            label={engineTexts.openBoosts}
            color={Colors.dark.violet}
            onPress={() => router.push('/(tabs)/boosts')}
            style={styles.boostsLink}
          />
        </GlassCard>
      </ScrollView>
    </Screen>
  );
}

/**
 * A small rounded label with an icon, used for the figures under the balance. As a function
 * declaration it is hoisted, so the screen above can use it.
 */
function Chip({
  icon,
  text,
  testID,
}: {
  icon: React.ComponentProps<typeof Ionicons>['name'];
  text: string;
  /**
   * Set on the text rather than on the wrapper, so a test that finds it reads the figure directly.
   */
  testID?: string;
}) {
  return (
    <View style={styles.chip}>
      <Ionicons name={icon} size={13} color={Colors.dark.violet} />
      <Text style={styles.chipText} testID={testID} numberOfLines={1}>
        {text}
      </Text>
    </View>
  );
}

/**
 * `mainButton` and `track` hide their overflow because the gradients inside them are plain
 * rectangles that would otherwise cover the rounded corners. `loadingRow` has a fixed height of 40
 * to hold a place for the balance, which limits the jump when the number appears. `headerTitle`
 * and `boostPress` take the free width, leaving the live badge and the arrow at their own size.
 * Two digits after a Colors value are hex alpha, so those colours need six-digit hex values.
 */
const styles = StyleSheet.create({
  scroll: { padding: 16, paddingBottom: 32, gap: 14 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  headerTitle: { flex: 1, color: Colors.dark.text, fontSize: 18, fontWeight: '700' },
  pressed: { opacity: 0.75 },
  dimmed: { opacity: 0.55 },
  mainCard: { padding: 18, gap: 10 },
  card: { padding: 16, gap: 12 },
  rowBetween: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  cardTitle: { color: Colors.dark.text, fontSize: 16, fontWeight: '700' },
  statusPill: { paddingHorizontal: 10, paddingVertical: 4, borderRadius: 999 },
  statusText: { fontSize: 12, fontWeight: '700' },
  caption: { color: Colors.dark.textSecondary, fontSize: 13 },
  balance: {
    color: Colors.dark.text,
    fontSize: 32,
    fontWeight: '800',
    fontVariant: ['tabular-nums'],
  },
  loadingRow: { flexDirection: 'row', alignItems: 'center', gap: 10, height: 40 },
  loadingText: { color: Colors.dark.textMuted, fontSize: 15 },
  chips: { flexDirection: 'row', gap: 8, flexWrap: 'wrap' },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 5,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 999,
    backgroundColor: `${Colors.dark.violet}18`,
    borderWidth: 1,
    borderColor: `${Colors.dark.violet}30`,
  },
  chipText: {
    color: Colors.dark.text,
    fontSize: 12,
    fontWeight: '600',
    fontVariant: ['tabular-nums'],
  },
  mainButton: {
    marginTop: 6,
    minHeight: 52,
    borderRadius: 16,
    overflow: 'hidden',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  mainButtonText: { color: Colors.dark.text, fontSize: 16, fontWeight: '800' },
  engine: { width: '100%', height: 170 },
  engineIdle: { opacity: 0.6 },
  rowValue: { color: Colors.dark.violet, fontSize: 15, fontWeight: '700' },
  gauges: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 4 },
  track: {
    height: 10,
    borderRadius: 5,
    backgroundColor: `${Colors.dark.violet}1A`,
    overflow: 'hidden',
  },
  fill: { height: '100%', borderRadius: 5 },
  metrics: { flexDirection: 'row', gap: 10 },
  boostCard: { flexDirection: 'row', alignItems: 'center', padding: 8, paddingRight: 12 },
  boostPress: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 8,
    minHeight: 56,
  },
  boostIcon: {
    width: 44,
    height: 44,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  boostTexts: { flex: 1, gap: 2 },
  boostTitle: { color: Colors.dark.text, fontSize: 15, fontWeight: '700' },
  boostsLink: { borderColor: `${Colors.dark.violet}40` },
});
