import { useEffect, useRef, useState } from 'react';

import { logger as defaultLogger, type Logger } from '@/platform/logger';
import { systemTimers, type Timers } from '@/platform/timers';
import { parseAmount } from '@/lib/amount';
import { isMissingRow } from '@/lib/backendErrors';
import { balanceProtectionService, type BalanceProtectionService } from '@/services/balance';

/** How often the wallet reads the device's protected balance again. */
export const WALLET_REFRESH_MS = 5_000;

export interface WalletBalanceDeps {
  balance: Pick<BalanceProtectionService, 'getLocalBalance'>;
  timers: Timers;
  logger: Logger;
}

const defaultDeps: WalletBalanceDeps = {
  balance: balanceProtectionService,
  timers: systemTimers,
  logger: defaultLogger,
};

/** What the wallet reads of the signed-in user. */
export interface WalletUser {
  id?: string | null;
  balance?: number | string | null;
}

function accountBalance(user: WalletUser | null | undefined): number | null {
  if (!user || !('balance' in user) || user.balance === undefined) return null;
  return parseAmount(user.balance ?? 0);
}

/**
 * The balance the wallet shows (one QEL counts as one DOV, so the DOV figure is the same number).
 * It is the device's protected balance, read at once and every 5 seconds while a user is signed
 * in, never below the account's own balance: balances never go down, and a device that never
 * credited this user holds no local record while the account may hold a referral bonus.
 */
export function useWalletBalance(
  user: WalletUser | null | undefined,
  deps: WalletBalanceDeps = defaultDeps,
): number {
  const { balance, timers, logger } = deps;
  const userId = user?.id ? user.id : null;
  const floor = accountBalance(user);
  const [shown, setShown] = useState<number>(() => floor ?? 0);

  const latestFloor = useRef(floor);
  useEffect(() => {
    latestFloor.current = floor;
  });

  // Whenever the account's balance changes (and at first show) it is a floor for what is shown.
  useEffect(() => {
    if (floor === null) return;
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setShown((current) => Math.max(current, floor));
  }, [floor]);

  // The refresh lives while a user is signed in; another user gets a timer of their own, and
  // an answer read for the previous one is dropped.
  useEffect(() => {
    if (userId === null) return;
    let active = true;
    const refresh = async () => {
      try {
        const local = await balance.getLocalBalance(userId);
        if (!active) return;
        setShown(Math.max(local, latestFloor.current ?? 0));
      } catch (error) {
        if (!isMissingRow(error)) logger.error('Error obteniendo balance local:', error);
        if (active && latestFloor.current !== null) setShown(latestFloor.current);
      }
    };
    void refresh();
    const handle = timers.setInterval(() => void refresh(), WALLET_REFRESH_MS);
    return () => {
      active = false;
      timers.clearInterval(handle);
    };
  }, [userId, balance, timers, logger]);

  // A different account (or none) starts from its own balance, not from the last one's.
  const [shownFor, setShownFor] = useState(userId);
  if (shownFor !== userId) {
    setShownFor(userId);
    setShown(floor ?? 0);
  }

  return shown;
}
