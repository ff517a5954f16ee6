/** QEL of one referral bonus, for each side; what the backend credits is its own decision. */
export const REFERRAL_BONUS = 5;
