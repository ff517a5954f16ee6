import type {
  AdKit,
  AdRequestOptions,
  AdReward,
  FullScreenAd,
  RewardedFullScreenAd,
  Unsubscribe,
} from '@/platform/adKit';

type Listener = (payload?: unknown) => void;
type EventName = 'loaded' | 'error' | 'closed' | 'earned';

/**
 * One ad of the fake kit. Like the real one it loads in the background (the test finishes the
 * load), refuses to show before it has loaded or twice, and is spent once closed or failed.
 */
export class FakeAd implements RewardedFullScreenAd {
  loaded = false;
  loadCalls = 0;
  showCalls = 0;
  /** Makes the next show() reject, as the kit does when the platform declines. */
  refuseNextShow = false;
  private showRequested = false;
  private readonly listeners = new Map<EventName, Set<Listener>>();

  constructor(
    readonly unitId: string,
    readonly options: AdRequestOptions,
  ) {}

  listenerCount(event: EventName): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  private listen(event: EventName, listener: Listener): Unsubscribe {
    const set = this.listeners.get(event) ?? new Set<Listener>();
    this.listeners.set(event, set);
    const entry: Listener = (payload) => listener(payload);
    set.add(entry);
    return () => set.delete(entry);
  }

  private emit(event: EventName, payload?: unknown): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(payload);
  }

  load(): void {
    this.loadCalls += 1;
  }

  async show(): Promise<void> {
    this.showCalls += 1;
    if (!this.loaded)
      throw new Error('The requested RewardedAd has not loaded and could not be shown.');
    if (this.showRequested) throw new Error('Show has already been requested for this RewardedAd.');
    if (this.refuseNextShow) {
      this.refuseNextShow = false;
      throw new Error('The platform declined to show the ad.');
    }
    this.showRequested = true;
  }

  onLoaded(listener: () => void): Unsubscribe {
    return this.listen('loaded', () => listener());
  }
  onError(listener: (error: unknown) => void): Unsubscribe {
    return this.listen('error', listener);
  }
  onClosed(listener: () => void): Unsubscribe {
    return this.listen('closed', () => listener());
  }
  onEarnedReward(listener: (reward: AdReward) => void): Unsubscribe {
    return this.listen('earned', (reward) => listener(reward as AdReward));
  }

  // What the network does, driven by the test.
  finishLoad(): void {
    this.loaded = true;
    this.emit('loaded');
  }
  failLoad(error: unknown = new Error('No fill')): void {
    this.loaded = false;
    this.emit('error', error);
  }
  earn(reward: AdReward = { type: 'coins', amount: 10 }): void {
    this.emit('earned', reward);
  }
  close(): void {
    this.loaded = false;
    this.showRequested = false;
    this.emit('closed');
  }
  failWhileShowing(error: unknown = new Error('Ad failed to present')): void {
    this.loaded = false;
    this.showRequested = false;
    this.emit('error', error);
  }
}

/** The ad kit with every created ad kept for the test to drive. */
export class FakeAdKit implements AdKit {
  initializeCalls = 0;
  failInitialize = false;
  readonly rewarded: FakeAd[] = [];
  readonly interstitial: FakeAd[] = [];

  async initialize(): Promise<void> {
    this.initializeCalls += 1;
    if (this.failInitialize) throw new Error('initialize failed');
  }
  createRewardedAd(unitId: string, options: AdRequestOptions): FakeAd {
    const ad = new FakeAd(unitId, options);
    this.rewarded.push(ad);
    return ad;
  }
  createInterstitialAd(unitId: string, options: AdRequestOptions): FullScreenAd {
    const ad = new FakeAd(unitId, options);
    this.interstitial.push(ad);
    return ad;
  }
  /** The rewarded ad the service holds now (the last one made). */
  get currentRewarded(): FakeAd {
    const ad = this.rewarded.at(-1);
    if (!ad) throw new Error('no rewarded ad was created');
    return ad;
  }
}
