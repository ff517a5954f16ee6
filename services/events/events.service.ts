import { systemClock, type Clock } from '@/platform/clock';
import { logger, type Logger } from '@/platform/logger';
import { parseAmount } from '@/lib/amount';
import { backendFailureKind, type BackendFailureKind } from '@/lib/backendErrors';
import { failed, succeeded, valueOr, type Outcome } from '@/lib/outcome';
import { idOrNull, rowsOf, textOrNull, type Row } from '@/lib/rowValues';
import { supabase, type Backend } from '@/services/backend/supabase';

/** A running event as the backend lists it. */
export interface EventRecord {
  id: string;
  name: string;
  description: string;
  type: string;
  bonus_percentage: number;
  end_date: string;
  [field: string]: unknown;
}

/** A milestone reward of an event. */
export interface EventReward {
  id: string;
  event_id: string;
  /** The key of the progress object the reward watches. */
  milestone: string;
  milestone_value: number;
  reward_amount: number;
  description: string;
  /** The description in other languages, by language code ({"es": {"description": ...}}). */
  translations?: unknown;
}

/** A user's progress in one event; `id` is "" while the backend holds no row for it. */
export interface EventProgress {
  id: string;
  user_id: string;
  event_id: string;
  progress: Record<string, number>;
  rewards_claimed: string[];
  last_updated: string;
}

export interface ClaimResult {
  success: boolean;
  rewardAmount: number;
  message: string;
}

export interface EventsServiceDeps {
  db: Backend;
  clock: Clock;
  log: Logger;
}

const EVENTS_CACHE_EXPIRY_MS = 300_000;

function eventFromRow(row: Row): EventRecord {
  return {
    ...row,
    id: idOrNull(row.id) ?? '',
    name: typeof row.name === 'string' ? row.name : '',
    description: typeof row.description === 'string' ? row.description : '',
    type: typeof row.type === 'string' ? row.type : '',
    bonus_percentage: parseAmount(row.bonus_percentage),
    end_date: typeof row.end_date === 'string' ? row.end_date : '',
  };
}

function rewardFromRow(row: Row): EventReward {
  return {
    id: idOrNull(row.id) ?? '',
    event_id: idOrNull(row.event_id) ?? '',
    milestone: typeof row.milestone === 'string' ? row.milestone : '',
    milestone_value: parseAmount(row.milestone_value),
    reward_amount: parseAmount(row.reward_amount),
    description: typeof row.description === 'string' ? row.description : '',
    translations: row.translations,
  };
}

/** Milestone values arrive as a JSON object; values that are not numbers count as absent. */
function progressValues(value: unknown): Record<string, number> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  const values: Record<string, number> = {};
  for (const [key, raw] of Object.entries(value as Record<string, unknown>)) {
    if (typeof raw === 'number' || typeof raw === 'string') values[key] = parseAmount(raw);
  }
  return values;
}

function claimedIds(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((id) => idOrNull(id)).filter((id): id is string => id !== null);
}

function failedClaim(message: string): ClaimResult {
  return { success: false, rewardAmount: 0, message };
}

/**
 * Timed events kept by the backend: the running ones (cached for five minutes), a user's
 * progress, the milestone rewards and their claims. The backend decides every claim. Never throws.
 */
export class EventsService {
  activeEventsCache: EventRecord[] | null = null;
  cacheTimestamp = 0;
  readonly cacheExpiry = EVENTS_CACHE_EXPIRY_MS;

  constructor(private readonly deps: EventsServiceDeps) {}

  /** The running events; after a failure the last list fetched, or none (see `loadActiveEvents`). */
  async getActiveEvents(forceRefresh = false): Promise<EventRecord[]> {
    return valueOr(await this.loadActiveEvents(forceRefresh), this.activeEventsCache ?? []);
  }

