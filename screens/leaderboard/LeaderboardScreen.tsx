/*
 * Shows one ranking category at a time and lets the user switch category, refresh, or have a
 * ranking generated when there is none. The useLeaderboard hook owns the category, the entries,
 * the user's rank and the loading flags; this component turns them into a podium, numbered rows or
 * one of three substitute cards and texts, and sends taps back to the hook. The only state kept
 * here concerns a running generation, which calls the service directly and then reloads the board
 * so that the new ranking appears.
 */
import Ionicons from '@/ui/Ionicons';
import { useRef, useState } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import Colors from '@/constants/Colors';
import { useAuth } from '@/contexts/AuthContext';
import { useLanguage } from '@/contexts/LanguageContext';
import { showDialog } from '@/platform/dialog';
import { logger, type Logger } from '@/platform/logger';
import {
  getCategoryIcon,
  leaderboardService,
  type LeaderboardService,
} from '@/services/leaderboard';
import {
  SNAPSHOT_LIMIT,
  useLeaderboard,
  type LeaderboardSource,
} from '@/screens/leaderboard/useLeaderboard';
import Podium from '@/screens/leaderboard/Podium';
import RankRow from '@/screens/leaderboard/RankRow';
import { formatScore } from '@/screens/leaderboard/scoreText';
import type { IconName } from '@/ui/eventPresentation';
import GlassCard from '@/ui/GlassCard';
import LoadFailedCard from '@/ui/LoadFailedCard';
import { BackButton } from '@/ui/RoundIconButton';
import { useReachable, type Reachability } from '@/ui/useReachable';
import { pickText } from '@/i18n/pickText';
import Screen from '@/ui/Screen';

/**
 * Wording used by this screen alone, looked up by key through the text helper. Each entry needs
 * all three languages. The title of the failed-load card is not here: it comes from the shared
 * failures table through t.
 */
const TEXTS = {
  title: { es: 'Rankings', en: 'Leaderboards', pt: 'Rankings' },
  subtitle: {
    es: 'Compite con otros mineros',
    en: 'Compete with other miners',
    pt: 'Compita com outros mineradores',
  },
  yourPosition: { es: 'Tu Posición', en: 'Your Position', pt: 'Sua Posição' },
  loading: { es: 'Cargando...', en: 'Loading...', pt: 'Carregando...' },
  empty: {
    es: 'No hay rankings disponibles aún',
    en: 'No rankings available yet',
    pt: 'Nenhum ranking disponível ainda',
  },
  generate: { es: 'Generar Rankings', en: 'Generate Rankings', pt: 'Gerar Rankings' },
  you: { es: 'Tú', en: 'You', pt: 'Você' },
  error: { es: 'Error', en: 'Error', pt: 'Erro' },
  couldNotGenerate: {
    es: 'No se pudieron generar los rankings. Intenta de nuevo.',
    en: 'Could not generate rankings. Please try again.',
    pt: 'Não foi possível gerar os rankings. Tente novamente.',
  },
  errorGenerating: {
    es: 'Error al generar rankings',
    en: 'Error generating rankings',
    pt: 'Erro ao gerar rankings',
  },
  refresh: { es: 'Actualizar', en: 'Refresh', pt: 'Atualizar' },
};

/**
 * The slice of the leaderboard service this screen depends on: what the hook needs, which includes
 * generateSnapshot, plus the two category lookups for the chips. Keeping it narrow lets a small
 * double stand in for the whole service.
 */
type Service = LeaderboardSource &
  Pick<LeaderboardService, 'getAvailableCategories' | 'getCategoryLabel'>;

/**
 * All props are optional: without them the screen works with the app's own service and logger, and
 * passing others replaces them.
 */
interface LeaderboardScreenProps {
  service?: Service;
  log?: Logger;
  /** Whether the backend answers: an empty board from an unreachable one is a failed load. */
  reachability?: Reachability;
}

