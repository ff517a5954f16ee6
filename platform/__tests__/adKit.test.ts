// The phone build's adapter over Google's ad kit, against a stand-in of the kit's module.
import Constants, { ExecutionEnvironment } from 'expo-constants';

import { loadAdKit } from '../adKit.native';
import { StandInAd, initialize } from '@/testing/googleMobileAdsStandIn';

jest.mock('react-native-google-mobile-ads', () =>
  jest.requireActual('@/testing/googleMobileAdsStandIn'),
);

/**
 * Object.assign writes the value at run time without tripping over the property's read-only type.
 */
function inEnvironment(environment: ExecutionEnvironment) {
  Object.assign(Constants, { executionEnvironment: environment });
}

describe('the ad kit adapter', () => {
  // Read while the suite is being set up, before any test changes it, so afterEach can put it
  // back.
  const original = Constants.executionEnvironment;
  afterEach(() => {
    inEnvironment(original);
    StandInAd.made.length = 0;
  });

  test('asks for non-personalised ads and passes the events and the reward through', async () => {
    inEnvironment(ExecutionEnvironment.Standalone);
    const kit = loadAdKit();
    expect(kit).not.toBeNull();
    await kit!.initialize();
    expect(initialize).toHaveBeenCalledTimes(1);

    const ad = kit!.createRewardedAd('unit-r', { nonPersonalizedOnly: true });
    const [made] = StandInAd.made;
    // The adapter translates its own option name, nonPersonalizedOnly, into the kit's
    // requestNonPersonalizedAdsOnly.
    expect([made.unitId, made.options]).toEqual([
      'unit-r',
      { requestNonPersonalizedAdsOnly: true },
    ]);

    const seen: unknown[] = [];
    ad.onLoaded(() => seen.push('loaded'));
    const stopRewards = ad.onEarnedReward((reward) => seen.push(reward));
    ad.onClosed(() => seen.push('closed'));
    ad.onError((error) => seen.push(error));
    expect(ad.loaded).toBe(false);
    // A rewarded ad announces loading with its own event name, unlike the interstitial, which uses
    // the plain "loaded".
    made.emit('rewarded_loaded');
    // `loaded` reads the live ad, not a copy taken when the adapter was made.
    expect(ad.loaded).toBe(true);
    // Only type and amount may reach the listener; the extra field would make the comparison below
    // fail.
    made.emit('rewarded_earned_reward', { type: 'coins', amount: 10, extra: 'dropped' });
    made.emit('closed');
    made.emit('error', 'boom');
    // The second reward comes after unsubscribing, so five events leave four entries in `seen`.
    stopRewards();
    made.emit('rewarded_earned_reward', { type: 'coins', amount: 10 });
    expect(seen).toEqual(['loaded', { type: 'coins', amount: 10 }, 'closed', 'boom']);

    await ad.show();
    expect(made.show).toHaveBeenCalledTimes(1);
  });

  test('the interstitial ad loads on the common event', () => {
    inEnvironment(ExecutionEnvironment.Bare);
    const ad = loadAdKit()!.createInterstitialAd('unit-i', { nonPersonalizedOnly: true });
    const loaded = jest.fn();
    ad.onLoaded(loaded);
    StandInAd.made[0].emit('loaded');
    expect(loaded).toHaveBeenCalledTimes(1);
    expect(ad.loaded).toBe(true);
  });

  test('inside the development host there is no kit', () => {
    // The mocked module still works here, so the null comes from the environment and not from a
    // failed load.
    inEnvironment(ExecutionEnvironment.StoreClient);
    expect(loadAdKit()).toBeNull();
  });
});
