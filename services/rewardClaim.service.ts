import { logger, type Logger } from '@/platform/logger';
import {
  balanceProtectionService,
  type BalanceProtectionService,
} from '@/services/balanceProtection.service';
import { eventsService, type ClaimResult, type EventsService } from '@/services/events.service';
import {
  miningEnhancedService,
  type MiningEnhancedService,
} from '@/services/miningEnhanced.service';

export interface RewardClaimDeps {
  events: Pick<EventsService, 'claimEventReward'>;
  engine: Pick<MiningEnhancedService, 'runExclusive'>;
  balance: Pick<
    BalanceProtectionService,
    'forceSync' | 'readLocalBalance' | 'getDatabaseBalance' | 'updateLocalBalance'
  >;
  log: Logger;
}

/**
 * Claims an event reward without losing credits the device has not pushed yet. The backend adds
 * the reward to the account's balance, and local and backend balances merge by keeping the
 * larger: a claim made while the device holds newer credits would drop one of the two. So the
 * claim runs inside the engine's credit queue (no tick can land in between): the local balance is
 * pushed first, then the reward is claimed, then the device takes the reward into its own record.
 */
export class RewardClaimService {
  constructor(private readonly deps: RewardClaimDeps) {}

  claimReward(userId: string, eventId: string, rewardId: string): Promise<ClaimResult> {
    return this.deps.engine.runExclusive(async () => {
      const { balance, events, log } = this.deps;
      if (!(await balance.forceSync(userId))) {
        // The claim goes ahead: the device's record below still holds every credit plus the
        // reward, and the sync queue pushes the rest once the backend answers again.
        log.warn('⚠️ Balance local sin sincronizar antes de reclamar la recompensa');
      }
      const local = await balance.readLocalBalance(userId);
      const result = await events.claimEventReward(userId, eventId, rewardId);
      if (!result.success || !(result.rewardAmount > 0)) return result;
      try {
        const backend = await balance.getDatabaseBalance(userId);
        const adopted = Math.max((local ?? 0) + result.rewardAmount, backend);
        // The record never goes down: a failed read above (null) cannot lower it here.
        await balance.updateLocalBalance(userId, adopted);
        log.info(`💰 Recompensa de evento: +${result.rewardAmount.toFixed(6)} QEL`);
      } catch (error) {
        // The reward is the backend's now; the next merge brings it to the device.
        log.error('❌ Error agregando balance:', error);
      }
      return result;
    });
  }
}

export const rewardClaimService = new RewardClaimService({
  events: eventsService,
  engine: miningEnhancedService,
  balance: balanceProtectionService,
  log: logger,
});
