/*
 * Draws one event as a pressable card with its icon, name, type line, remaining time and bonus
 * badge. Texts come from the presentation helpers in the current language, and the type's colour
 * tints the border, background and icon box. The card holds no state: the event, the clock value
 * and the press action all come from its parent.
 */
import Ionicons from '@/ui/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import Colors from '@/constants/Colors';
import { useLanguage } from '@/contexts/LanguageContext';
import type { EventRecord } from '@/services/events';
import EventBonusBadge from '@/ui/EventBonusBadge';
import {
  eventTexts,
  eventTypeLine,
  formatTimeRemaining,
  getEventTypeColor,
  getEventTypeIcon,
} from '@/ui/eventPresentation';

/**
 * The current time is passed in as now, and endLabel is printed as given, so its translation is up
 * to the parent.
 */
interface EventCardProps {
  event: EventRecord;
  now: number;
  endLabel: string;
  onPress: () => void;
}

/** One active event, tinted with its type colour. */
export default function EventCard({ event, now, endLabel, onPress }: EventCardProps) {
  const { language } = useLanguage();
  // Alpha digits are appended to this value below, so it must be a six-digit hex colour: 40 gives
  // about 25% opacity for the border, 12 about 7% for the background and 25 about 15% for the icon
  // box.
  const color = getEventTypeColor(event.type);
  const typeLine = eventTypeLine(event, language);
  const { name } = eventTexts(event, language);
  // There is no timer here; the remaining time moves on when the parent renders again with a newer
  // now.
  const timeLeft = formatTimeRemaining(event.end_date, now, language);

  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      testID={`event-card-${event.id}`}
      style={({ pressed }) => [
        styles.card,
        { borderColor: `${color}40`, backgroundColor: `${color}12` },
        pressed && styles.pressed,
      ]}
    >
      <View style={[styles.iconBox, { backgroundColor: `${color}25` }]}>
        <Ionicons
          name={getEventTypeIcon(event.type)}
          size={26}
          color={color}
          testID="event-type-icon"
        />
      </View>
      <View style={styles.body}>
        <Text style={styles.name} numberOfLines={2}>
          {name}
        </Text>
        <Text style={[styles.typeLine, { color }]}>{typeLine}</Text>
        <View style={styles.endRow}>
          <Ionicons name="time-outline" size={13} color={Colors.dark.textSecondary} />
          <Text style={styles.endText}>{`${endLabel}: ${timeLeft}`}</Text>
        </View>
      </View>
      <View style={styles.side}>
        <EventBonusBadge event={event} />
        <Ionicons name="chevron-forward" size={20} color={Colors.dark.textMuted} />
      </View>
    </Pressable>
  );
}

/**
 * With flex: 1 the body takes the free width, which keeps the badge and chevron at the right edge
 * and makes a long name wrap, up to its two lines. The height is a minimum, so the card can grow
 * with it.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    padding: 16,
    borderRadius: 18,
    borderWidth: 1,
    minHeight: 88,
  },
  pressed: { opacity: 0.8 },
  iconBox: {
    width: 52,
    height: 52,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  body: { flex: 1, gap: 3 },
  name: { color: Colors.dark.text, fontSize: 16, fontWeight: '700' },
  typeLine: { fontSize: 13, fontWeight: '700' },
  endRow: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 2 },
  endText: { color: Colors.dark.textSecondary, fontSize: 13 },
  side: { alignItems: 'flex-end', justifyContent: 'center', gap: 10 },
});