/** The ranking of one category at a time: the user's place, a podium and the rest in rows. */
export default function LeaderboardScreen({
  service = leaderboardService,
  log = logger,
  reachability,
}: LeaderboardScreenProps) {
  // Matters only while there are no entries: it decides between the card for a failed load and the
  // card that offers to generate a ranking.
  const reachable = useReachable(reachability);
  const { user } = useAuth();
  const { language, t } = useLanguage();
  // Signed out, the ID is null, and the hook is given that null. The same value marks the user's
  // own row further down.
  const userId = user?.id ?? null;
  const board = useLeaderboard(userId, service, log);
  // Drives what is drawn: the spinner and the disabled button. It changes with the next render,
  // which is too late to stop a second tap; the ref below does that.
  const [generating, setGenerating] = useState(false);
  // A ref changes at once, so two taps handled before the next render cannot both start a
  // generation.
  const generatingNow = useRef(false);
  const text = (key: keyof typeof TEXTS) => pickText(language, TEXTS[key]);
  // Scores are formatted for the category now selected, so the own card, the podium and the rows
  // share one format and switch together.
  const format = (score: number) => formatScore(board.category, score, language);

  // Generates a ranking for the current category, then reloads. A false result and a thrown error
  // show different dialogs, and only the thrown one is logged. Errors do not leave this function,
  // which is why the button can call it without waiting for the result.
  const handleGenerate = async () => {
    // Must come before the first await, together with setting the flag, or two calls could both
    // pass.
    if (generatingNow.current) return;
    generatingNow.current = true;
    setGenerating(true);
    try {
      // The reload is awaited inside the try, so the button stays busy until the board has been
      // read again, and a rejected reload ends in the same catch as a failed generation.
      if (await service.generateSnapshot(board.category, SNAPSHOT_LIMIT)) await board.reload();
      else showDialog(text('error'), text('couldNotGenerate'));
    } catch (error) {
      log.error('Error generando snapshot:', error);
      showDialog(text('error'), text('errorGenerating'));
    } finally {
      // Runs on success, refusal and error alike. Without it, one failure would leave the button
      // disabled and later taps ignored until the screen is mounted anew.
      generatingNow.current = false;
      setGenerating(false);
    }
  };

  // The rank may be missing, or present with a null rank; in both cases the card with the user's
  // position is left out.
  const { entries, userRank } = board;
  // Relies on the entries arriving in rank order, since nothing is sorted here. With fewer than
  // three entries the podium gets what there is and rows is empty.
  const podium = entries.slice(0, 3);
  // The rows start at the fourth entry, hence index + 4 for the place: with five entries, the two
  // rows get places 4 and 5. The place comes from the position in the list, not from a field of
  // the entry.
  const rows = entries.slice(3);

  // Below the podium the order of the branches decides. An empty board first shows the loading
  // text, then the failure card if the backend is unreachable or the load failed, and only after
  // that the offer to generate; swapping the last two would present a failed load as a ranking
  // that does not exist yet. Once there are entries, neither a running load nor a failed one
  // replaces them. With one to three entries the last branch draws an empty list, as the podium
  // already holds them.
  return (
    <Screen>
      <ScrollView
        contentContainerStyle={styles.content}
        refreshControl={
          <RefreshControl
            refreshing={board.refreshing}
            onRefresh={board.refresh}
            tintColor={Colors.dark.violet}
            colors={[Colors.dark.violet]}
          />
        }
      >
        <View style={styles.header}>
          <BackButton />
          <View style={styles.headerText}>
            <Text style={styles.title} accessibilityRole="header">
              {text('title')}
            </Text>
            <Text style={styles.subtitle}>{text('subtitle')}</Text>
          </View>
          {Platform.OS === 'web' ? (
            // Browsers have no pull-to-refresh: the same load behind a button.
            <Pressable
              onPress={board.refresh}
              disabled={board.loading}
              accessibilityRole="button"
              accessibilityLabel={text('refresh')}
              style={({ pressed }) => [styles.refreshButton, pressed && styles.pressed]}
            >
              {board.refreshing ? (
                <ActivityIndicator size="small" color={Colors.dark.violet} />
              ) : (
                <Ionicons name="refresh" size={20} color={Colors.dark.violet} />
              )}
            </Pressable>
          ) : null}
        </View>

        {/* The chips wrap onto a second line rather than run off the edge unseen. */}
        <View style={styles.chips}>
          {service.getAvailableCategories().map((option) => {
            // Compared with the hook's category and not with a local copy, so the highlighted chip
            // and the loaded board cannot drift apart.
            const selected = option.id === board.category;
            // Serves as both the visible text and the accessibility label, so what is read aloud
            // matches what is shown.
            const label = service.getCategoryLabel(option.id, language);
            return (
              <Pressable
                key={option.id}
                onPress={() => board.selectCategory(option.id)}
                accessibilityRole="button"
                accessibilityLabel={label}
                accessibilityState={{ selected }}
                style={({ pressed }) => [
                  styles.chip,
                  selected && styles.chipSelected,
                  pressed && styles.pressed,
                ]}
              >
                <Ionicons
                  name={getCategoryIcon(option.id) as IconName}
                  size={16}
                  color={selected ? Colors.dark.background : Colors.dark.textSecondary}
                />
                <Text style={[styles.chipText, selected && styles.chipTextSelected]}>{label}</Text>
              </Pressable>
            );
          })}
        </View>

        {userRank && userRank.rank !== null ? (
          <GlassCard style={styles.ownCard}>
            <View style={styles.ownIcon}>
              <Ionicons name="person" size={20} color={Colors.dark.violet} />
            </View>
            <View style={styles.ownText}>
              <Text style={styles.ownLabel}>{text('yourPosition')}</Text>
              <Text style={styles.ownRank} testID="own-rank">
                {`#${userRank.rank} / ${userRank.total_users}`}
              </Text>
            </View>
            <Text style={styles.ownScore}>{format(userRank.score)}</Text>
          </GlassCard>
        ) : null}

        <Podium entries={podium} format={format} />

        {entries.length === 0 && board.loading ? (
          <Text style={styles.loadingText}>{text('loading')}</Text>
        ) : entries.length === 0 && (!reachable || board.failed) ? (
          <LoadFailedCard title={t('failures').rankingsTitle} onRetry={() => void board.reload()} />
        ) : entries.length === 0 ? (
          <GlassCard style={styles.empty}>
            <Ionicons name="trophy-outline" size={48} color={Colors.dark.textMuted} />
            <Text style={styles.emptyText}>{text('empty')}</Text>
            <Pressable
              onPress={() => void handleGenerate()}
              disabled={generating}
              accessibilityRole="button"
              accessibilityLabel={text('generate')}
              accessibilityState={{ disabled: generating, busy: generating }}
              style={({ pressed }) => [
                styles.generateButton,
                (pressed || generating) && styles.pressed,
              ]}
            >
              {generating ? (
                <ActivityIndicator size="small" color={Colors.dark.text} />
              ) : (
                <>
                  <Ionicons name="refresh" size={18} color={Colors.dark.text} />
                  <Text style={styles.generateText}>{text('generate')}</Text>
                </>
              )}
            </Pressable>
          </GlassCard>
        ) : (
          <View style={styles.rows}>
            {rows.map((entry, index) => (
              <RankRow
                key={`${entry.user_id}-${index}`}
                entry={entry}
                place={index + 4}
                score={format(entry.score)}
                own={entry.user_id === userId}
                youLabel={text('you')}
              />
            ))}
          </View>
        )}
      </ScrollView>
    </Screen>
  );
}

