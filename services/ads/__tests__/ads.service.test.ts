/*
 * Exercises AdsService against a fake ad kit whose events the tests fire by hand. setup builds the
 * service with recorders for rewards, closes and log lines, and ready takes it on to a loaded
 * first ad. Tests then load, earn, close or fail an ad and compare the callbacks, the remaining
 * listeners and the number of ads created. Closing an ad makes the service create its successor,
 * so a test that still needs the old one keeps its own reference before kit.currentRewarded moves
 * on.
 */
import { TEST_AD_UNIT_IDS } from '@/constants/ads';
import { AdsService } from '@/services/ads/ads.service';
import { FakeAdKit } from '@/testing/fakeAdKit';
import { RecordingLogger } from '@/testing/recordingLogger';

/**
 * Passing null gives a service without a kit; the default applies only when the argument is left
 * out.
 */
function setup(kit: FakeAdKit | null = new FakeAdKit()) {
  const logger = new RecordingLogger();
  const loadKit = jest.fn(() => kit);
  const service = new AdsService({ loadKit, unitIds: TEST_AD_UNIT_IDS, logger });
  const rewards: unknown[] = [];
  let closes = 0;
  const show = () =>
    service.showRewardedAd(
      (reward) => rewards.push(reward),
      () => {
        closes += 1;
      },
    );
  // closes is handed out as a function because the plain number would be copied here, while still
  // 0.
  return { service, kit, logger, loadKit, rewards, show, closes: () => closes };
}

/** A service whose first rewarded ad has loaded. */
async function ready() {
  // Called without an argument, setup always makes a FakeAdKit, which is what justifies the
  // non-null assertion and the cast below.
  const context = setup();
  await context.service.initialize();
  context.kit!.currentRewarded.finishLoad();
  return context as typeof context & { kit: FakeAdKit };
}

