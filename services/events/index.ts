// The events domain as other layers see it; services import each other's files directly.
export {
  type EventProgress,
  type EventRecord,
  type EventReward,
  eventsService,
  type EventsService,
} from './events.service';
export { rewardClaimService, type RewardClaimService } from './rewardClaim.service';