/**
 * Two hex digits are appended to the violet as its opacity: 20 gives about 13 percent and 50 about
 * 31. This works only while the palette value is a six-digit hex colour. The round button and the
 * chips are at least 44 points high to stay easy to tap, and their radius of 22 is half of that,
 * which makes the ends fully round.
 */
const styles = StyleSheet.create({
  content: { padding: 16, paddingBottom: 32, gap: 16 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingTop: 4 },
  headerText: { flex: 1, gap: 4 },
  title: { color: Colors.dark.text, fontSize: 30, fontWeight: '800' },
  subtitle: { color: Colors.dark.textSecondary, fontSize: 15 },
  refreshButton: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: `${Colors.dark.violet}20`,
  },
  pressed: { opacity: 0.7 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: 44,
    paddingHorizontal: 14,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: Colors.dark.border,
    backgroundColor: Colors.dark.backgroundCard,
  },
  chipSelected: { backgroundColor: Colors.dark.violet, borderColor: Colors.dark.violet },
  chipText: { color: Colors.dark.textSecondary, fontSize: 14, fontWeight: '600' },
  chipTextSelected: { color: Colors.dark.background, fontWeight: '800' },
  ownCard: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 16,
    borderColor: `${Colors.dark.violet}50`,
  },
  ownIcon: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: `${Colors.dark.violet}20`,
  },
  ownText: { flex: 1, gap: 2 },
  ownLabel: { color: Colors.dark.textSecondary, fontSize: 13, fontWeight: '600' },
  ownRank: { color: Colors.dark.text, fontSize: 20, fontWeight: '800' },
  ownScore: { color: Colors.dark.violet, fontSize: 15, fontWeight: '700' },
  loadingText: { color: Colors.dark.textSecondary, fontSize: 15, textAlign: 'center', padding: 24 },
  empty: { alignItems: 'center', padding: 28, gap: 14 },
  emptyText: { color: Colors.dark.textMuted, fontSize: 15, textAlign: 'center' },
  generateButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 48,
    minWidth: 200,
    paddingHorizontal: 20,
    borderRadius: 14,
    backgroundColor: Colors.dark.violetSolid,
  },
  generateText: { color: Colors.dark.text, fontSize: 15, fontWeight: '700' },
  rows: { gap: 8 },
});
