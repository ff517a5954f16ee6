/*
 * Keeps the state of one event sheet and guards it against answers that arrive late. State drives
 * what is drawn, while refs hold what running async steps must read at once: the claims under way,
 * the number of the latest opening, the shown event and whether the component is mounted. Opening
 * fills the sheet only after both loads succeed, and a claim needs an event opened before it. The
 * variant changes only the feedback, such as haptics and the dialog after a thrown claim.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { useAuth } from '@/contexts/AuthContext';
import { useLanguage } from '@/contexts/LanguageContext';
import { showDialog } from '@/platform/dialog';
import { haptics, type HapticFeedback } from '@/platform/haptics';
import { logger, type Logger } from '@/platform/logger';
import {
  eventsService,
  type EventProgress,
  type EventRecord,
  type EventReward,
  type EventsService,
  rewardClaimService,
  type RewardClaimService,
} from '@/services/events';
import { pickText } from '@/i18n/pickText';

/** The events screen's sheet, or the home banner's (haptics, progress bars, failure dialog). */
export type EventSheetVariant = 'screen' | 'banner';

export interface EventDetailsDeps {
  /**
   * The two progress reads report differently: `loadUserEventProgress` returns a result with `ok`,
   * so opening can tell a failure, while a claim simply keeps the old progress when
   * `getUserEventProgress` gives nothing.
   */
  events: Pick<
    EventsService,
    'loadUserEventProgress' | 'loadEventRewards' | 'getUserEventProgress'
  >;
  claims: Pick<RewardClaimService, 'claimReward'>;
  haptics: HapticFeedback;
  showDialog: (title: string, message?: string) => void;
  log: Logger;
}

/**
 * Kept at module level so its identity never changes; a deps object built inside a render would
 * recreate `openEvent` and `claimReward` each time.
 */
const defaultDeps: EventDetailsDeps = {
  events: eventsService,
  claims: rewardClaimService,
  haptics,
  showDialog,
  log: logger,
};

/**
 * `{amount}` is filled in with two decimals, so a reward of 1 reads "1.00 QEL". `failed` is for a
 * claim that throws; a refused one shows the service's own message.
 */
const CLAIM_TEXTS = {
  claimedTitle: {
    es: '¡Recompensa Reclamada!',
    en: 'Reward Claimed!',
    pt: 'Recompensa Reivindicada!',
  },
  received: {
    es: 'Has recibido {amount} QEL',
    en: 'You received {amount} QEL',
    pt: 'Você recebeu {amount} QEL',
  },
  error: { es: 'Error', en: 'Error', pt: 'Erro' },
  failed: {
    es: 'No se pudo reclamar la recompensa',
    en: 'Could not claim reward',
    pt: 'Não foi possível reivindicar a recompensa',
  },
};

export interface EventDetailsState {
  variant: EventSheetVariant;
  selectedEvent: EventRecord | null;
  progress: EventProgress | null;
  rewards: EventReward[];
  visible: boolean;
  /** Ids of the rewards whose claim is under way. */
  claiming: ReadonlySet<string>;
  openEvent: (event: EventRecord) => Promise<void>;
  claimReward: (reward: EventReward) => Promise<void>;
  close: () => void;
}

/**
 * The event details sheet's state and steps, shared by the events screen and the home banner:
 * opening an event loads its progress and rewards; a claim goes through the reward claim service
 * (push, claim, take the reward into the device's balance), then the account is read again so
 * every balance on screen shows the reward.
 */
