import { logger, type Logger } from '@/platform/logger';
import {
  balanceProtectionService,
  type BalanceProtectionService,
} from '@/services/balance/balanceProtection.service';
import {
  eventsService,
  type ClaimResult,
  type EventsService,
} from '@/services/events/events.service';

export interface RewardClaimDeps {
  events: Pick<EventsService, 'claimEventReward'>;
  balance: Pick<BalanceProtectionService, 'syncBalance'>;
  log: Logger;
}

/**
 * Claims an event reward. The backend credits it to the account as an entry of its own ledger,
 * beside whatever the device has not sent yet, so nothing competes: after a claim the device
 * asks for the account's balance (one sync), and a claim whose answer was lost still shows up at
 * the next sync.
 */
export class RewardClaimService {
  constructor(private readonly deps: RewardClaimDeps) {}

  async claimReward(userId: string, eventId: string, rewardId: string): Promise<ClaimResult> {
    const { balance, events, log } = this.deps;
    const result = await events.claimEventReward(userId, eventId, rewardId);
    if (!result.success || !(result.rewardAmount > 0)) return result;
    log.info(`💰 Recompensa de evento: +${result.rewardAmount.toFixed(6)} QEL`);
    try {
      await balance.syncBalance(userId, 'Event reward');
    } catch (error) {
      // The reward is the backend's now; the next sync brings it to the device.
      log.error('❌ Error agregando balance:', error);
    }
    return result;
  }
}

export const rewardClaimService = new RewardClaimService({
  events: eventsService,
  balance: balanceProtectionService,
  log: logger,
});