describe('AdsService', () => {
  test('initialize preloads one rewarded and one interstitial ad, non-personalised, once', async () => {
    const { service, kit } = setup();
    // The first two calls overlap and the third comes after both have settled, so a single kit
    // start covers concurrent as well as repeated calls.
    const [first, second] = await Promise.all([service.initialize(), service.initialize()]);
    expect([first, second, await service.initialize()]).toEqual([true, true, true]);
    expect(kit!.initializeCalls).toBe(1);
    expect(kit!.rewarded.map((ad) => [ad.unitId, ad.options, ad.loadCalls])).toEqual([
      [TEST_AD_UNIT_IDS.rewarded, { nonPersonalizedOnly: true }, 1],
    ]);
    expect(kit!.interstitial.map((ad) => [ad.unitId, ad.options])).toEqual([
      [TEST_AD_UNIT_IDS.interstitial, { nonPersonalizedOnly: true }],
    ]);
  });

  test('a failed kit start is logged and answers false', async () => {
    const { service, kit, logger } = setup();
    kit!.failInitialize = true;
    expect(await service.initialize()).toBe(false);
    expect(logger.has('Error inicializando AdMob:')).toBe(true);
    expect(service.isInitialized).toBe(false);
  });

  test('a request before the first ad has loaded answers false and starts no second load', async () => {
    const { service, kit, show, rewards } = setup();
    // The first request initializes the service, which starts the one load.
    expect(await show()).toBe(false);
    expect(kit!.rewarded).toHaveLength(1);
    // Asking again while that ad is still on its way leaves it to finish...
    expect(await show()).toBe(false);
    expect(kit!.rewarded).toHaveLength(1);
    expect(kit!.currentRewarded.loadCalls).toBe(1);
    expect(service.isInitialized).toBe(true);
    // ...so that trying again a few seconds later succeeds.
    kit!.currentRewarded.finishLoad();
    expect(await show()).toBe(true);
    expect(rewards).toEqual([]);
  });

  test('a failed load is replaced by a new one at the next request', async () => {
    // The first ad is shown and closed, which creates the second, and that one fails to load. The
    // failure alone creates no third ad, so the count stays at 2 until the next request, which
    // answers false but starts ad number 3.
    const { kit, show, logger } = await ready().then(async (context) => {
      // The held ad is spent after a close; its successor fails to load.
      await context.show();
      context.kit.currentRewarded.close();
      context.kit.currentRewarded.failLoad();
      return context;
    });
    expect(logger.has('Error cargando anuncio recompensado:')).toBe(true);
    expect(kit.rewarded).toHaveLength(2);
    expect(await show()).toBe(false);
    expect(kit.rewarded).toHaveLength(3);
    kit.currentRewarded.finishLoad();
    expect(await show()).toBe(true);
  });

  test("an earned reward, then the close: one reward with the kit's type and amount, the next ad loads", async () => {
    const { kit, show, rewards, closes } = await ready();
    const shown = kit.currentRewarded;
    expect(await show()).toBe(true);
    shown.earn({ type: 'coins', amount: 10 });
    shown.close();
    expect(rewards).toEqual([{ type: 'coins', amount: 10 }]);
    expect(closes()).toBe(1);
    // Both listeners must go with the close, or a spent ad could still reach the callbacks.
    expect(shown.listenerCount('earned') + shown.listenerCount('closed')).toBe(0);
    expect(kit.rewarded).toHaveLength(2);
    expect(kit.currentRewarded.loadCalls).toBe(1);
  });

  test('a reward that arrives before show() has answered still counts', async () => {
    const { kit, show, rewards } = await ready();
    const shown = kit.currentRewarded;
    // Deliberately not awaited: earn() fires while the promise is pending, so the service has to
    // be listening before show() settles.
    const answer = show();
    shown.earn();
    expect(await answer).toBe(true);
    expect(rewards).toHaveLength(1);
  });

  test('an ad closed before the reward was earned calls only onClosed', async () => {
    const { kit, show, rewards, closes } = await ready();
    expect(await show()).toBe(true);
    kit.currentRewarded.close();
    expect(rewards).toEqual([]);
    expect(closes()).toBe(1);
  });

  test('a refused show, then a retry: the old listeners are gone, so one reward is one call', async () => {
    const { kit, show, rewards, logger } = await ready();
    const ad = kit.currentRewarded;
    ad.refuseNextShow = true;
    expect(await show()).toBe(false);
    expect(logger.has('Error mostrando anuncio recompensado:')).toBe(true);
    expect(ad.listenerCount('earned')).toBe(0);

    // The retry uses the same ad object: a refused show does not spend a loaded ad.
    expect(await show()).toBe(true);
    // A listener left over from the refused attempt would make this 2, and the single earn() below
    // would then pay twice.
    expect(ad.listenerCount('earned')).toBe(1);
    ad.earn();
    ad.close();
    expect(rewards).toHaveLength(1);
  });

  test('an ad that fails on screen without closing drops its listeners and loads the next', async () => {
    const { kit, show, rewards, closes } = await ready();
    const failing = kit.currentRewarded;
    expect(await show()).toBe(true);
    failing.failWhileShowing();
    // No close event arrives in this case, so the failure itself has to trigger the cleanup and
    // the next load.
    expect(failing.listenerCount('earned') + failing.listenerCount('closed')).toBe(0);
    expect(kit.rewarded).toHaveLength(2);

    const next = kit.currentRewarded;
    next.finishLoad();
    expect(await show()).toBe(true);
    next.earn();
    next.close();
    // A late event of the failed ad reaches nobody.
    failing.earn();
    expect(rewards).toHaveLength(1);
    // The one close belongs to the second ad; the failed ad never calls onClosed.
    expect(closes()).toBe(1);
  });

  test('a second request while an ad is on screen is refused', async () => {
    const { kit, show } = await ready();
    expect(await show()).toBe(true);
    expect(await show()).toBe(false);
    // The refused request must not add a listener to the ad on screen, or one view would be
    // rewarded twice.
    expect(kit.currentRewarded.listenerCount('earned')).toBe(1);
  });

  test('without the kit every operation answers false, with a warning, and the kit is looked up once', async () => {
    const { service, loadKit, logger, show, rewards } = setup(null);
    expect(service.isNativeModuleAvailable()).toBe(false);
    expect(await service.initialize()).toBe(false);
    // The start's initialization on a build without ads (the web page) is a note, not a warning.
    expect(logger.lines.map((line) => line.level)).toEqual(['info']);
    // Emptied so that the info line from initialize does not break the warnings-only check below.
    logger.lines.length = 0;
    expect(await show()).toBe(false);
    service.preloadRewardedAd();
    service.preloadInterstitialAd();
    expect(rewards).toEqual([]);
    // One lookup serves all the calls above, so a null result is remembered just like a kit would
    // be.
    expect(loadKit).toHaveBeenCalledTimes(1);
    expect(logger.lines.every((line) => line.level === 'warn')).toBe(true);
    // Needed because every() is true for an empty list: without it, a service that logged nothing
    // would pass.
    expect(logger.lines.length).toBeGreaterThan(0);
  });
});
