/*
 * Shows the first running event as a pressable panel and opens its details in a sheet. An effect
 * loads the active events into local state; until that ends, or if the list is empty, the
 * component renders nothing. Once an event is there, its colour, icon and texts are derived from
 * the record on each render, and a press hands the record to the details hook, whose state the
 * sheet displays.
 */
import Ionicons from '@/ui/Ionicons';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import Colors from '@/constants/Colors';
import { useLanguage } from '@/contexts/LanguageContext';
import { systemClock, type Clock } from '@/platform/clock';
import { logger, type Logger } from '@/platform/logger';
import { eventsService, type EventRecord, type EventsService } from '@/services/events';
import EventBonusBadge from '@/ui/EventBonusBadge';
import EventDetailsSheet from '@/ui/EventDetailsSheet';
import {
  eventTexts,
  eventTypeLine,
  formatTimeRemaining,
  getEventTypeColor,
  getEventTypeIcon,
} from '@/ui/eventPresentation';
import IconBox from '@/ui/IconBox';
import { pickText } from '@/i18n/pickText';
import { useEventDetails, type EventDetailsDeps } from '@/ui/useEventDetails';

const TEXTS = {
  live: { es: 'Evento activo', en: 'Live event', pt: 'Evento ativo' },
  endsIn: { es: 'Termina en', en: 'Ends in', pt: 'Termina em' },
};

/**
 * The home's panel for the first active event; it opens the event's rewards in the details
 * sheet. While the list loads, or when no event runs, it takes no room at all.
 */
interface EventBannerProps {
  /**
   * Each dependency is optional and falls back to the app's shared instance. A substitute for the
   * events source needs just the one method used here.
   */
  events?: Pick<EventsService, 'getActiveEvents'>;
  details?: EventDetailsDeps;
  clock?: Clock;
  log?: Logger;
}

/**
 * The events source and the logger are dependencies of the loading effect, so a caller that passes
 * them must keep the same objects between renders; a new object each time would load the list
 * again on each parent render.
 */
export default function EventBanner({
  events: eventsSource = eventsService,
  details: detailsDeps,
  clock = systemClock,
  log = logger,
}: EventBannerProps) {
  const { language } = useLanguage();
  const [events, setEvents] = useState<EventRecord[]>([]);
  const [loading, setLoading] = useState(true);
  // Called before the early return below, because React needs the same hooks in the same order on
  // each render, including those that show nothing.
  const details = useEventDetails('banner', detailsDeps);

  // Fetched once when the panel comes into view; not renewed while the home stays open.
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup clears it, so an answer that arrives after
    // unmounting, or after the source was swapped, is dropped instead of overwriting newer state.
    let mounted = true;
    void (async () => {
      try {
        const active = await eventsSource.getActiveEvents(true);
        if (mounted) setEvents(active);
      } catch (error) {
        // A failed load is only logged. The list stays as it was, empty on the first load, so the
        // panel stays hidden and the user sees no error.
        log.error('Error cargando eventos:', error);
      } finally {
        // Runs after success and failure alike; without it a failed load would leave the loading
        // flag set for good.
        if (mounted) setLoading(false);
      }
    })();
    return () => {
      mounted = false;
    };
  }, [eventsSource, log]);

  // The order given by the service decides which event is shown; later entries are ignored.
  const event = events[0];
  if (loading || !event) return null;

  // Read once per render and shared with the sheet, so both count from the same instant. No timer
  // runs here, so the remaining time moves on only when something causes a new render.
  const now = clock.now();
  const color = getEventTypeColor(event.type);
  const liveText = pickText(language, TEXTS.live);
  const typeLine = eventTypeLine(event, language);
  const { name } = eventTexts(event, language);
  const endsIn = `${pickText(language, TEXTS.endsIn)}: ${formatTimeRemaining(event.end_date, now, language)}`;

  // The sheet is a sibling of the pressable, not its child, so it isn't part of the button. The
  // suffixes 50 and 18 are hex alpha, about 31% and 9%, and need a six-digit hex event colour.
  return (
    <>
      {/* Named by its own texts: a separate label would hide what it says from voice control. */}
      <Pressable
        accessibilityRole="button"
        onPress={() => void details.openEvent(event)}
        style={({ pressed }) => [
          styles.banner,
          { borderColor: `${color}50`, backgroundColor: `${color}18` },
          pressed && styles.pressed,
        ]}
        testID="event-banner"
      >
        <View style={styles.topRow}>
          <View style={styles.liveBadge}>
            <Ionicons name="sparkles" size={12} color={Colors.dark.text} />
            <Text style={styles.liveText}>{liveText}</Text>
          </View>
          <EventBonusBadge event={event} />
        </View>
        <View style={styles.mainRow}>
          <IconBox icon={getEventTypeIcon(event.type)} color={color} size={24} box={48} />
          <View style={styles.text}>
            <Text style={styles.name} numberOfLines={1}>
              {name}
            </Text>
            <Text style={[styles.typeLine, { color }]} numberOfLines={1}>
              {typeLine}
            </Text>
            <Text style={styles.endsIn}>{endsIn}</Text>
          </View>
          <Ionicons name="chevron-forward" size={20} color={Colors.dark.textSecondary} />
        </View>
      </Pressable>
      <EventDetailsSheet details={details} now={now} />
    </>
  );
}

/**
 * The text column takes the width left between icon and chevron, so a long name is cut to its one
 * line instead of pushing the chevron out.
 */
const styles = StyleSheet.create({
  banner: { borderRadius: 20, borderWidth: 1, padding: 14, gap: 12 },
  pressed: { opacity: 0.8 },
  topRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  liveBadge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 5,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 999,
    backgroundColor: 'rgba(255, 255, 255, 0.12)',
  },
  liveText: { color: Colors.dark.text, fontSize: 12, fontWeight: '700' },
  mainRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  text: { flex: 1, gap: 2 },
  name: { color: Colors.dark.text, fontSize: 17, fontWeight: '800' },
  typeLine: { fontSize: 13, fontWeight: '700' },
  endsIn: { color: Colors.dark.textSecondary, fontSize: 12 },
});
