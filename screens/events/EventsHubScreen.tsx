/*
 * Loads the active events on mount and draws one of four states: a spinner, a failed load with a
 * retry, the list, or an empty card. Which one appears depends on the list, the loading and failed
 * flags, and whether the backend is in reach. A retry runs the same load again. Pressing a card
 * hands its event to the details hook, and the sheet at the end of the tree draws what that hook
 * holds.
 */
import Ionicons from '@/ui/Ionicons';
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import Colors from '@/constants/Colors';
import { useLanguage } from '@/contexts/LanguageContext';
import { systemClock, type Clock } from '@/platform/clock';
import { logger, type Logger } from '@/platform/logger';
import { backendReachabilityService } from '@/services/backend';
import { eventsService, type EventRecord, type EventsService } from '@/services/events';
import EventCard from '@/screens/events/EventCard';
import EventDetailsSheet from '@/ui/EventDetailsSheet';
import GlassCard from '@/ui/GlassCard';
import GradientHeader from '@/ui/GradientHeader';
import LoadFailedCard from '@/ui/LoadFailedCard';
import { pickText } from '@/i18n/pickText';
import Screen from '@/ui/Screen';
import { useEventDetails, type EventDetailsDeps } from '@/ui/useEventDetails';
import { useReachable, type Reachability } from '@/ui/useReachable';

const TEXTS = {
  emptyText: {
    es: 'Cuando haya eventos activos los verás aquí. ¡Vuelve pronto!',
    en: 'When there are active events you will see them here. Check back soon!',
    pt: 'Quando houver eventos ativos você os verá aqui. Volte em breve!',
  },
  back: { es: 'Volver', en: 'Back', pt: 'Voltar' },
};

/**
 * The load depends on the identity of events, reachability and log. They should stay the same
 * object between renders, since a new one from the parent starts another load and brings the
 * spinner back.
 */
interface EventsHubScreenProps {
  events?: Pick<EventsService, 'loadActiveEvents'>;
  /** Whether the backend answers: an empty list from an unreachable one is a failed load. */
  reachability?: Reachability;
  details?: EventDetailsDeps;
  clock?: Clock;
  log?: Logger;
}

