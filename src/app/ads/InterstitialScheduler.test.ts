/*
 * Drives the static scheduler with a fake clock and fake ads, so that minutes of pacing pass
 * without real waiting. Each test gets a new clock, ad service and preference store, and the
 * scheduler's static state is cleared afterwards. The tests advance time to fire the load timer,
 * emit ad events by hand, and read the outcome from the recorded ads and the scheduler's fields.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createMemoryBackend } from '../../platform/preferences/backends';
import { getPreferenceStore } from '../../platform/preferences/store';
import { FakeClock } from '../../test/fakeClock';
import { type FakeAd, FakeAds } from '../../test/platform';
import { installTestPlatform } from '../../test/platform';
import { InterstitialScheduler } from './InterstitialScheduler';

let clock: FakeClock;
let ads: FakeAds;

/**
 * Replaces the clock, the ads and the stored preferences together. A test that needs stored clicks
 * calls it again before `start`, because `start` takes its stopwatch and timer from the platform
 * installed at that moment. Without an argument the key is absent, not zero.
 */
function setUp(clicks?: number) {
  clock = new FakeClock();
  ads = new FakeAds();
  installTestPlatform({
    clock,
    ads,
    preferences: createMemoryBackend(clicks === undefined ? {} : { iClicks: clicks }),
  });
}

const start = () => InterstitialScheduler.start({ appId: 'app-1', unitId: 'unit-1' });
/**
 * Valid once a load has happened; before that the list is empty and the result is undefined
 * despite its type.
 */
const lastAd = (): FakeAd => ads.ads[ads.ads.length - 1]!;

/** Starts, lets the first load happen and the ad report that it loaded. */
async function startWithLoadedAd() {
  start();
  // The stopwatch has run since `start`, so it already stands at 10 s when this helper returns.
  // Later tests add to that: 21 s more makes 31.
  await clock.advanceSeconds(10);
  lastAd().emit('loaded');
}

beforeEach(() => setUp());
afterEach(() => InterstitialScheduler.reset());

describe('loading', () => {
  test('start initialises the SDK and loads the first ad 10 s later with the unit and targeting', async () => {
    start();
    expect(ads.initialized).toEqual(['app-1']);
    await clock.advance(9_999);
    expect(ads.ads).toHaveLength(0);
    await clock.advance(1);
    expect(ads.ads).toHaveLength(1);
    expect(lastAd()).toMatchObject({
      unitId: 'unit-1',
      targeting: { childDirected: false, personalizedAds: true },
      loads: 1,
    });
  });

  // Loading ends when the count is above 14, so 14 still loads an ad and 15 does not.
  test.each([
    [14, 1],
    [15, 0],
  ])('%i stored clicks: %i ads loaded', async (clicks, loaded) => {
    setUp(clicks);
    start();
    await clock.advanceSeconds(10);
    expect(ads.ads).toHaveLength(loaded);
    expect(InterstitialScheduler.clickCount).toBe(clicks);
  });

  test('past the daily limit nothing more is loaded or shown in this run', async () => {
    setUp(15);
    start();
    await clock.advanceSeconds(600);
    expect(ads.ads).toHaveLength(0);
    // The load timer fired once at 10 s, found 15 clicks and returned without setting another, so
    // the remaining 590 s bring nothing.
    expect(clock.pendingTimers).toBe(0);
    expect(InterstitialScheduler.sinceLastShow?.isRunning).toBe(false);
    InterstitialScheduler.showIfDue();
    expect(ads.ads).toHaveLength(0);
  });

  test('a failed load never sets adReady and is retried after 30 s, the failed ad disposed', async () => {
    start();
    await clock.advanceSeconds(10);
    const failed = lastAd();
    failed.emit('failedToLoad');
    await clock.advance(0);
    expect(InterstitialScheduler.adReady).toBe(false);
    expect(failed.disposed).toBe(true);
    await clock.advanceSeconds(29);
    expect(ads.ads).toHaveLength(1);
    await clock.advanceSeconds(1);
    expect(ads.ads).toHaveLength(2);
    // The stopwatch now stands at 10 + 30 + 60 = 100 s, far beyond the 30 s pacing. What holds the
    // show back is `adReady`, since neither ad has reported that it loaded.
    await clock.advanceSeconds(60);
    InterstitialScheduler.showIfDue();
    expect(failed.shows + lastAd().shows).toBe(0);
  });

  test('a closed ad is disposed and the next one loads 3 s later', async () => {
    await startWithLoadedAd();
    // 10 + 31 = 41 s, enough for the ad to show, so the close that follows belongs to a shown ad.
    await clock.advanceSeconds(31);
    InterstitialScheduler.showIfDue();
    const shown = lastAd();
    shown.emit('closed');
    await clock.advance(0);
    expect(shown.disposed).toBe(true);
    await clock.advanceSeconds(3);
    expect(ads.ads).toHaveLength(2);
    expect(lastAd().loads).toBe(1);
  });

  test('stop while the load timer is pending loads nothing', async () => {
    start();
    await clock.advanceSeconds(5);
    InterstitialScheduler.stop();
    await clock.advanceSeconds(60);
    expect(ads.ads).toHaveLength(0);
  });

  test('stop while the stored count is being read abandons that load', async () => {
    start();
    await clock.advance(9_999);
    // The timer fires and its read is under way when the app stops.
    void clock.advance(1);
    // Called without awaiting the advance above. The timer has already fired, so cancelling it has
    // no effect; the `running` check after the read is what keeps an ad from being created.
    InterstitialScheduler.stop();
    await clock.advanceSeconds(60);
    expect(ads.ads).toHaveLength(0);
  });

  test('stop disposes the current ad and stops the stopwatch', async () => {
    await startWithLoadedAd();
    InterstitialScheduler.stop();
    expect(lastAd().disposed).toBe(true);
    expect(InterstitialScheduler.sinceLastShow?.isRunning).toBe(false);
  });
});

