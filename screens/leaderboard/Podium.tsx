/*
 * Draws up to three leaderboard entries as a row of columns and takes the score wording from the
 * caller through `format`. Podium picks the entries by position, works out the place each one
 * shows and passes finished values to PodiumPlace, which only lays them out. Position decides
 * where a column stands and how big it is, while the shown place decides its icon, colour and
 * number, so the two can differ on a tie.
 */
import Ionicons from '@/ui/Ionicons';
import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, Text, View } from 'react-native';

import Colors from '@/constants/Colors';
import { getRankColor, getRankIcon, initialOf, shownPlace } from '@/screens/leaderboard/ranks';
import type { LeaderboardEntry } from '@/services/leaderboard';

/**
 * The first three places, the first in the middle and raised. Each shows the backend's rank, so
 * accounts with equal scores share a place here as they do on the user's own card and profile.
 */
export default function Podium({
  entries,
  format,
}: {
  entries: LeaderboardEntry[];
  format: (score: number) => string;
}) {
  // An empty list draws nothing at all, instead of three blank columns.
  if (entries.length === 0) return null;
  return (
    <View style={styles.podium} testID="podium">
      {[1, 0, 2].map((index) => {
        // Indices run 1, 0, 2 from left to right, so the list must arrive best first. With two
        // entries, index 2 is undefined and an empty flex column takes its space, which keeps the
        // first place in the middle.
        const entry = entries[index];
        return entry ? (
          <PodiumPlace
            key={index}
            entry={entry}
            slot={index + 1}
            place={shownPlace(entry, index + 1)}
            score={format(entry.score)}
          />
        ) : (
          <View key={index} style={styles.podiumEmpty} />
        );
      })}
    </View>
  );
}

function PodiumPlace({
  entry,
  slot,
  place,
  score,
}: {
  entry: LeaderboardEntry;
  /** Where on the podium: 1 in the middle, 2 left, 3 right. */
  slot: number;
  place: number;
  score: string;
}) {
  // Colour and icon follow the shown place: three entries tied at rank 1 each get the trophy and
  // "#1".
  const color = getRankColor(place);
  // Size follows the slot, so of those tied entries just the middle one is enlarged.
  const first = slot === 1;
  return (
    <View
      style={[styles.podiumPlace, first && styles.podiumFirst]}
      testID={`podium-${slot}`}
      accessibilityLabel={`#${place} ${entry.username}, ${score}`}
    >
      <Ionicons name={getRankIcon(place)} size={first ? 30 : 24} color={color} />
      <Text style={[styles.podiumRank, { color }]}>{`#${place}`}</Text>
      <LinearGradient
        colors={Colors.gradients.primary}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={[styles.avatar, first && styles.avatarFirst]}
      >
        <Text style={[styles.avatarText, first && styles.avatarTextFirst]}>
          {initialOf(entry.username)}
        </Text>
      </LinearGradient>
      <Text style={styles.podiumName} numberOfLines={1}>
        {entry.username}
      </Text>
      <Text style={styles.podiumScore} numberOfLines={1}>
        {score}
      </Text>
    </View>
  );
}

/**
 * The `50` and `10` added to the yellow are alpha digits, about 31% and 6%, which works while that
 * constant is a six-digit hex colour.
 */
const styles = StyleSheet.create({
  podium: { flexDirection: 'row', alignItems: 'flex-end', gap: 8 },
  podiumPlace: {
    flex: 1,
    alignItems: 'center',
    gap: 4,
    paddingVertical: 14,
    paddingHorizontal: 6,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: Colors.dark.border,
    backgroundColor: Colors.dark.backgroundCard,
  },
  podiumEmpty: { flex: 1 },
  podiumFirst: {
    paddingVertical: 22,
    borderColor: `${Colors.dark.yellow}50`,
    backgroundColor: `${Colors.dark.yellow}10`,
  },
  podiumRank: { fontSize: 14, fontWeight: '800' },
  avatar: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    marginVertical: 4,
  },
  avatarFirst: { width: 60, height: 60, borderRadius: 30 },
  avatarText: { color: Colors.dark.text, fontSize: 20, fontWeight: '800' },
  avatarTextFirst: { fontSize: 24 },
  podiumName: { color: Colors.dark.text, fontSize: 14, fontWeight: '700', maxWidth: '100%' },
  podiumScore: { color: Colors.dark.textSecondary, fontSize: 12, fontWeight: '600' },
});
