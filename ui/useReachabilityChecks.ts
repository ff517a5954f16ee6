import { useEffect } from 'react';

import { subscribeToAppState } from '@/platform/appState';
import { subscribeToNetwork } from '@/platform/networkEvents';
import { backendReachabilityService, type BackendReachabilityService } from '@/services/backend';

export type ReachabilityChecks = Pick<BackendReachabilityService, 'checkNow' | 'reportNoNetwork'>;

/**
 * Asks whether the backend answers when the user opens another screen (`focusKey` changes),
 * comes back to the app or regains the network, and marks it unreachable the moment the device
 * loses its network: a quiet mining device would otherwise learn of it minutes later.
 */
export function useReachabilityChecks(
  focusKey: string,
  checks: ReachabilityChecks = backendReachabilityService,
): void {
  useEffect(() => {
    checks.checkNow();
  }, [focusKey, checks]);

  useEffect(() => {
    const stopAppState = subscribeToAppState((state) => {
      if (state === 'active') checks.checkNow();
    });
    const stopNetwork = subscribeToNetwork({
      onOffline: () => checks.reportNoNetwork(),
      onOnline: () => checks.checkNow(),
    });
    return () => {
      stopAppState();
      stopNetwork();
    };
  }, [checks]);
}
