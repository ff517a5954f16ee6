// The referrals domain as other layers see it; services import each other's files directly.
export {
  type ReferralHistoryEntry,
  type ReferralRewardEntry,
  referralService,
  type ReferralStats,
} from './referral.service';
