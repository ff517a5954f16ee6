/*
 * Asks the backend for ranking pages, a user's place and a new ranking through three database
 * functions, and rebuilds the rows of the first two field by field so that missing values get a
 * fallback. Each call can fail in two ways, with an `error` inside the answer or with a thrown
 * exception; both are logged and turned into a return value. The category tables serve only
 * labels, icons and the offered choices: a category id goes to the backend unchecked.
 */
import type { Language } from '@/i18n';
import { logger, type Logger } from '@/platform/logger';
import { parseAmount } from '@/lib/amount';
import { backendFailureKind, type BackendFailureKind } from '@/lib/backendErrors';
import { failed, succeeded, valueOr, type Outcome } from '@/lib/outcome';
import { idOrNull, rowsOf, textOrNull } from '@/lib/rowValues';
import { supabase, type Backend } from '@/services/backend/supabase';
import { pickText, type ThreeLanguageText } from '@/i18n/pickText';

export interface LeaderboardEntry {
  rank: number;
  user_id: string;
  score: number;
  username: string;
  metadata: unknown;
}

/** A user's place; `rank` null while the user is not ranked in the category. */
export interface UserRank {
  rank: number | null;
  score: number;
  total_users: number;
  metadata: unknown;
}

export interface CategoryOption {
  id: string;
  label: string;
}

export interface LeaderboardServiceDeps {
  db: Backend;
  log: Logger;
}

interface CategoryInfo {
  icon: string;
  label: ThreeLanguageText;
}

/**
 * Lookups here take any string, and an unlisted id gives undefined, so both readers carry a
 * fallback: the icon becomes 'trophy' and the label becomes the id itself, as 'somewhere' stays
 * 'somewhere'.
 */
const CATEGORIES: Record<string, CategoryInfo> = {
  mining: {
    icon: 'cube',
    label: { es: 'Top Mineros', en: 'Top Miners', pt: 'Top Mineradores' },
  },
  referrals: {
    icon: 'people',
    label: { es: 'Top Referidores', en: 'Top Referrers', pt: 'Top Indicadores' },
  },
  xp: {
    icon: 'star',
    label: { es: 'Top Experiencia', en: 'Top XP', pt: 'Top Experiência' },
  },
  streak: {
    icon: 'flame',
    label: { es: 'Top Rachas', en: 'Top Streaks', pt: 'Top Sequências' },
  },
  weekly_mining: {
    icon: 'calendar',
    label: { es: 'Minería Semanal', en: 'Weekly Mining', pt: 'Mineração Semanal' },
  },
};

/**
 * Narrower than CATEGORIES: `streak` has an icon and a label there but is not offered. These
 * labels are fixed English texts; a translated one comes from `getCategoryLabel` with the same id.
 */
const OFFERED: readonly CategoryOption[] = [
  { id: 'mining', label: 'Top Miners' },
  { id: 'referrals', label: 'Top Referrers' },
  { id: 'xp', label: 'Top XP' },
  { id: 'weekly_mining', label: 'Weekly Mining' },
];

/**
 * A missing value stays null instead of becoming a number, so each caller decides what it means:
 * in a user's place a null `rank` is kept as "not ranked", while a row of a page falls back to 0.
 * A parsed fraction is cut, not rounded.
 */
function wholeOrNull(value: unknown): number | null {
  const parsed = parseAmount(value);
  return value === null || value === undefined ? null : Math.trunc(parsed);
}

/** The icon name of a category's chip. */
export function getCategoryIcon(category: string): string {
  return CATEGORIES[category]?.icon ?? 'trophy';
}

/**
 * Rankings by category, computed and stored by the backend: this service pages through them,
 * asks for a user's place and for a fresh ranking, and formats categories and scores.
 */
export class LeaderboardService {
  constructor(private readonly deps: LeaderboardServiceDeps) {}

  /** One page of a category's ranking; empty on a failure (see `loadGlobalLeaderboard`). */
  async getGlobalLeaderboard(
    category: string,
    limit = 100,
    offset = 0,
  ): Promise<LeaderboardEntry[]> {
    return valueOr(await this.loadGlobalLeaderboard(category, limit, offset), []);
  }

  /** One page of a category's ranking, or the failure that left it unread. */
  async loadGlobalLeaderboard(
    category: string,
    limit = 100,
    offset = 0,
  ): Promise<Outcome<LeaderboardEntry[], BackendFailureKind>> {
    try {
      // `offset` counts the places skipped: limit 10 with offset 100 asks for places 101 to 110,
      // and a ranking of 102 users answers with two rows.
      const { data, error } = await this.deps.db.rpc('get_leaderboard', {
        category_input: category,
        limit_count: limit,
        offset_count: offset,
      });
      // The client can report a failure in `error` without throwing, so the catch below would not
      // see it; without this branch a refused call would go on to the success path.
      if (error) {
        this.deps.log.error('Error obteniendo leaderboard:', error);
        return failed(backendFailureKind(error));
      }
      return succeeded(
        rowsOf(data).map((row) => ({
          rank: wholeOrNull(row.rank) ?? 0,
          user_id: idOrNull(row.user_id) ?? '',
          score: parseAmount(row.score),
          username: textOrNull(row.username) ?? 'Usuario',
          metadata: row.metadata,
        })),
      );
    } catch (error) {
      this.deps.log.error('Error obteniendo leaderboard:', error);
      return failed(backendFailureKind(error));
    }
  }

  /**
   * Null means the question failed; a record whose `rank` is null means the backend answered and
   * the user has no place, possibly with a score. Callers must keep the two apart.
   */
  async getUserRank(userId: string, category: string): Promise<UserRank | null> {
    try {
      const { data, error } = await this.deps.db.rpc('get_user_rank', {
        user_id_input: userId,
        category_input: category,
      });
      if (error) {
        this.deps.log.error('Error obteniendo ranking del usuario:', error);
        return null;
      }
      const first = rowsOf(data)[0];
      if (!first) return { rank: null, score: 0, total_users: 0, metadata: null };
      return {
        rank: wholeOrNull(first.rank),
        score: parseAmount(first.score),
        total_users: wholeOrNull(first.total_users) ?? 0,
        metadata: first.metadata,
      };
    } catch (error) {
      // No place is shown either way: the board itself tells a failed load.
      this.deps.log.error('Error obteniendo ranking del usuario:', error);
      return null;
    }
  }

  getAvailableCategories(): CategoryOption[] {
    // Copies each option, so a caller that changes its list leaves the shared constant as it was.
    return OFFERED.map((option) => ({ ...option }));
  }

  getCategoryLabel(category: string, language: Language = 'es'): string {
    const info = CATEGORIES[category];
    return info ? pickText(language, info.label) : category;
  }

  async generateSnapshot(category: string, limit = 1000): Promise<boolean> {
    try {
      const { data, error } = await this.deps.db.rpc('generate_leaderboard_snapshot', {
        category_input: category,
        limit_count: limit,
      });
      if (error) {
        this.deps.log.error('Error generando snapshot:', error);
        return false;
      }
      // Only a literal true counts: an answer without rows, or a first row with `success` false or
      // missing, gives false without a log line.
      return rowsOf(data)[0]?.success === true;
    } catch (error) {
      this.deps.log.error('Error generando snapshot:', error);
      return false;
    }
  }
}

export const leaderboardService = new LeaderboardService({ db: supabase, log: logger });
