/*
 * Shows the invited people with the state of each one's bonus, and keeps no state: the list, the
 * sum and the load flags come from the caller. These inputs select one of four views: load
 * failure, loading, nobody invited, or the list with its total. The list wins whenever it has
 * entries, even if a later read failed. Retrying and opening the referrals page are handed back to
 * the caller, both through the same small button.
 */
import Ionicons from '@/ui/Ionicons';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import Colors from '@/constants/Colors';
import { useLanguage } from '@/contexts/LanguageContext';
import { inviteeName, referralBonus, type Invitee } from '@/screens/profile/profileFigures';
import GlassCard from '@/ui/GlassCard';
import { formatAmount, formatBalance } from '@/ui/numberFormat';

/**
 * failed and loaded matter only while invitees is empty; with at least one invitee they change
 * nothing on screen.
 */
interface ReferralsSectionProps {
  invitees: readonly Invitee[];
  /** What the referrals paid, as the backend sums it; null while unknown. */
  earned: number | null;
  /** The invitees could not be read: that is said, with a way to read them again. */
  failed: boolean;
  /** false until the list's first read has answered. */
  loaded?: boolean;
  /**
   * Offered only in the failure view, so it is reachable just when the list is empty and its read
   * failed.
   */
  onRetry: () => void;
  /**
   * Shared by two buttons: "share code" when nobody is invited yet and "see more" below the list.
   */
  onOpenReferrals: () => void;
}

/**
 * Picks the bonus text of one invitee. The paid flag is tested first and outranks the status, so a
 * paid invitee who is no longer active still shows the amount. Without payment, status "active"
 * gives the waiting text, and any other status gives the pending text.
 */
function bonusLine(
  invitee: Invitee,
  texts: {
    /**
     * Followed by a colon and the formatted amount, so the translation should end without
     * punctuation. The other two texts stand alone.
     */
    referralsBonusPaid: string;
    referralsBonusPending: string;
    referralsBonusWaiting: string;
  },
): string {
  // The amount comes from referralBonus for this one invitee; the card's total is not added up
  // from these lines but arrives separately as earned.
  if (invitee.bonus_paid)
    return `${texts.referralsBonusPaid}: ${formatAmount(referralBonus(invitee))}`;
  // Reached only when no bonus is paid yet; it tells an active invitee, whose bonus is still
  // awaited, from one who is not active.
  return invitee.status === 'active' ? texts.referralsBonusWaiting : texts.referralsBonusPending;
}

/**
 * The same text is shown and given to screen readers, so one label is enough.
 */
interface LinkButtonProps {
  label: string;
  /**
   * Limited to the three icons this card uses; another icon has to be added here before a caller
   * can pass it.
   */
  icon: 'arrow-forward' | 'chevron-forward' | 'refresh';
  onPress: () => void;
}

/**
 * The card's single button shape, used for retry, share and see more. It has no busy or disabled
 * state, so a tap always calls onPress.
 */
function LinkButton({ label, icon, onPress }: LinkButtonProps) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [styles.linkButton, pressed && styles.pressed]}
    >
      <Text style={styles.linkText}>{label}</Text>
      <Ionicons name={icon} size={16} color={Colors.dark.violet} />
    </Pressable>
  );
}

