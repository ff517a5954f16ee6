/*
 * Draws the details of one event in a bottom sheet, without keeping any state of its own. The
 * event, its rewards, the user's progress and the claims under way arrive in one `details` object,
 * and closing or claiming calls back into that same object. The sheet draws the header and the
 * scrolling list, then hands `details` on to a row for each reward, which works out whether that
 * reward is claimed, claimable or still ahead. A claim therefore shows here only once the owner of
 * `details` passes changed state and the sheet renders again.
 */
import Ionicons from '@/ui/Ionicons';
import {
  ActivityIndicator,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import Colors from '@/constants/Colors';
import { useLanguage } from '@/contexts/LanguageContext';
import type { EventReward } from '@/services/events';
import {
  formatMilestoneFigure,
  formatTimeRemaining,
  getEventTypeColor,
  getEventTypeIcon,
  isRewardClaimed,
  isRewardReached,
  progressPercent,
  progressValueOf,
  rewardDescription,
  eventTexts,
} from '@/ui/eventPresentation';
import { pickText } from '@/i18n/pickText';
import type { EventDetailsState } from '@/ui/useEventDetails';

/**
 * Labels that belong to the sheet itself. The event's name and description and the reward lines
 * come from the helpers in eventPresentation instead, so a new language has to be added in both
 * places.
 */
const TEXTS = {
  rewards: { es: 'Recompensas', en: 'Rewards', pt: 'Recompensas' },
  claim: { es: 'Reclamar', en: 'Claim', pt: 'Reivindicar' },
  claimed: { es: 'Reclamado', en: 'Claimed', pt: 'Reivindicado' },
  close: { es: 'Cerrar', en: 'Close', pt: 'Fechar' },
};

interface EventDetailsSheetProps {
  /**
   * Holds both state and actions. `selectedEvent` decides whether anything is rendered, `visible`
   * whether the modal is open, and `progress`, `claiming` and `variant` shape the reward rows.
   */
  details: EventDetailsState;
  /** Milliseconds since the epoch, for the time left. */
  now: number;
}

/** The selected event's milestone rewards in a sheet that slides up; reached ones can be claimed. */
export default function EventDetailsSheet({ details, now }: EventDetailsSheetProps) {
  // The hook has to run before the early return below: React needs the same hooks on every render,
  // and `selectedEvent` can go from null to an event between two renders.
  const { language } = useLanguage();
  const event = details.selectedEvent;
  if (!event) return null;
  // Needs to be a six-digit hex colour, because the icon box appends `20` to it as an alpha byte:
  // 0x20 is 32 of 255, a tint of about 13%.
  const color = getEventTypeColor(event.type);
  const closeLabel = pickText(language, TEXTS.close);

  // Visibility is passed separately from the event. While the event stays set and `visible` turns
  // false, the modal is still mounted and can slide out with its content in place; clearing the
  // event at the same moment would remove it without the animation. `onRequestClose` gives
  // Android's back button the same effect as the close button. An event without rewards gets no
  // section title, and one without a description leaves no empty line.
  return (
    <Modal
      visible={details.visible}
      transparent
      animationType="slide"
      onRequestClose={details.close}
    >
      <View style={styles.backdrop}>
        <View style={styles.sheet} accessibilityViewIsModal testID="event-details-sheet">
          <View style={styles.handle} />
          <View style={styles.header}>
            <View style={[styles.iconBox, { backgroundColor: `${color}20` }]}>
              <Ionicons name={getEventTypeIcon(event.type)} size={24} color={color} />
            </View>
            <View style={styles.headerText}>
              <Text style={styles.title} accessibilityRole="header" numberOfLines={2}>
                {eventTexts(event, language).name}
              </Text>
              <Text style={styles.timeLeft}>
                {formatTimeRemaining(event.end_date, now, language)}
              </Text>
            </View>
            <Pressable
              onPress={details.close}
              accessibilityRole="button"
              accessibilityLabel={closeLabel}
              hitSlop={8}
              style={({ pressed }) => [styles.closeButton, pressed && styles.pressed]}
            >
              <Ionicons name="close" size={22} color={Colors.dark.textSecondary} />
            </Pressable>
          </View>
          <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent}>
            {eventTexts(event, language).description ? (
              <Text style={styles.description}>{eventTexts(event, language).description}</Text>
            ) : null}
            {details.rewards.length > 0 ? (
              <>
                <Text style={styles.sectionTitle}>{pickText(language, TEXTS.rewards)}</Text>
                {details.rewards.map((reward) => (
                  <RewardItem
                    key={reward.id}
                    reward={reward}
                    details={details}
                    language={language}
                  />
                ))}
              </>
            ) : null}
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

/**
 * One reward's row, in one of three states. Claimed shows a green check and a badge, reached but
 * unclaimed shows the claim button, and anything else shows neither. Claimed is tested first, so a
 * reward that is both reached and claimed never offers its button again.
 */
function RewardItem({
  reward,
  details,
  language,
}: {
  reward: EventReward;
  details: EventDetailsState;
  language: string;
}) {
  const claimed = isRewardClaimed(reward, details.progress);
  const reached = isRewardReached(reward, details.progress);
  // Looked up by reward id, so a claim under way disables and dims only its own button and the
  // other rewards stay claimable. The spinner takes the place of the button's text meanwhile.
  const busy = details.claiming.has(reward.id);
  // Used twice: as the row's text and after the claim word in the button's accessible name.
  // Several rows can show a claim button at once, and the added label lets a screen reader tell
  // them apart.
  const label = rewardDescription(reward, language);
  // Feeds both the bar's width and the figures under it, so the two agree. They are drawn only in
  // the `banner` variant and only until the reward is claimed.
  const value = progressValueOf(reward, details.progress);
  const claimText = pickText(language, TEXTS.claim);

  // The amount always has two decimals, so a reward of 5 reads "+5.00 QEL". `claimReward` returns
  // its result through `details` rather than to the press handler, which is why its return value
  // is discarded with `void`.
  return (
    <View style={[styles.reward, claimed && styles.rewardClaimed]} testID={`reward-${reward.id}`}>
      <View style={styles.rewardRow}>
        <Ionicons
          name={claimed ? 'checkmark-circle' : 'gift-outline'}
          size={24}
          color={claimed ? Colors.dark.green : Colors.dark.yellow}
        />
        <View style={styles.rewardText}>
          <Text style={styles.rewardLabel}>{label}</Text>
          <Text style={styles.rewardAmount}>{`+${reward.reward_amount.toFixed(2)} QEL`}</Text>
        </View>
        {claimed ? (
          <View style={styles.claimedBadge}>
            <Text style={styles.claimedText}>{pickText(language, TEXTS.claimed)}</Text>
          </View>
        ) : reached ? (
          <Pressable
            onPress={() => void details.claimReward(reward)}
            disabled={busy}
            accessibilityRole="button"
            accessibilityLabel={`${claimText}: ${label}`}
            accessibilityState={{ disabled: busy, busy }}
            style={({ pressed }) => [styles.claimButton, (pressed || busy) && styles.pressed]}
          >
            {busy ? (
              <ActivityIndicator size="small" color={Colors.dark.background} />
            ) : (
              <Text style={styles.claimText}>{claimText}</Text>
            )}
          </Pressable>
        ) : null}
      </View>
      {details.variant === 'banner' && !claimed ? (
        <View style={styles.progress}>
          <View style={styles.progressTrack}>
            <View
              testID="progress-fill"
              style={[
                styles.progressFill,
                { width: `${progressPercent(value, reward.milestone_value)}%` },
              ]}
            />
          </View>
          <Text style={styles.progressText}>
            {`${formatMilestoneFigure(value)} / ${formatMilestoneFigure(reward.milestone_value)}`}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The sheet is as tall as its content up to 85% of the screen. `flexGrow: 0` on the body stops the
 * scroll view from stretching a short list to fill that space; a longer list shrinks to fit and
 * scrolls under the fixed header. The claim button's `minWidth` keeps it from collapsing when the
 * spinner replaces its text, and the track's hidden overflow clips the fill to the rounded ends.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.65)', justifyContent: 'flex-end' },
  sheet: {
    maxHeight: '85%',
    backgroundColor: Colors.dark.backgroundSecondary,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    borderWidth: 1,
    borderColor: Colors.dark.border,
    paddingTop: 10,
    paddingBottom: 24,
  },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: Colors.dark.border,
    marginBottom: 12,
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 20,
    paddingBottom: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: Colors.dark.border,
  },
  iconBox: {
    width: 48,
    height: 48,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  headerText: { flex: 1, gap: 2 },
  title: { color: Colors.dark.text, fontSize: 19, fontWeight: '700' },
  timeLeft: { color: Colors.dark.textSecondary, fontSize: 13, fontWeight: '600' },
  closeButton: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.dark.backgroundCard,
  },
  pressed: { opacity: 0.7 },
  body: { flexGrow: 0 },
  bodyContent: { padding: 20, gap: 12 },
  description: { color: Colors.dark.textSecondary, fontSize: 15, lineHeight: 21 },
  sectionTitle: { color: Colors.dark.text, fontSize: 16, fontWeight: '700', marginTop: 4 },
  reward: {
    borderRadius: 16,
    borderWidth: 1,
    borderColor: Colors.dark.border,
    backgroundColor: Colors.dark.backgroundCard,
    padding: 14,
    gap: 10,
  },
  rewardClaimed: {
    borderColor: `${Colors.dark.green}40`,
    backgroundColor: `${Colors.dark.green}10`,
  },
  rewardRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  rewardText: { flex: 1, gap: 2 },
  rewardLabel: { color: Colors.dark.text, fontSize: 15, fontWeight: '600' },
  rewardAmount: { color: Colors.dark.green, fontSize: 14, fontWeight: '700' },
  claimButton: {
    minHeight: 44,
    minWidth: 96,
    paddingHorizontal: 16,
    borderRadius: 12,
    backgroundColor: Colors.dark.yellow,
    alignItems: 'center',
    justifyContent: 'center',
  },
  claimText: { color: Colors.dark.background, fontSize: 15, fontWeight: '800' },
  claimedBadge: {
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 10,
    backgroundColor: `${Colors.dark.green}20`,
  },
  claimedText: { color: Colors.dark.green, fontSize: 13, fontWeight: '700' },
  progress: { gap: 6 },
  progressTrack: {
    height: 6,
    borderRadius: 3,
    backgroundColor: Colors.dark.border,
    overflow: 'hidden',
  },
  progressFill: { height: 6, borderRadius: 3, backgroundColor: Colors.dark.violet },
  progressText: { color: Colors.dark.textMuted, fontSize: 12, fontVariant: ['tabular-nums'] },
});
