/*
 * Shows an event's bonus percentage as a small pill whose border, tint, icon and text share one
 * colour, which is looked up from the event type.
 */
import Ionicons from '@/ui/Ionicons';
import { StyleSheet, Text, View } from 'react-native';

import type { EventRecord } from '@/services/events';
import { getEventTypeColor } from '@/ui/eventPresentation';

/** "+25%" with a flash, in the type colour; nothing for an event without a bonus. */
export default function EventBonusBadge({
  event,
}: {
  event: Pick<EventRecord, 'type' | 'bonus_percentage'>;
}) {
  // Negating `> 0` rather than testing `<= 0` also hides the badge for undefined or NaN, because
  // comparisons with those are false.
  if (!(event.bonus_percentage > 0)) return null;
  const color = getEventTypeColor(event.type);
  return (
    <View style={[styles.badge, { borderColor: color, backgroundColor: `${color}20` }]}>
      <Ionicons name="flash" size={12} color={color} />
      <Text style={[styles.text, { color }]}>{`+${event.bonus_percentage}%`}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 3,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 999,
    borderWidth: 1,
  },
  text: { fontSize: 12, fontWeight: '800' },
});
