// Every key the app keeps in the device's stores, in one place: a new record's key is chosen here,
// next to the others, so no two records ever share one. A name ending in "_" is a prefix to which
// the user's id is added.

// Local store (AsyncStorage on a phone, localStorage on the web).
/** The current account's balance record. */
export const USER_DATA_KEY = 'qel_user_data';
/** Where a user's balance record waits while another account's record is the current one. */
export const KEPT_USER_DATA_PREFIX = 'qel_user_data_';
/** The credits made on this device that the backend has not answered yet, every user's. */
export const CREDIT_QUEUE_KEY = 'qel_credit_queue';
export const AUDIT_LOG_KEY = 'qel_balance_audit';
export const MINING_SESSION_KEY = 'qel_mining_session';
export const MONTHLY_MINED_PREFIX = 'qel_monthly_mined_';
export const LAST_MINING_UPDATE_KEY = 'qel_last_mining_update';
export const XP_PREFIX = 'qel_user_xp_';
export const XP_HISTORY_PREFIX = 'qel_user_xp_history_';
export const ACHIEVEMENTS_PREFIX = 'qel_achievements_';
export const ACHIEVEMENT_REWARDS_CLAIMED_PREFIX = 'qel_achievement_rewards_claimed_';
export const STREAK_PREFIX = 'qel_streak_';
export const DAILY_STATS_PREFIX = 'qel_daily_stats_';
export const DAILY_MISSIONS_PREFIX = 'qel_daily_missions_';
export const BOOSTS_PREFIX = 'qel_boosts_';
export const LANGUAGE_STORAGE_KEY = 'qel_app_language';
/** The notification switches: one record per device, marked with the user it belongs to. */
export const NOTIFICATION_SETTINGS_KEY = 'qel_notification_settings';
/** The local reminders scheduled for a user (their ids, so they can be withdrawn). */
export const REMINDERS_PREFIX = 'qel_reminders_';
/** The security switches, per device. */
export const TWO_FACTOR_KEY = 'qel_two_factor_enabled';
export const BIOMETRIC_KEY = 'qel_biometric_enabled';

// Secure store: the sign-in, under the same name as the local balance record.
export const STORED_SIGN_IN_KEY = 'qel_user_data';
/** A user's session token, kept for pushes still due for that user until the user signs out. */
export const SESSION_TOKEN_PREFIX = 'qel_session_token_';
