// Google's public test units: they serve test ads and earn nothing. A release build sets its
// own units in the app configuration (extra.adUnitIds).
export const TEST_AD_UNIT_IDS = {
  rewarded: 'ca-app-pub-3940256099942544/5224354917',
  interstitial: 'ca-app-pub-3940256099942544/1033173712',
} as const;

export interface AdUnitIds {
  rewarded: string;
  interstitial: string;
}
