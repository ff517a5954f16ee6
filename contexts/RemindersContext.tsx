import { useCallback, useEffect, useMemo, useRef } from 'react';

import { useAuth } from '@/contexts/AuthContext';
import createContextHook from '@/contexts/createContextHook';
import { useGamification } from '@/contexts/GamificationContext';
import { useLanguage } from '@/contexts/LanguageContext';
import { useMining } from '@/contexts/MiningContext';
import { SESSION_DURATION, type MiningSession } from '@/services/mining';
import {
  remindersService,
  type ReminderTexts,
  type RemindersService,
} from '@/services/notifications';

export interface RemindersState {
  /** Works the reminders out again (after the notification switches were saved). */
  syncReminders: () => Promise<void>;
}

export interface RemindersInput {
  userId: string | null;
  miningSession: MiningSession | null;
  streak: { current: number; lastActiveDate: string };
  texts: ReminderTexts;
}

/** When the running session ends, or null without one. */
function sessionEndOf(session: MiningSession | null): number | null {
  if (!session?.isActive) return null;
  const start = Date.parse(session.startTime);
  return Number.isFinite(start) ? start + SESSION_DURATION : null;
}

/** Keeps the scheduled reminders in step with the session, the streak and the language. */
export function useRemindersState(
  input: RemindersInput,
  service: Pick<RemindersService, 'sync' | 'cancelAll'> = remindersService,
): RemindersState {
  const { userId, texts } = input;
  const sessionEndsAt = sessionEndOf(input.miningSession);
  const { current, lastActiveDate } = input.streak;

  const syncReminders = useCallback(async () => {
    if (userId === null) return;
    await service.sync(userId, { sessionEndsAt, streak: { current, lastActiveDate }, texts });
  }, [service, userId, sessionEndsAt, current, lastActiveDate, texts]);

  useEffect(() => {
    void syncReminders();
  }, [syncReminders]);

  // The reminders of a user who signed out are no longer theirs to get on this device.
  const previousUser = useRef<string | null>(userId);
  useEffect(() => {
    const previous = previousUser.current;
    previousUser.current = userId;
    if (previous !== null && previous !== userId) void service.cancelAll(previous);
  }, [userId, service]);

  return useMemo(() => ({ syncReminders }), [syncReminders]);
}

export const [RemindersProvider, useReminders] = createContextHook<RemindersState>(() => {
  const { user, isAuthenticated } = useAuth();
  const { miningSession } = useMining();
  const { streak } = useGamification();
  const { t } = useLanguage();
  return useRemindersState({
    userId: isAuthenticated && user?.id ? user.id : null,
    miningSession,
    streak,
    texts: t('reminders'),
  });
});
