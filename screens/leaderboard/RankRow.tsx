/*
 * Draws one leaderboard line with rank, avatar initial, name and a score that the caller has
 * already formatted. The `own` flag switches the border, the avatar background, the "you" suffix
 * and the test ID together.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, Text, View } from 'react-native';

import Colors from '@/constants/Colors';
import { initialOf, shownPlace } from '@/screens/leaderboard/ranks';
import type { LeaderboardEntry } from '@/services/leaderboard';

/** One place below the podium; the user's own row stands out. */
export default function RankRow({
  entry,
  place,
  score,
  own,
  youLabel,
}: {
  entry: LeaderboardEntry;
  /**
   * One-based position in the list. It is the number shown when the entry has no positive integer
   * rank, and it names the test ID: the fourth entry with rank 2 reads "#2" but is still found as
   * `row-4`.
   */
  place: number;
  score: string;
  /**
   * An own row is found as `own-row` whatever its position, so no `row-N` exists for it.
   */
  own: boolean;
  youLabel: string;
}) {
  // Built once because both avatar variants wrap the same letter; `initialOf` gives "?" for an
  // empty name.
  const initial = <Text style={styles.rowAvatarText}>{initialOf(entry.username)}</Text>;
  return (
    <View style={[styles.row, own && styles.rowOwn]} testID={own ? 'own-row' : `row-${place}`}>
      <Text style={styles.rowRank}>{`#${shownPlace(entry, place)}`}</Text>
      {own ? (
        <LinearGradient
          colors={Colors.gradients.primary}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={styles.rowAvatar}
        >
          {initial}
        </LinearGradient>
      ) : (
        <View style={[styles.rowAvatar, styles.rowAvatarGrey]}>{initial}</View>
      )}
      <Text style={styles.rowName} numberOfLines={1}>
        {entry.username}
        {own ? <Text style={styles.rowYou}>{` (${youLabel})`}</Text> : null}
      </Text>
      <Text style={styles.rowScore}>{score}</Text>
    </View>
  );
}

/**
 * The fixed rank width keeps avatars aligned between "#4" and "#100", and `flex: 1` on the name
 * leaves the score its own room at the right edge.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 56,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: Colors.dark.border,
    backgroundColor: Colors.dark.backgroundCard,
  },
  rowOwn: { borderColor: Colors.dark.violet, backgroundColor: `${Colors.dark.violet}18` },
  rowRank: {
    width: 40,
    color: Colors.dark.textSecondary,
    fontSize: 14,
    fontWeight: '700',
    fontVariant: ['tabular-nums'],
  },
  rowAvatar: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  rowAvatarGrey: { backgroundColor: Colors.dark.textMuted },
  rowAvatarText: { color: Colors.dark.text, fontSize: 15, fontWeight: '800' },
  rowName: { flex: 1, color: Colors.dark.text, fontSize: 15, fontWeight: '600' },
  rowYou: { color: Colors.dark.violet, fontWeight: '700' },
  rowScore: { color: Colors.dark.text, fontSize: 14, fontWeight: '700' },
});
