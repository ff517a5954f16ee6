/*
 * Bridges the backend reachability service into React as an external store.
 */
import { useSyncExternalStore } from 'react';

import { backendReachabilityService, type BackendReachabilityService } from '@/services/backend';

export type Reachability = Pick<BackendReachabilityService, 'subscribe' | 'isReachable'>;

/** Whether the backend answers, redrawn when that changes. */
export function useReachable(reachability: Reachability = backendReachabilityService): boolean {
  // Both methods are passed detached, so they must work without `this`; the third argument serves
  // server rendering and hydration.
  return useSyncExternalStore(
    reachability.subscribe,
    reachability.isReachable,
    reachability.isReachable,
  );
}
