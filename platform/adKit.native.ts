import Constants, { ExecutionEnvironment } from 'expo-constants';
import type * as GoogleMobileAds from 'react-native-google-mobile-ads';

import type { AdKit, FullScreenAd, RewardedFullScreenAd } from './adKit';

export type {
  AdKit,
  AdRequestOptions,
  AdReward,
  FullScreenAd,
  RewardedFullScreenAd,
  Unsubscribe,
} from './adKit';

type Kit = typeof GoogleMobileAds;
type KitAd = GoogleMobileAds.RewardedAd | GoogleMobileAds.InterstitialAd;

function baseAd(ad: KitAd, kit: Kit): FullScreenAd {
  // Both ad types take the common events; the rewarded one names its load event apart.
  const listen = ad.addAdEventListener.bind(ad) as (
    type: string,
    listener: (payload?: unknown) => void,
  ) => () => void;
  const loadedEvent =
    ad instanceof kit.RewardedAd ? kit.RewardedAdEventType.LOADED : kit.AdEventType.LOADED;
  return {
    get loaded() {
      return ad.loaded;
    },
    load: () => ad.load(),
    show: () => ad.show(),
    onLoaded: (listener) => listen(loadedEvent, () => listener()),
    onError: (listener) => listen(kit.AdEventType.ERROR, (error) => listener(error)),
    onClosed: (listener) => listen(kit.AdEventType.CLOSED, () => listener()),
  };
}

/**
 * Google's ad kit, looked up when first asked for. A development host (Expo Go) carries no ad
 * kit of its own, and a build without the native module throws on require: both mean no kit.
 */
export function loadAdKit(): AdKit | null {
  if (Constants.executionEnvironment === ExecutionEnvironment.StoreClient) return null;
  let kit: Kit;
  try {
    // Required here, not imported, so a build without the native module loads and runs adless.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    kit = require('react-native-google-mobile-ads') as Kit;
  } catch {
    return null;
  }
  if (!kit?.default || !kit.RewardedAd || !kit.InterstitialAd) return null;
  return {
    initialize: async () => {
      await kit.default().initialize();
    },
    createRewardedAd: (unitId, options): RewardedFullScreenAd => {
      const ad = kit.RewardedAd.createForAdRequest(unitId, {
        requestNonPersonalizedAdsOnly: options.nonPersonalizedOnly,
      });
      // Assigned onto the base object so its `loaded` getter keeps reading the live ad.
      return Object.assign(baseAd(ad, kit), {
        onEarnedReward: (listener: (reward: { type: string; amount: number }) => void) =>
          ad.addAdEventListener(kit.RewardedAdEventType.EARNED_REWARD, (reward) =>
            listener({ type: reward.type, amount: reward.amount }),
          ),
      });
    },
    createInterstitialAd: (unitId, options) =>
      baseAd(
        kit.InterstitialAd.createForAdRequest(unitId, {
          requestNonPersonalizedAdsOnly: options.nonPersonalizedOnly,
        }),
        kit,
      ),
  };
}
