import { Preferences } from '../../catalogue/Preferences';
import type { AdEvent, AdTargeting, InterstitialAd } from '../../platform/ads';
import type { Stopwatch, TimerHandle } from '../../platform/clock';
import { onPlatformInstalled, platform } from '../../platform/platform';

/** Seconds from the start to the first load. */
const firstLoadSeconds = 10;
/** Seconds before a load that failed is tried again. */
const retrySeconds = 30;
/** Seconds from a closed ad to the next load. */
const afterCloseSeconds = 3;
/** Whole seconds that must have passed, beyond which an ad may show with no click counted. */
const basePacingSeconds = 30;
/** Further seconds of pacing for each click counted today. */
const pacingPerClickSeconds = 10;
/** Stored clicks beyond which no more ads are loaded in this run. */
const maxClicks = 14;

const targeting: AdTargeting = Object.freeze({ childDirected: false, personalizedAds: true });

/**
 * Loads interstitial advertisements and decides when one may be shown: only a loaded ad, and only
 * once more than 30 s plus 10 s per click counted today have passed since the start or the last
 * shown ad. Past 14 stored clicks nothing more is loaded until the next start. All static: one
 * scheduler per process.
 */
export class InterstitialScheduler {
  private constructor() {}

  static unitId: string | undefined;
  /** The current ad has loaded and nothing was shown since. */
  static adReady = false;
  /** Clicks counted today: read from the store before each load, raised by each click event. */
  static clickCount = 0;
  /** Time since the start or the last shown ad. */
  static sinceLastShow: Stopwatch | undefined;
  /** The ad of the last load; kept after it is disposed until the next load replaces it. */
  static currentAd: InterstitialAd | undefined;
  /** The timer of the next load. */
  static loadTimer: TimerHandle | undefined;
  /** Between `start` and `stop`; a load whose stored count arrives after `stop` is abandoned. */
  private static running = false;

  /** Starts the cycle: the SDK's initialise (not awaited), the stopwatch, the first load in 10 s. */
  static start({ appId, unitId }: { appId: string; unitId: string }): void {
    InterstitialScheduler.unitId = unitId;
    InterstitialScheduler.running = true;
    // Not awaited: a failure reaches the error zone.
    void platform().ads.initialize(appId);
    const stopwatch = platform().clock.stopwatch();
    stopwatch.start();
    InterstitialScheduler.sinceLastShow = stopwatch;
    InterstitialScheduler.scheduleLoad(firstLoadSeconds);
  }

  /** Cancels the pending load, stops the stopwatch and disposes the current ad; nothing else is reset. */
  static stop(): void {
    InterstitialScheduler.running = false;
    InterstitialScheduler.loadTimer?.cancel();
    InterstitialScheduler.sinceLastShow?.stop();
    void InterstitialScheduler.currentAd?.dispose();
  }

  /** Shows the loaded ad when the pacing interval has passed; the caller carries on either way. */
  static showIfDue(): void {
    const s = InterstitialScheduler;
    if (!s.adReady || s.sinceLastShow === undefined) return;
    const elapsedSeconds = Math.floor(s.sinceLastShow.elapsedMicroseconds / 1_000_000);
    if (elapsedSeconds <= basePacingSeconds + pacingPerClickSeconds * s.clickCount) return;
    s.sinceLastShow.reset();
    void s.currentAd?.show();
    s.adReady = false;
  }

  /** Disposes the current ad and sets the one-shot timer of the next load. */
  static scheduleLoad(seconds: number): void {
    void InterstitialScheduler.currentAd?.dispose();
    // A stored timer is not cancelled: every call after the first comes from an event of the ad the
    // previous timer made, so at most one is ever pending.
    InterstitialScheduler.loadTimer = platform().clock.timer(seconds * 1000, () => {
      // Not awaited: a failing store read ends this run of the cycle and reaches the error zone.
      void InterstitialScheduler.onLoadTimer();
    });
  }

  /** The load timer's action: past the daily limit it ends the cycle, otherwise it loads a new ad. */
  static async onLoadTimer(): Promise<void> {
    const s = InterstitialScheduler;
    s.clickCount = await Preferences.getClicks();
    if (!s.running) return;
    if (s.clickCount > maxClicks) {
      s.sinceLastShow?.stop();
      return;
    }
    const ad = s.createAd();
    s.currentAd = ad;
    void ad.load();
  }

  /** A new interstitial of the unit, not child-directed, personalised, reporting to `onAdEvent`. */
  static createAd(): InterstitialAd {
    return platform().ads.createInterstitial(InterstitialScheduler.unitId ?? '', targeting, (event) => {
      // Not awaited: a failing click write reaches the error zone.
      void InterstitialScheduler.onAdEvent(event);
    });
  }

  /** The ads' event listener. */
  static async onAdEvent(event: AdEvent): Promise<void> {
    const s = InterstitialScheduler;
    switch (event) {
      case 'loaded':
        s.adReady = true;
        break;
      case 'failedToLoad':
        s.scheduleLoad(retrySeconds);
        break;
      case 'clicked':
      case 'leftApplication':
        // Raised before the write is awaited, so quick successive events each count.
        s.clickCount += 1;
        await Preferences.setClicks(s.clickCount);
        break;
      case 'closed':
        s.scheduleLoad(afterCloseSeconds);
        break;
      case 'impression':
      case 'opened':
        break;
    }
  }

  /** Back to the state before any start, cancelling a pending load (tests; a new platform). */
  static reset(): void {
    const s = InterstitialScheduler;
    s.loadTimer?.cancel();
    s.running = false;
    s.unitId = undefined;
    s.adReady = false;
    s.clickCount = 0;
    s.sinceLastShow = undefined;
    s.currentAd = undefined;
    s.loadTimer = undefined;
  }
}

// The old platform's clock and ads are gone with it.
onPlatformInstalled(() => InterstitialScheduler.reset());