/** The people the user invited and the bonus each one paid, or why it is still to come. */
export default function ReferralsSection({
  invitees,
  earned,
  failed,
  loaded = true,
  onRetry,
  onOpenReferrals,
}: ReferralsSectionProps) {
  // t is kept, not just the profile texts, because the views below also draw on the dialog,
  // failure, common and referral figure texts.
  const { t } = useLanguage();
  const texts = t('profile');

  // The order of the tests matters. Failure comes before loading, so a first read that failed
  // offers a retry instead of a lasting spinner; the empty text comes last, so nobody is told they
  // have no invitees before the read has answered. loaded defaults to true, so a caller that omits
  // it goes straight to the empty text. In the total, null shows "--" while an earned sum of 0 is
  // formatted as a real amount. invitee.id is the row key and must be unique.
  return (
    <GlassCard style={styles.card}>
      <View style={styles.heading}>
        <View style={styles.headingIcon}>
          <Ionicons name="people" size={20} color={Colors.dark.pink} />
        </View>
        <View style={styles.headingText}>
          <Text style={styles.title} accessibilityRole="header">
            {texts.referralsTitle}
          </Text>
          <Text style={styles.subtitle}>{texts.referralsSubtitle}</Text>
        </View>
      </View>

      {invitees.length === 0 && failed ? (
        <View style={styles.empty}>
          <Ionicons name="cloud-offline-outline" size={36} color={Colors.dark.orange} />
          <Text style={styles.emptyText}>{t('referralDialogs').loadFailed}</Text>
          <LinkButton label={t('failures').retry} icon="refresh" onPress={onRetry} />
        </View>
      ) : invitees.length === 0 && !loaded ? (
        <View style={styles.empty} accessibilityLiveRegion="polite">
          <ActivityIndicator color={Colors.dark.violet} />
          <Text style={styles.emptyText}>{t('common').loading}</Text>
        </View>
      ) : invitees.length === 0 ? (
        <View style={styles.empty}>
          <Ionicons name="people-outline" size={36} color={Colors.dark.textMuted} />
          <Text style={styles.emptyText}>{texts.referralsEmpty}</Text>
          <LinkButton
            label={texts.referralsShareCode}
            icon="arrow-forward"
            onPress={onOpenReferrals}
          />
        </View>
      ) : (
        <>
          <View style={styles.total}>
            <Ionicons name="wallet" size={20} color={Colors.dark.green} />
            <Text style={styles.totalLabel}>{texts.referralsTotalLabel}</Text>
            <Text style={styles.totalValue} testID="referrals-total">
              {earned === null ? '--' : formatAmount(earned)}
            </Text>
          </View>
          {invitees.map((invitee) => (
            <View key={invitee.id} style={styles.invitee} testID="invitee-row">
              <View style={styles.inviteeIcon}>
                <Ionicons name="person" size={16} color={Colors.dark.violet} />
              </View>
              <View style={styles.inviteeText}>
                <Text style={styles.inviteeName} numberOfLines={1}>
                  {inviteeName(invitee, texts.referralsInviteeDefault)}
                </Text>
                <Text style={styles.inviteeLine}>
                  {`${t('referralFigures').inviteeBalance}: ${formatBalance(invitee.rewards_earned)}`}
                </Text>
                <Text style={[styles.inviteeLine, styles.share]}>{bonusLine(invitee, texts)}</Text>
              </View>
            </View>
          ))}
          <LinkButton
            label={texts.referralsSeeMore}
            icon="chevron-forward"
            onPress={onOpenReferrals}
          />
        </>
      )}
    </GlassCard>
  );
}

/**
 * linkButton stretches itself because the empty views centre their children; without alignSelf the
 * button would shrink to its text there. Its minHeight of 44 keeps it easy to hit with a finger.
 * share holds only a colour and follows inviteeLine in the style array, so the bonus line turns
 * green and keeps the common size. The opacity digits after the colours again need six-digit hex
 * values.
 */
const styles = StyleSheet.create({
  card: { padding: 16, gap: 12 },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  headingIcon: {
    width: 40,
    height: 40,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: `${Colors.dark.pink}20`,
  },
  headingText: { flex: 1, gap: 2 },
  title: { color: Colors.dark.text, fontSize: 17, fontWeight: '700' },
  subtitle: { color: Colors.dark.textSecondary, fontSize: 13 },
  empty: { alignItems: 'center', gap: 8, paddingVertical: 8 },
  emptyText: { color: Colors.dark.textSecondary, fontSize: 14, textAlign: 'center' },
  linkButton: {
    minHeight: 44,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingHorizontal: 16,
    borderRadius: 12,
    backgroundColor: `${Colors.dark.violet}18`,
    alignSelf: 'stretch',
  },
  linkText: { color: Colors.dark.violet, fontSize: 15, fontWeight: '600' },
  total: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 12,
    borderRadius: 14,
    backgroundColor: `${Colors.dark.green}14`,
    borderWidth: 1,
    borderColor: `${Colors.dark.green}40`,
  },
  totalLabel: { flex: 1, color: Colors.dark.text, fontSize: 14, fontWeight: '500' },
  totalValue: { color: Colors.dark.green, fontSize: 15, fontWeight: '700' },
  invitee: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    borderRadius: 14,
    backgroundColor: Colors.dark.backgroundSecondary,
  },
  inviteeIcon: {
    width: 32,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: `${Colors.dark.violet}20`,
  },
  inviteeText: { flex: 1, gap: 2 },
  inviteeName: { color: Colors.dark.text, fontSize: 15, fontWeight: '600' },
  inviteeLine: { color: Colors.dark.textSecondary, fontSize: 13 },
  share: { color: Colors.dark.green },
  pressed: { opacity: 0.75 },
});
