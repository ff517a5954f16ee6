// A stand-in for the module of Google's ad kit, shaped like the parts the app's adapter uses:
// ads made per unit, event listeners that return their removal, `loaded` set by the load event.
type Listener = (payload?: unknown) => void;

export class StandInAd {
  static made: StandInAd[] = [];
  loaded = false;
  readonly listeners = new Map<string, Set<Listener>>();
  readonly load = jest.fn();
  readonly show = jest.fn(async () => {});

  constructor(
    readonly unitId: string,
    readonly options: unknown,
  ) {
    StandInAd.made.push(this);
  }

  addAdEventListener(type: string, listener: Listener): () => void {
    const set = this.listeners.get(type) ?? new Set<Listener>();
    this.listeners.set(type, set);
    set.add(listener);
    return () => set.delete(listener);
  }

  emit(type: string, payload?: unknown): void {
    if (type === AdEventType.LOADED || type === RewardedAdEventType.LOADED) this.loaded = true;
    if (type === AdEventType.CLOSED || type === AdEventType.ERROR) this.loaded = false;
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener(payload);
  }
}

export class RewardedAd extends StandInAd {
  static createForAdRequest(unitId: string, options: unknown): RewardedAd {
    return new RewardedAd(unitId, options);
  }
}

export class InterstitialAd extends StandInAd {
  static createForAdRequest(unitId: string, options: unknown): InterstitialAd {
    return new InterstitialAd(unitId, options);
  }
}

export const AdEventType = { LOADED: 'loaded', ERROR: 'error', CLOSED: 'closed' } as const;
export const RewardedAdEventType = {
  LOADED: 'rewarded_loaded',
  EARNED_REWARD: 'rewarded_earned_reward',
} as const;

export const initialize = jest.fn(async () => []);
const mobileAds = () => ({ initialize });
export default mobileAds;
