import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { type AdEvent, adOverlayAttribute, createAdsStandIn, type InterstitialAd } from './ads';
import { backToClaim } from './back';
import { BackGuard, Navigator } from './ui/Navigator';

const targeting = { childDirected: false, personalizedAds: true };

const made: InterstitialAd[] = [];

function makeAd(failLoads = false) {
  const events: AdEvent[] = [];
  const ad = createAdsStandIn({ loadDelayMs: 5, failLoads }).createInterstitial('unit', targeting, (e) =>
    events.push(e),
  );
  made.push(ad);
  return { ad, events };
}

const overlays = () => document.querySelectorAll(`[${adOverlayAttribute}]`);
/**
 * Timers of equal delay run in the order they were set, so a tick begun after show() or a click
 * ends after the events these have queued.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(async () => {
  // An ad left up would keep the back control.
  for (const ad of made.splice(0)) await ad.dispose();
});

describe('advertising stand-in', () => {
  test.each([
    [false, 'loaded'],
    [true, 'failedToLoad'],
  ] as const)('a load with failLoads %s answers %s after the delay, not at once', async (failLoads, event) => {
    const { ad, events } = makeAd(failLoads);
    await ad.load();
    // load() resolves as soon as its timer is set, so the list must still be empty here.
    expect(events).toEqual([]);
    await waitFor(() => expect(events).toEqual([event]));
  });

  test('show covers the screen; the close control takes it away and reports closed', async () => {
    const { ad, events } = makeAd();
    await ad.load();
    // show() throws in any state but 'loaded', so this wait is a precondition and not just a
    // check.
    await waitFor(() => expect(events).toEqual(['loaded']));
    await ad.show();
    expect(overlays()).toHaveLength(1);
    expect(screen.getByText('Test advertisement')).toBeTruthy();
    expect(screen.getByText('Ad')).toBeTruthy();
    await tick();
    expect(events).toEqual(['loaded', 'opened', 'impression']);

    fireEvent.click(screen.getByRole('button', { name: 'Close advertisement' }));
    // The overlay goes within the click itself; only the 'closed' event needs another tick.
    expect(overlays()).toHaveLength(0);
    await tick();
    expect(events.at(-1)).toBe('closed');
  });

  test('while shown, the back control closes the ad, reported as closed, and reaches nothing else', async () => {
    const asked: string[] = [];
    const depth = () => (history.state as { brindaxNavigator?: { depth: number } } | null)?.brindaxNavigator?.depth;
    // history.back() takes effect later, so the wait stays inside act to let React handle the
    // updates that follow.
    const back = () =>
      act(async () => {
        history.back();
        await new Promise((resolve) => setTimeout(resolve, 30));
      });
    render(
      <Navigator
        home={
          <BackGuard onWillPop={async () => (asked.push('exit?'), false)}>
            <p>home</p>
          </BackGuard>
        }
      />,
    );
    await waitFor(() => expect(depth()).toBe(1));
    const { ad, events } = makeAd();
    await ad.load();
    await waitFor(() => expect(events).toEqual(['loaded']));
    await ad.show();

    await back();
    expect(overlays()).toHaveLength(0);
    expect(events).toEqual(['loaded', 'opened', 'impression', 'closed']);
    // The guard was not asked and the depth is unchanged, so the ad alone used up this back.
    expect(asked).toEqual([]);
    expect(depth()).toBe(1);

    // Once it is gone, back reaches the route again.
    await back();
    expect(asked).toEqual(['exit?']);
    expect(events).toHaveLength(4);
  });

  test('the advertiser link reports a click and leaving the app, and the ad stays up', async () => {
    const { ad, events } = makeAd();
    await ad.load();
    await waitFor(() => expect(events).toEqual(['loaded']));
    await ad.show();
    fireEvent.click(screen.getByRole('button', { name: 'Visit advertiser' }));
    await tick();
    expect(events).toEqual(['loaded', 'opened', 'impression', 'clicked', 'leftApplication']);
    expect(overlays()).toHaveLength(1);
  });

  test('an ad that has not loaded cannot be shown', async () => {
    const { ad } = makeAd();
    await expect(ad.show()).rejects.toThrow(/not loaded/);
    expect(overlays()).toHaveLength(0);
  });

  test('dispose takes the overlay away and silences the ad, also during a load', async () => {
    const showing = makeAd();
    await showing.ad.load();
    await waitFor(() => expect(showing.events).toEqual(['loaded']));
    await showing.ad.show();
    await showing.ad.dispose();
    expect(overlays()).toHaveLength(0);
    // Disposal must also give up the claim on the back control, or later backs would still go to
    // an ad that is gone.
    expect(backToClaim()).toBe(false);

    const loading = makeAd();
    await loading.ad.load();
    await loading.ad.dispose();
    // 20 ms outlasts the 5 ms load, so a timer that survived disposal would have reported by now.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(loading.events).toEqual([]);
  });
});
