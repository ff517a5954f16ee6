/*
 * Renders the two lists of the referrals page: the invited users with their status and balance,
 * and the rewards received. Both take entries that are already loaded, show them in the order
 * given and fall back to a shared placeholder when there are none. Dates follow the app language,
 * read from the language context, while most wording arrives through the texts prop.
 */
import Ionicons from '@/ui/Ionicons';
import { StyleSheet, Text, View } from 'react-native';

import Colors from '@/constants/Colors';
import { useLanguage } from '@/contexts/LanguageContext';
import { shortDateText } from '@/lib/localDate';
import TintedIcon from '@/screens/referrals/TintedIcon';
import type { Texts } from '@/screens/referrals/texts';
import type { ReferralHistoryEntry, ReferralRewardEntry } from '@/services/referrals';
import GlassCard from '@/ui/GlassCard';
import { formatAmount, formatBalance } from '@/ui/numberFormat';
import type { IconName } from '@/ui/RoundIconButton';

/**
 * The hint is optional: the invitee list passes one, the reward list does not. Without it, no
 * empty text element is left behind to add a gap.
 */
function EmptyList(props: { icon: IconName; title: string; hint?: string }) {
  return (
    <View style={styles.empty}>
      <Ionicons name={props.icon} size={56} color={Colors.dark.textMuted} />
      <Text style={styles.emptyTitle}>{props.title}</Text>
      {props.hint ? <Text style={styles.emptyHint}>{props.hint}</Text> : null}
    </View>
  );
}

export function ReferralList({
  entries,
  texts,
}: {
  entries: ReferralHistoryEntry[];
  texts: Texts;
}) {
  // Read before the early return below, because hooks must run in the same order whether or not
  // the list is empty.
  const { language, t } = useLanguage();
  if (entries.length === 0) {
    return (
      <EmptyList icon="people-outline" title={texts.noReferrals} hint={texts.noReferralsHint} />
    );
  }
  // Plain mapped views, not a virtualised list: every entry is rendered at once, and the scrolling
  // is left to the parent.
  return (
    <View style={styles.list}>
      {entries.map((entry) => {
        // Only the exact status 'active' gets the green badge. 'pending' has its own wording but
        // the muted colours, and any other status is shown as its raw value, so a new one still
        // appears, untranslated.
        const active = entry.status === 'active';
        // Used for the badge's background, with 20 appended as the opacity (32 of 255, about 13
        // per cent), so these colours must remain six-digit hex values.
        const badgeColor = active ? Colors.dark.green : Colors.dark.textMuted;
        // Kept apart from badgeColor because the muted text sits on a tint of the muted colour and
        // takes a shade of its own there; green serves for both.
        const badgeTextColor = active ? Colors.dark.green : Colors.dark.textMutedOnTint;
        // The user name only: a referrer has no need to see the invitee's e-mail address.
        const name = entry.referred_username;
        // Keyed by the entry's id, so ids must be unique within the list. An entry without a user
        // name leaves out the title line and shows just its date.
        return (
          <GlassCard key={entry.id} style={styles.entry}>
            <View style={styles.entryRow}>
              <TintedIcon icon="person" color={Colors.dark.violet} />
              <View style={styles.entryMain}>
                {name ? (
                  <Text style={styles.entryTitle} numberOfLines={1}>
                    {name}
                  </Text>
                ) : null}
                <Text style={styles.entryDate}>{shortDateText(entry.created_at, language)}</Text>
              </View>
              <View style={[styles.badge, { backgroundColor: `${badgeColor}20` }]}>
                <Text style={[styles.badgeText, { color: badgeTextColor }]}>
                  {active
                    ? texts.activeBadge
                    : entry.status === 'pending'
                      ? texts.pendingBadge
                      : entry.status}
                </Text>
              </View>
            </View>
            <View style={styles.entryFooter}>
              <Text style={styles.entryLabel}>{t('referralFigures').inviteeBalance}</Text>
              <Text style={styles.entryAmount}>{formatBalance(entry.rewards_earned)}</Text>
            </View>
          </GlassCard>
        );
      })}
    </View>
  );
}

/**
 * A 'signup_bonus' gets its translated title; any other type is shown as it comes. The plus sign
 * is put before each amount without looking at its value.
 */
export function RewardList({ entries, texts }: { entries: ReferralRewardEntry[]; texts: Texts }) {
  const { language } = useLanguage();
  if (entries.length === 0) return <EmptyList icon="gift-outline" title={texts.noRewards} />;
  // The description is a template: replace fills the first '{name}' only, so a translation should
  // contain the placeholder once. An entry without a user name gets the general wording from
  // someInvitee instead of a gap.
  return (
    <View style={styles.list}>
      {entries.map((entry) => (
        <GlassCard key={entry.id} style={styles.entry}>
          <View style={styles.entryRow}>
            <TintedIcon icon="gift" color={Colors.dark.yellow} />
            <View style={styles.entryMain}>
              <Text style={styles.entryTitle}>
                {entry.type === 'signup_bonus' ? texts.signupBonus : entry.type}
              </Text>
              <Text style={styles.entryDate}>{shortDateText(entry.created_at, language)}</Text>
            </View>
            <Text style={styles.rewardAmount}>{`+${formatAmount(entry.amount)}`}</Text>
          </View>
          <Text style={styles.rewardDescription}>
            {texts.rewardFor.replace('{name}', entry.referred_username || texts.someInvitee)}
          </Text>
        </GlassCard>
      ))}
    </View>
  );
}

/**
 * In a row, the middle column takes the free width (flex: 1), which pushes the badge or the amount
 * to the right edge and gives a long user name a limit at which to be cut to one line.
 */
const styles = StyleSheet.create({
  list: { gap: 10 },
  empty: { alignItems: 'center', paddingVertical: 36, paddingHorizontal: 24, gap: 8 },
  emptyTitle: { color: Colors.dark.text, fontSize: 16, fontWeight: '700', textAlign: 'center' },
  emptyHint: { color: Colors.dark.textMuted, fontSize: 14, textAlign: 'center' },
  entry: { padding: 14, gap: 10 },
  entryRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  entryMain: { flex: 1, gap: 2 },
  entryTitle: { color: Colors.dark.text, fontSize: 15, fontWeight: '600' },
  entryDate: { color: Colors.dark.textMuted, fontSize: 13 },
  badge: { paddingHorizontal: 10, paddingVertical: 4, borderRadius: 10 },
  badgeText: { fontSize: 12, fontWeight: '700' },
  entryFooter: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    borderTopWidth: 1,
    borderTopColor: Colors.dark.borderLight,
    paddingTop: 10,
  },
  entryLabel: { color: Colors.dark.textSecondary, fontSize: 13 },
  entryAmount: { color: Colors.dark.text, fontSize: 14, fontWeight: '700' },
  rewardAmount: { color: Colors.dark.green, fontSize: 15, fontWeight: '800' },
  rewardDescription: { color: Colors.dark.textSecondary, fontSize: 13 },
});
