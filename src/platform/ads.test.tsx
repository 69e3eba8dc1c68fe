import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { adOverlayAttribute, createAdsStandIn, type AdEvent } from './ads';

const targeting = { childDirected: false, personalizedAds: true };

function makeAd(failLoads = false) {
  const events: AdEvent[] = [];
  const ad = createAdsStandIn({ loadDelayMs: 5, failLoads }).createInterstitial('unit', targeting, (e) => events.push(e));
  return { ad, events };
}

const overlays = () => document.querySelectorAll(`[${adOverlayAttribute}]`);
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  for (const o of overlays()) o.remove();
});

describe('advertising stand-in', () => {
  test.each([
    [false, 'loaded'],
    [true, 'failedToLoad'],
  ] as const)('a load with failLoads %s answers %s after the delay, not at once', async (failLoads, event) => {
    const { ad, events } = makeAd(failLoads);
    await ad.load();
    expect(events).toEqual([]);
    await waitFor(() => expect(events).toEqual([event]));
  });

  test('show covers the screen; the close control takes it away and reports closed', async () => {
    const { ad, events } = makeAd();
    await ad.load();
    await waitFor(() => expect(events).toEqual(['loaded']));
    await ad.show();
    expect(overlays()).toHaveLength(1);
    expect(screen.getByText('Test advertisement')).toBeTruthy();
    expect(screen.getByText('Ad')).toBeTruthy();
    await tick();
    expect(events).toEqual(['loaded', 'opened', 'impression']);

    fireEvent.click(screen.getByRole('button', { name: 'Close advertisement' }));
    expect(overlays()).toHaveLength(0);
    await tick();
    expect(events.at(-1)).toBe('closed');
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

    const loading = makeAd();
    await loading.ad.load();
    await loading.ad.dispose();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(loading.events).toEqual([]);
  });
});
