// The web build has no ad network: the kit is absent, and the ad service reports every operation
// as unavailable. The phone build's adapter is adKit.native.ts (the kit breaks the web bundle).

/** Removes a listener it was returned for. */
export type Unsubscribe = () => void;

export interface AdReward {
  type: string;
  amount: number;
}

/** One full-screen ad of the kit, loaded once and shown once. */
export interface FullScreenAd {
  /** Whether it has finished loading and can be shown. */
  readonly loaded: boolean;
  load(): void;
  show(): Promise<void>;
  onLoaded(listener: () => void): Unsubscribe;
  onError(listener: (error: unknown) => void): Unsubscribe;
  onClosed(listener: () => void): Unsubscribe;
}

export interface RewardedFullScreenAd extends FullScreenAd {
  onEarnedReward(listener: (reward: AdReward) => void): Unsubscribe;
}

export interface AdRequestOptions {
  nonPersonalizedOnly: boolean;
}

/** The entry points of the ad network's client kit that the app uses. */
export interface AdKit {
  initialize(): Promise<void>;
  createRewardedAd(unitId: string, options: AdRequestOptions): RewardedFullScreenAd;
  createInterstitialAd(unitId: string, options: AdRequestOptions): FullScreenAd;
}

/** The kit, or null where the build has none. */
export function loadAdKit(): AdKit | null {
  return null;
}