describe('showIfDue', () => {
  test('before start it does nothing', () => {
    expect(() => InterstitialScheduler.showIfDue()).not.toThrow();
  });

  test('at exactly 30 whole seconds nothing shows; at 31 the ad shows and the stopwatch restarts', async () => {
    await startWithLoadedAd();
    // 10 + 20.999 = 30.999 s, which is rounded down to 30. The rule asks for more than 30, so the
    // call returns early and leaves the ad ready and the stopwatch running on.
    await clock.advanceSeconds(20.999);
    InterstitialScheduler.showIfDue();
    expect(lastAd().shows).toBe(0);
    expect(InterstitialScheduler.adReady).toBe(true);

    // One millisecond more makes 31 whole seconds, the first value that passes.
    await clock.advance(1);
    InterstitialScheduler.showIfDue();
    expect(lastAd().shows).toBe(1);
    expect(InterstitialScheduler.adReady).toBe(false);
    expect(InterstitialScheduler.sinceLastShow?.elapsedMicroseconds).toBe(0);
    expect(InterstitialScheduler.sinceLastShow?.isRunning).toBe(true);
  });

  test('a second call right after a show does nothing', async () => {
    await startWithLoadedAd();
    await clock.advanceSeconds(25);
    InterstitialScheduler.showIfDue();
    // The first call cleared `adReady` and set the stopwatch back to zero, and either one is
    // enough to stop this call.
    InterstitialScheduler.showIfDue();
    expect(lastAd().shows).toBe(1);
  });

  test('pacing counts from the last show', async () => {
    await startWithLoadedAd();
    await clock.advanceSeconds(25);
    InterstitialScheduler.showIfDue();
    lastAd().emit('closed');
    await clock.advanceSeconds(3);
    lastAd().emit('loaded');
    // Counted from the show, 3 + 27 = 30 s have passed, which is not yet due although 65 s have
    // gone by since `start`. The next second makes it 31.
    await clock.advanceSeconds(27);
    InterstitialScheduler.showIfDue();
    expect(lastAd().shows).toBe(0);
    await clock.advanceSeconds(1);
    InterstitialScheduler.showIfDue();
    expect(lastAd().shows).toBe(1);
  });

  test('with 2 clicks counted an ad is due only after more than 50 whole seconds', async () => {
    setUp(2);
    await startWithLoadedAd();
    // Two clicks raise the limit to 30 + 2 × 10 = 50. The stopwatch reads 10 + 40.5 = 50.5 s,
    // rounded down to 50, so nothing shows until the next half second makes it 51.
    await clock.advanceSeconds(40.5);
    InterstitialScheduler.showIfDue();
    expect(lastAd().shows).toBe(0);
    await clock.advanceSeconds(0.5);
    InterstitialScheduler.showIfDue();
    expect(lastAd().shows).toBe(1);
  });
});

describe('clicks', () => {
  // The two events are counted separately, so one click that also leaves the app adds 2: from 3
  // stored clicks to 5.
  test.each([
    ['clicked', ['clicked']],
    ['leftApplication', ['leftApplication']],
    ['a click that leaves the app', ['clicked', 'leftApplication']],
  ] as const)('%s counts into "iClicks"', async (_name, events) => {
    setUp(3);
    await startWithLoadedAd();
    for (const event of events) lastAd().emit(event);
    await clock.advance(0);
    expect(InterstitialScheduler.clickCount).toBe(3 + events.length);
    // Read back from the store, because the next load takes its count from there and overwrites
    // the field.
    expect((await getPreferenceStore()).getInt('iClicks')).toBe(3 + events.length);
  });

  test('impression and opened change nothing', async () => {
    await startWithLoadedAd();
    lastAd().emit('impression');
    lastAd().emit('opened');
    await clock.advance(0);
    expect(InterstitialScheduler.clickCount).toBe(0);
    expect(InterstitialScheduler.adReady).toBe(true);
    // The first load's timer has fired, and neither event sets a new one.
    expect(clock.pendingTimers).toBe(0);
  });
});