  /** The running events, from the cache while it is fresh, or the failure of their fetch. */
  async loadActiveEvents(
    forceRefresh = false,
  ): Promise<Outcome<EventRecord[], BackendFailureKind>> {
    const now = this.deps.clock.now();
    if (
      !forceRefresh &&
      this.activeEventsCache !== null &&
      now - this.cacheTimestamp < this.cacheExpiry
    ) {
      return succeeded(this.activeEventsCache);
    }
    try {
      const { data, error } = await this.deps.db.rpc('get_active_events');
      if (error) {
        this.deps.log.error('Error obteniendo eventos activos:', error);
        return failed(backendFailureKind(error));
      }
      const events = rowsOf(data).map(eventFromRow);
      this.activeEventsCache = events;
      this.cacheTimestamp = now;
      return succeeded(events);
    } catch (error) {
      this.deps.log.error('Error obteniendo eventos activos:', error);
      return failed(backendFailureKind(error));
    }
  }

  /** The user's progress in the event; null on a failure (see `loadUserEventProgress`). */
  async getUserEventProgress(userId: string, eventId: string): Promise<EventProgress | null> {
    return valueOr(await this.loadUserEventProgress(userId, eventId), null);
  }

  /** The user's progress in the event (none yet is an empty one), or the failure of its read. */
  async loadUserEventProgress(
    userId: string,
    eventId: string,
  ): Promise<Outcome<EventProgress, BackendFailureKind>> {
    try {
      const { data, error } = await this.deps.db.rpc('get_user_event_progress', {
        user_id_input: userId,
        event_id_input: eventId,
      });
      if (error) {
        this.deps.log.error('Error obteniendo progreso del evento:', error);
        return failed(backendFailureKind(error));
      }
      const first = rowsOf(data)[0];
      return succeeded({
        id: first ? (idOrNull(first.id) ?? '') : '',
        user_id: userId,
        event_id: eventId,
        progress: progressValues(first?.progress),
        rewards_claimed: claimedIds(first?.rewards_claimed),
        last_updated:
          textOrNull(first?.last_updated) ?? new Date(this.deps.clock.now()).toISOString(),
      });
    } catch (error) {
      this.deps.log.error('Error obteniendo progreso del evento:', error);
      return failed(backendFailureKind(error));
    }
  }

  /** The event's milestone rewards; empty on a failure (see `loadEventRewards`). */
  async getEventRewards(eventId: string): Promise<EventReward[]> {
    return valueOr(await this.loadEventRewards(eventId), []);
  }

  /** The event's milestone rewards, lowest milestone first, or the failure of their read. */
  async loadEventRewards(eventId: string): Promise<Outcome<EventReward[], BackendFailureKind>> {
    try {
      const { data, error } = await this.deps.db
        .from('event_rewards')
        .select('*')
        .eq('event_id', eventId)
        .order('milestone_value', { ascending: true });
      if (error) {
        this.deps.log.error('Error obteniendo recompensas del evento:', error);
        return failed(backendFailureKind(error));
      }
      return succeeded(rowsOf(data).map(rewardFromRow));
    } catch (error) {
      this.deps.log.error('Error obteniendo recompensas del evento:', error);
      return failed(backendFailureKind(error));
    }
  }

  async claimEventReward(userId: string, eventId: string, rewardId: string): Promise<ClaimResult> {
    try {
      const { data, error } = await this.deps.db.rpc('claim_event_reward', {
        user_id_input: userId,
        event_id_input: eventId,
        reward_id_input: rewardId,
      });
      if (error) {
        this.deps.log.error('Error reclamando recompensa:', error);
        return failedClaim(error.message || 'Error reclamando recompensa');
      }
      const first = rowsOf(data)[0];
      if (!first) return failedClaim('No se pudo procesar la recompensa');
      return {
        success: first.success === true,
        rewardAmount: parseAmount(first.reward_amount),
        message: textOrNull(first.message) ?? 'Recompensa procesada',
      };
    } catch (error) {
      this.deps.log.error('Error reclamando recompensa:', error);
      return failedClaim('Error inesperado reclamando recompensa');
    }
  }
}

export const eventsService = new EventsService({ db: supabase, clock: systemClock, log: logger });