/** The active events from the backend; a tap opens an event's milestone rewards. */
export default function EventsHubScreen({
  events = eventsService,
  details: detailsDeps,
  clock = systemClock,
  log = logger,
  reachability,
}: EventsHubScreenProps) {
  // Used for drawing only. The load asks the service itself when its answer arrives: this value
  // would be the one from an earlier render, and as a dependency it would reload the list at each
  // change of reachability.
  const reachable = useReachable(reachability);
  const { t, language } = useLanguage();
  const texts = t('events');
  const router = useRouter();
  const details = useEventDetails('screen', detailsDeps);
  // Replaced only by a successful load, so a later one that fails leaves the earlier events in
  // place.
  const [list, setList] = useState<EventRecord[]>([]);
  // Starts as true so that the first render, before the effect has run, shows the spinner and not
  // the empty card.
  const [loading, setLoading] = useState(true);
  // A failed fetch, or an empty list from a backend out of reach, is a load that failed, not
  // "no events".
  const [failed, setFailed] = useState(false);

  const loadEvents = useCallback(async () => {
    setLoading(true);
    try {
      const loaded = await events.loadActiveEvents(true);
      if (loaded.ok) setList(loaded.value);
      // Two events give false whatever the backend's state, because reachability is asked only for
      // an empty list. An empty list gives false with the backend in reach and true without it. An
      // outcome that is not ok gives true at once.
      setFailed(
        !loaded.ok ||
          (loaded.value.length === 0 &&
            !(reachability ?? backendReachabilityService).isReachable()),
      );
    } catch (error) {
      // A thrown error ends in the same failed state as an outcome that is not ok, but only the
      // thrown one is logged here.
      log.error('Error cargando eventos:', error);
      setFailed(true);
    } finally {
      // Clears the spinner on success and failure alike, even if the catch block itself throws.
      setLoading(false);
    }
  }, [events, log, reachability]);

  // The promise can be dropped with void because loadEvents handles a failed load itself. It runs
  // again when a dependency of the callback changes.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void loadEvents();
  }, [loadEvents]);

  // A screen opened directly, for instance by a deep link, has nothing to go back to. In that case
  // replace is used instead of push, so this screen does not stay in the history behind the tabs.
  const goBack = () => {
    if (router.canGoBack()) router.back();
    else router.replace('/(tabs)');
  };

  // One reading per render, shared by the cards and the sheet. No timer runs here, so the times
  // left move on only when something else redraws the screen.
  const now = clock.now();

  // The order of the branches matters. Loading hides everything else, a retry included. The
  // failure card needs an empty list, so events already loaded stay visible when the backend drops
  // out; an empty card, though, turns into the failure card once reachable becomes false.
  return (
    <Screen>
      <ScrollView contentContainerStyle={styles.content}>
        <GradientHeader title={texts.title} subtitle={texts.subtitle}>
          <View style={styles.headerTop}>
            <Pressable
              onPress={goBack}
              accessibilityRole="button"
              accessibilityLabel={pickText(language, TEXTS.back)}
              style={({ pressed }) => [styles.backButton, pressed && styles.pressed]}
            >
              <Ionicons name="chevron-back" size={22} color={Colors.dark.text} />
            </Pressable>
            <View style={styles.activeBadge}>
              <Ionicons name="sparkles" size={14} color={Colors.dark.text} />
              <Text style={styles.activeBadgeText}>{texts.active}</Text>
            </View>
          </View>
        </GradientHeader>

        {loading ? (
          <View style={styles.loading}>
            <ActivityIndicator size="large" color={Colors.dark.violet} />
            <Text style={styles.loadingText}>{t('common').loading}</Text>
          </View>
        ) : list.length === 0 && (failed || !reachable) ? (
          <LoadFailedCard title={t('failures').eventsTitle} onRetry={() => void loadEvents()} />
        ) : list.length > 0 ? (
          <View style={styles.list}>
            <Text style={styles.sectionTitle}>{`${texts.active} (${list.length})`}</Text>
            {list.map((event) => (
              <EventCard
                key={event.id}
                event={event}
                now={now}
                endLabel={texts.end}
                onPress={() => void details.openEvent(event)}
              />
            ))}
          </View>
        ) : (
          <GlassCard style={styles.empty}>
            <View style={styles.emptyIcon}>
              <Ionicons name="calendar-outline" size={32} color={Colors.dark.violet} />
            </View>
            <Text style={styles.emptyTitle}>{texts.noEvents}</Text>
            <Text style={styles.emptyText}>{pickText(language, TEXTS.emptyText)}</Text>
          </GlassCard>
        )}
      </ScrollView>
      <EventDetailsSheet details={details} now={now} />
    </Screen>
  );
}

/**
 * The back button and the empty icon are circles, their radius being half their side: 22 of 44 and
 * 32 of 64.
 */
const styles = StyleSheet.create({
  content: { padding: 16, paddingBottom: 32, gap: 20 },
  headerTop: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 8,
  },
  backButton: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.2)',
  },
  pressed: { opacity: 0.7 },
  activeBadge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 999,
    backgroundColor: 'rgba(0, 0, 0, 0.25)',
  },
  activeBadgeText: { color: Colors.dark.text, fontSize: 13, fontWeight: '700' },
  loading: { alignItems: 'center', paddingVertical: 48, gap: 12 },
  loadingText: { color: Colors.dark.textSecondary, fontSize: 15 },
  list: { gap: 12 },
  sectionTitle: { color: Colors.dark.text, fontSize: 18, fontWeight: '700' },
  empty: { alignItems: 'center', padding: 28, gap: 10 },
  emptyIcon: {
    width: 64,
    height: 64,
    borderRadius: 32,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: `${Colors.dark.violet}20`,
    marginBottom: 4,
  },
  emptyTitle: { color: Colors.dark.text, fontSize: 17, fontWeight: '700', textAlign: 'center' },
  emptyText: { color: Colors.dark.textMuted, fontSize: 14, lineHeight: 20, textAlign: 'center' },
});