export function useEventDetails(
  variant: EventSheetVariant,
  deps: EventDetailsDeps = defaultDeps,
): EventDetailsState {
  const { user, refreshUser } = useAuth();
  const { language, t } = useLanguage();
  const failureTexts = t('failures');
  const userId = user?.id ?? null;
  const [selectedEvent, setSelectedEvent] = useState<EventRecord | null>(null);
  const [progress, setProgress] = useState<EventProgress | null>(null);
  const [rewards, setRewards] = useState<EventReward[]>([]);
  const [visible, setVisible] = useState(false);
  const [claiming, setClaiming] = useState<ReadonlySet<string>>(new Set());
  // A second tap arrives before React redraws the disabled button: the ref answers at once.
  const inFlight = useRef(new Set<string>());
  // Only the answers of the latest opening are shown.
  const opening = useRef(0);
  // Mirrors the id of the event on show, because a running claim sees only the `selectedEvent` of
  // the render it started in.
  const selectedId = useRef<string | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each setup, since React's Strict Mode runs the cleanup and then the effect once
    // more in development, which would otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const openEvent = useCallback(
    async (event: EventRecord) => {
      if (!userId) return;
      // Each opening takes the next number. If event A takes 1 and event B takes 2, A's late
      // answer finds 2 in the ref and is dropped.
      const ticket = ++opening.current;
      try {
        const [eventProgress, eventRewards] = await Promise.all([
          deps.events.loadUserEventProgress(userId, event.id),
          deps.events.loadEventRewards(event.id),
        ]);
        // Stands before the failure check, so an opening that was overtaken or unmounted shows no
        // dialog either.
        if (!mounted.current || ticket !== opening.current) return;
        // A sheet without rewards would read as an event that offers none.
        if (!eventProgress.ok || !eventRewards.ok) {
          // Returning here leaves the earlier event, progress and rewards as they were.
          deps.showDialog(failureTexts.eventsTitle, failureTexts.body);
          return;
        }
        // Set together with the state, and only after a successful load, so a failed opening does
        // not change which event a running claim belongs to.
        selectedId.current = event.id;
        setSelectedEvent(event);
        setProgress(eventProgress.value);
        setRewards(eventRewards.value);
        setVisible(true);
        if (variant === 'banner') void deps.haptics.impact('light');
      } catch (error) {
        deps.log.error('Error cargando detalles del evento:', error);
      }
    },
    [userId, variant, deps, failureTexts],
  );

  const claimReward = useCallback(
    async (reward: EventReward) => {
      // Held for the whole claim, so the later progress read asks for the event the reward was
      // claimed under even if another is opened meanwhile.
      const event = selectedEvent;
      // The guard is per reward: a second tap on the same one does nothing, while two different
      // rewards can be claimed side by side.
      if (!userId || !event || inFlight.current.has(reward.id)) return;
      inFlight.current.add(reward.id);
      // A copy is needed because React skips the update when it is given the same Set object, even
      // if its contents changed.
      setClaiming(new Set(inFlight.current));
      try {
        const result = await deps.claims.claimReward(userId, event.id, reward.id);
        if (result.success) {
          deps.showDialog(
            pickText(language, CLAIM_TEXTS.claimedTitle),
            pickText(language, CLAIM_TEXTS.received).replace(
              '{amount}',
              result.rewardAmount.toFixed(2),
            ),
          );
          if (variant === 'banner') void deps.haptics.notify('success');
          // Both reads run at the same time, and only the progress is taken from the answers.
          const [fresh] = await Promise.all([
            deps.events.getUserEventProgress(userId, event.id),
            refreshUser(),
          ]);
          // If event B was opened while a claim on event A was finishing, A's progress is dropped
          // instead of replacing B's.
          if (mounted.current && fresh && selectedId.current === event.id) setProgress(fresh);
        } else {
          deps.showDialog(pickText(language, CLAIM_TEXTS.error), result.message);
        }
      } catch (error) {
        deps.log.error('Error reclamando recompensa:', error);
        if (variant === 'banner') {
          deps.showDialog(
            pickText(language, CLAIM_TEXTS.error),
            pickText(language, CLAIM_TEXTS.failed),
          );
        }
      } finally {
        // The ref is cleared on success, refusal and throw alike, so the reward does not stay
        // locked; the drawn copy follows only while mounted.
        inFlight.current.delete(reward.id);
        if (mounted.current) setClaiming(new Set(inFlight.current));
      }
    },
    [userId, selectedEvent, language, variant, deps, refreshUser],
  );

  // Only hides the sheet: the event, progress and rewards stay in state until the next successful
  // opening replaces them.
  const close = useCallback(() => setVisible(false), []);

  // The returned object keeps its identity until one of the listed values changes, so consumers
  // can use it as a dependency.
  return useMemo(
    () => ({
      variant,
      selectedEvent,
      progress,
      rewards,
      visible,
      claiming,
      openEvent,
      claimReward,
      close,
    }),
    [variant, selectedEvent, progress, rewards, visible, claiming, openEvent, claimReward, close],
  );
}
