import { TEST_AD_UNIT_IDS, type AdUnitIds } from '@/constants/ads';
import {
  loadAdKit,
  type AdKit,
  type AdReward,
  type FullScreenAd,
  type RewardedFullScreenAd,
  type Unsubscribe,
} from '@/platform/adKit';
import { appExtra } from '@/platform/appConfig';
import { logger as defaultLogger, type Logger } from '@/platform/logger';

export type { AdReward } from '@/platform/adKit';

export interface AdsServiceDeps {
  /** Looks the kit up; called once, on first use. Null where the build has no kit. */
  loadKit: () => AdKit | null;
  unitIds: AdUnitIds;
  logger: Logger;
}

// Where an ad is in its life: a held ad that is still loading must not be replaced by a new
// request, or a user who keeps trying would never get one.
type AdPhase = 'loading' | 'failed' | 'showing';

const NON_PERSONALIZED = { nonPersonalizedOnly: true } as const;
const KIT_MISSING = '⚠️ AdMob no está disponible en esta compilación';

/** Keeps one rewarded ad loaded ahead, shows it on request and reports the earned reward. */
export class AdsService {
  isInitialized = false;
  private rewardedAd: RewardedFullScreenAd | null = null;
  private interstitialAd: FullScreenAd | null = null;
  private rewardedPhase: AdPhase | null = null;
  private kit: AdKit | null | undefined;
  private initializing: Promise<boolean> | null = null;

  constructor(private readonly deps: AdsServiceDeps) {}

  private getKit(): AdKit | null {
    if (this.kit === undefined) {
      try {
        this.kit = this.deps.loadKit();
      } catch {
        this.kit = null;
      }
    }
    return this.kit;
  }

  isNativeModuleAvailable(): boolean {
    return this.getKit() !== null;
  }

  initialize(): Promise<boolean> {
    if (this.isInitialized) return Promise.resolve(true);
    // The root's start and a first request can meet: both wait for the one initialization.
    this.initializing ??= this.initializeOnce().finally(() => {
      this.initializing = null;
    });
    return this.initializing;
  }

  private async initializeOnce(): Promise<boolean> {
    const kit = this.getKit();
    if (!kit) {
      // A build without the kit (the web page) is expected to have no ads: a note, no warning.
      this.deps.logger.info(KIT_MISSING);
      return false;
    }
    try {
      await kit.initialize();
      this.isInitialized = true;
      this.preloadRewardedAd();
      this.preloadInterstitialAd();
      return true;
    } catch (error) {
      this.deps.logger.error('Error inicializando AdMob:', error);
      return false;
    }
  }

  preloadRewardedAd(): void {
    const kit = this.getKit();
    if (!kit) return;
    try {
      const ad = kit.createRewardedAd(this.deps.unitIds.rewarded, NON_PERSONALIZED);
      this.rewardedAd = ad;
      this.rewardedPhase = 'loading';
      // A held ad answers for itself only: a late event of a replaced ad changes nothing.
      ad.onLoaded(() => {
        if (this.rewardedAd === ad && this.rewardedPhase === 'loading') this.rewardedPhase = null;
      });
      ad.onError((error) => {
        if (this.rewardedAd !== ad || this.rewardedPhase !== 'loading') return;
        this.rewardedPhase = 'failed';
        this.deps.logger.error('Error cargando anuncio recompensado:', error);
      });
      ad.load();
    } catch (error) {
      this.rewardedPhase = 'failed';
      this.deps.logger.error('Error precargando anuncio recompensado:', error);
    }
  }

  preloadInterstitialAd(): void {
    const kit = this.getKit();
    if (!kit) return;
    try {
      const ad = kit.createInterstitialAd(this.deps.unitIds.interstitial, NON_PERSONALIZED);
      this.interstitialAd = ad;
      ad.onError((error) => {
        if (this.interstitialAd === ad) {
          this.deps.logger.error('Error cargando anuncio intersticial:', error);
        }
      });
      ad.load();
    } catch (error) {
      this.deps.logger.error('Error precargando anuncio intersticial:', error);
    }
  }

  /**
   * Shows the held rewarded ad. True only means it went on screen; the reward comes, if at all,
   * through `onReward`, before or after the answer. False means no ad is available right now.
   */
  async showRewardedAd(
    onReward: (reward: AdReward) => void,
    onClosed?: () => void,
  ): Promise<boolean> {
    if (!this.isNativeModuleAvailable()) {
      this.deps.logger.warn(KIT_MISSING);
      return false;
    }
    if (!this.isInitialized && !(await this.initialize())) return false;

    // One ad on screen at a time: a second request would add a second pair of listeners.
    if (this.rewardedPhase === 'showing') return false;
    const ad = this.rewardedAd;
    if (!ad || !ad.loaded) {
      // A missing or failed ad starts a new load; one on its way is left to finish.
      if (this.rewardedPhase !== 'loading') this.preloadRewardedAd();
      return false;
    }

    const listeners: Unsubscribe[] = [];
    const detach = () => {
      for (const unsubscribe of listeners.splice(0)) unsubscribe();
    };
    try {
      this.rewardedPhase = 'showing';
      listeners.push(
        ad.onEarnedReward((reward) => onReward({ type: reward.type, amount: reward.amount })),
        ad.onClosed(() => {
          detach();
          this.preloadRewardedAd();
          onClosed?.();
        }),
        // An ad that fails on screen never closes: it is spent, so the next one loads now.
        ad.onError((error) => {
          detach();
          this.deps.logger.error('Error mostrando anuncio recompensado:', error);
          this.preloadRewardedAd();
        }),
      );
      await ad.show();
      return true;
    } catch (error) {
      detach();
      // A refused show leaves the ad as it was; the next request shows it or loads a new one.
      if (this.rewardedAd === ad && this.rewardedPhase === 'showing') this.rewardedPhase = null;
      this.deps.logger.error('Error mostrando anuncio recompensado:', error);
      return false;
    }
  }
}

function configuredUnitIds(): AdUnitIds {
  const configured = appExtra()?.adUnitIds as Partial<AdUnitIds> | undefined;
  const pick = (value: unknown, fallback: string) =>
    typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
  return {
    rewarded: pick(configured?.rewarded, TEST_AD_UNIT_IDS.rewarded),
    interstitial: pick(configured?.interstitial, TEST_AD_UNIT_IDS.interstitial),
  };
}

export const adsService = new AdsService({
  loadKit: loadAdKit,
  unitIds: configuredUnitIds(),
  logger: defaultLogger,
});
