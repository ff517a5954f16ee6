// Every backend call the app makes, once through the REST client (as the app's services call it)
// and once as the same statement straight through the driver, with fresh inputs for each sample.
import { ACCOUNT_CALLS } from './accountCalls';
import { ACTIVITY_CALLS } from './activityCalls';
import type { BenchCall } from './callKit';

export type { BenchCall, PreparedCall, RunData, SidePools } from './callKit';

/** In the order the report lists them. */
export const CALLS: BenchCall[] = [...ACCOUNT_CALLS, ...ACTIVITY_CALLS];

export const SNAPSHOT_CATEGORIES = ['mining', 'referrals', 'weekly_mining', 'xp'] as const;
