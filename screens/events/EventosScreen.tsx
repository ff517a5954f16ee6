/*
 * Shows the New Year event from one clock reading held in state. A timer replaces that reading
 * each second, and every render works out the status, the countdown and the colours afresh from
 * it, so no status is stored that could go stale. The translated texts go into the event list; its
 * first entry becomes the large card and the rest become ordinary cards. Both kinds of card share
 * the status row, the pills and the block of rewards and requirements, and get the same reading as
 * a prop, so all parts of a render agree on the instant.
 */
import Ionicons from '@/ui/Ionicons';
import { useEffect, useMemo, useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';

import Colors from '@/constants/Colors';
import { useLanguage } from '@/contexts/LanguageContext';
import type { SectionTexts } from '@/i18n';
import { systemClock, type Clock } from '@/platform/clock';
import { systemTimers, type Timers } from '@/platform/timers';
import {
  buildNewYearEvent,
  calculateCountdown,
  eventStatus,
  formatCountdown,
  formatDate,
  getEventStatusColor,
  getEventStatusText,
  type BuiltInEvent,
} from '@/screens/events/newYearEvent';
import type { IconName } from '@/ui/eventPresentation';
import GlassCard from '@/ui/GlassCard';
import GradientHeader from '@/ui/GradientHeader';
import { pickText } from '@/i18n/pickText';
import { BackButton } from '@/ui/RoundIconButton';
import Screen from '@/ui/Screen';

/**
 * Picked by language with pickText, while the other wording of the screen comes from the 'events'
 * and 'units' sections.
 */
const TEXTS = {
  available: { es: 'Eventos disponibles', en: 'Available events', pt: 'Eventos disponíveis' },
  special: { es: 'Evento especial', en: 'Special event', pt: 'Evento especial' },
};

/**
 * The timer effect depends on the identity of both objects. The defaults are module-level and stay
 * the same between renders; an object created inline by a parent would stop and restart the
 * interval each time that parent renders.
 */
interface EventosScreenProps {
  clock?: Clock;
  timers?: Timers;
}

/** The built-in New Year event: its status, a countdown to its start, dates and rewards. */
export default function EventosScreen({
  clock = systemClock,
  timers = systemTimers,
}: EventosScreenProps) {
  const { t, language } = useLanguage();
  const texts = t('events');
  const units = t('units');
  // The function form reads the clock on the first render only; later readings come from the
  // interval below.
  const [now, setNow] = useState(() => clock.now());
  // Depends on the texts and not on the time, so a tick redraws the cards from the same event
  // object and a change of language builds a new one.
  const events = useMemo(() => [buildNewYearEvent(texts, units)], [texts, units]);

  // Each tick reads the clock instead of adding 1000 to the last value, so delayed or dropped
  // ticks correct themselves: a tick that comes three seconds late still shows the right time. The
  // cleanup runs on unmount and before a changed clock or timer source is used; without it the old
  // interval would go on setting state.
  useEffect(() => {
    const handle = timers.setInterval(() => setNow(clock.now()), 1000);
    return () => timers.clearInterval(handle);
  }, [clock, timers]);

  // An empty list gives undefined here, which is why the card below is drawn conditionally.
  const featured = events[0];
  // The featured event is not listed again under it.
  const others = events.slice(1);

  // The section row and the empty card follow from two counts. With one event, others is empty and
  // events is not, so neither appears and the map draws nothing. With two, the row reads "1" and
  // the singular word. With none, the row reads "0" and the title, above the empty card.
  return (
    <Screen>
      <ScrollView contentContainerStyle={styles.content}>
        <GradientHeader title={texts.title} subtitle={texts.subtitle}>
          <BackButton variant="onGradient" />
        </GradientHeader>

        {featured ? (
          <FeaturedCard event={featured} now={now} texts={texts} language={language} />
        ) : null}

        {others.length > 0 || events.length === 0 ? (
          <View style={styles.sectionRow}>
            <Text style={styles.sectionTitle}>{pickText(language, TEXTS.available)}</Text>
            <Text style={styles.sectionCount}>
              {`${others.length} ${others.length === 1 ? units.event : texts.title}`}
            </Text>
          </View>
        ) : null}

        {events.length === 0 ? (
          <GlassCard style={styles.empty}>
            <Ionicons name="calendar-outline" size={40} color={Colors.dark.textMuted} />
            <Text style={styles.emptyTitle}>{texts.noEvents}</Text>
            <Text style={styles.emptyText}>{texts.noEvents}</Text>
          </GlassCard>
        ) : (
          others.map((event) => (
            <EventCard key={event.id} event={event} now={now} texts={texts} language={language} />
          ))
        )}
      </ScrollView>
    </Screen>
  );
}

/** A title without its leading emoji: a page without an emoji font draws it as an empty box. */
function withoutEmoji(title: string): string {
  return title.replace(/^[\p{Extended_Pictographic}\u{FE0F}\u{200D}\s]+/u, '');
}

/**
 * The texts are already in the right language; the language itself is still needed for formatDate
 * and pickText.
 */
interface CardProps {
  event: BuiltInEvent;
  /**
   * Epoch milliseconds, handed down so that a card never reads the clock by itself.
   */
  now: number;
  texts: SectionTexts<'events'>;
  language: string;
}

/**
 * Status and countdown use the same reading, so in the render where the status stops being
 * 'upcoming' the countdown badge goes too. The countdown is worked out for each status but drawn
 * for that one alone.
 */
function StatusRow({ event, now, texts }: Omit<CardProps, 'language'>) {
  const status = eventStatus(event, now);
  // The styles below append two hex digits of opacity to this value: 20 is 32/255, about 13%, and
  // 50 is 80/255, about 31%. That works only for a colour written as #rrggbb; a named or rgb()
  // colour would turn into an invalid string.
  const color = getEventStatusColor(status);
  const countdown = calculateCountdown(event.startDate, now);
  return (
    <View style={styles.statusRow}>
      <View
        style={[styles.statusPill, { backgroundColor: `${color}20`, borderColor: `${color}50` }]}
      >
        <View style={[styles.statusDot, { backgroundColor: color }]} />
        <Text style={[styles.statusText, { color }]} testID="event-status">
          {getEventStatusText(status, texts)}
        </Text>
      </View>
      {status === 'upcoming' ? (
        <View style={styles.countdown}>
          <Ionicons name="time-outline" size={14} color={Colors.dark.orange} />
          <Text style={styles.countdownText} testID="event-countdown">
            {formatCountdown(countdown)}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The colour tints the icon alone; the text keeps the secondary colour.
 */
function Pill({ icon, text, color }: { icon: IconName; text: string; color?: string }) {
  return (
    <View style={styles.pill}>
      <Ionicons name={icon} size={14} color={color ?? Colors.dark.textSecondary} />
      <Text style={styles.pillText}>{text}</Text>
    </View>
  );
}

/**
 * The status is worked out here for the tint of the frame and again inside StatusRow. Both use the
 * same now, so the frame and the pill cannot show different states. The background suffix 12 is
 * 18/255, about 7% opacity.
 */
function FeaturedCard({ event, now, texts, language }: CardProps) {
  const color = getEventStatusColor(eventStatus(event, now));
  return (
    <View style={[styles.featured, { borderColor: `${color}50`, backgroundColor: `${color}12` }]}>
      <StatusRow event={event} now={now} texts={texts} />
      <Text style={styles.featuredTitle}>{withoutEmoji(event.title)}</Text>
      <Text style={styles.description}>{event.description}</Text>
      <View style={styles.pills}>
        <Pill icon="calendar-outline" text={formatDate(event.startDate, language)} />
        <Pill icon="time-outline" text={formatDate(event.endDate, language)} />
        <Pill
          icon="gift-outline"
          color={Colors.dark.violet}
          text={`${event.rewards.length} ${texts.rewards}`}
        />
      </View>
      {/* Shown here, since the featured event is not listed again below. */}
      <RewardsAndRequirements event={event} />
    </View>
  );
}

/**
 * Unlike the featured card it has room for a picture and gives no count of rewards. A missing or
 * empty image address is falsy and leads to the placeholder.
 */
function EventCard({ event, now, texts, language }: CardProps) {
  return (
    <GlassCard style={styles.card}>
      <StatusRow event={event} now={now} texts={texts} />
      {event.image ? (
        <Image
          source={{ uri: event.image }}
          style={styles.picture}
          accessibilityIgnoresInvertColors
        />
      ) : (
        <View style={styles.placeholder}>
          <Ionicons name="sparkles" size={32} color={Colors.dark.violet} />
          <Text style={styles.placeholderText}>{pickText(language, TEXTS.special)}</Text>
        </View>
      )}
      <Text style={styles.cardTitle}>{withoutEmoji(event.title)}</Text>
      <Text style={styles.description}>{event.description}</Text>
      <View style={styles.pills}>
        <Pill icon="calendar-outline" text={formatDate(event.startDate, language)} />
        <Pill icon="time-outline" text={formatDate(event.endDate, language)} />
      </View>
      <RewardsAndRequirements event={event} />
    </GlassCard>
  );
}

/**
 * Returns a fragment, so the two blocks become direct children of the card and its gap spaces them
 * like the other rows. The reward type serves as the React key, so one event must not hold two
 * rewards of the same type. The amount is printed as it is: 2.5 with the unit QEL gives '2.5 QEL'.
 */
function RewardsAndRequirements({ event }: { event: BuiltInEvent }) {
  return (
    <>
      <View style={styles.rewards}>
        {event.rewards.map((reward) => (
          <View key={reward.type} style={styles.rewardChip}>
            <Ionicons name={reward.icon} size={14} color={Colors.dark.yellow} />
            <Text style={styles.rewardText}>{`${reward.amount} ${reward.unit}`}</Text>
          </View>
        ))}
      </View>
      <View style={styles.requirements}>
        <Ionicons name="information-circle-outline" size={16} color={Colors.dark.textSecondary} />
        <Text style={styles.requirementsText}>{event.requirements}</Text>
      </View>
    </>
  );
}

/**
 * The countdown uses a monospace font with tabular figures so that its badge keeps its width while
 * the digits change. The requirements text has flex: 1 so that long text wraps beside its icon.
 * Two digits after a colour are its opacity in hex, as in the status row.
 */
const styles = StyleSheet.create({
  content: { padding: 16, paddingBottom: 32, gap: 16 },
  featured: { borderRadius: 20, borderWidth: 1, padding: 18, gap: 10 },
  statusRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
  },
  statusPill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: 999,
    borderWidth: 1,
  },
  statusDot: { width: 8, height: 8, borderRadius: 4 },
  statusText: { fontSize: 13, fontWeight: '700' },
  countdown: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 5,
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: 10,
    backgroundColor: `${Colors.dark.orange}20`,
  },
  countdownText: {
    color: Colors.dark.orange,
    fontSize: 14,
    fontWeight: '700',
    fontFamily: 'monospace',
    fontVariant: ['tabular-nums'],
  },
  featuredTitle: { color: Colors.dark.text, fontSize: 22, fontWeight: '800' },
  description: { color: Colors.dark.textSecondary, fontSize: 14, lineHeight: 20 },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 5,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 10,
    backgroundColor: Colors.dark.backgroundSecondary,
  },
  pillText: { color: Colors.dark.textSecondary, fontSize: 12, fontWeight: '600' },
  sectionRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  sectionTitle: { color: Colors.dark.text, fontSize: 18, fontWeight: '700' },
  sectionCount: { color: Colors.dark.textSecondary, fontSize: 13, fontWeight: '600' },
  card: { padding: 16, gap: 10 },
  picture: { width: '100%', height: 140, borderRadius: 14 },
  placeholder: {
    height: 120,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    backgroundColor: `${Colors.dark.violet}14`,
  },
  placeholderText: { color: Colors.dark.violet, fontSize: 14, fontWeight: '700' },
  cardTitle: { color: Colors.dark.text, fontSize: 18, fontWeight: '800' },
  rewards: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  rewardChip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 5,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 999,
    backgroundColor: `${Colors.dark.yellow}18`,
  },
  rewardText: { color: Colors.dark.yellow, fontSize: 13, fontWeight: '700' },
  requirements: { flexDirection: 'row', gap: 6, alignItems: 'flex-start' },
  requirementsText: { flex: 1, color: Colors.dark.textMuted, fontSize: 13, lineHeight: 18 },
  empty: { alignItems: 'center', padding: 28, gap: 10 },
  emptyTitle: { color: Colors.dark.text, fontSize: 17, fontWeight: '700', textAlign: 'center' },
  emptyText: { color: Colors.dark.textMuted, fontSize: 14, textAlign: 'center' },
});
