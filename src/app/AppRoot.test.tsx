/*
 * Checks start-up at two levels: `main` is given a start function that records the view instead of
 * rendering it, and `AppRoot` is rendered under `AppConfig` with fake push and ad services. The
 * test platform is installed first, because the app looks its services up there when it starts
 * them. The rendering tests draw the tree twice, then compare what the fakes recorded with a
 * single start.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { isValidElement, type ReactElement, type ReactNode } from 'react';
import { describe, expect, test } from 'vitest';
import type { HttpClient } from '../platform/http';
import { FakeAds, FakePush, installTestPlatform } from '../test/platform';
import { InterstitialScheduler } from './ads/InterstitialScheduler';
import { AppConfig, type AppConfigData, appConfigFromSettings } from './AppConfig';
import { AppRoot } from './AppRoot';
import { main } from './main';

/**
 * The promise never settles, so a request made through it can neither fill the home screen nor
 * fail during a test.
 */
const silentHttp: HttpClient = { get: () => new Promise(() => {}) };

describe('main', () => {
  // The two rows sit on either side of the limit: 23 is the last level without a separate lock
  // screen, 24 the first with one.
  test.each([
    [23, false],
    [24, true],
  ])('API level %i gives lockScreenCapable %s', async (sdkInt, capable) => {
    installTestPlatform({ device: { androidInfo: async () => ({ version: { sdkInt } }) } });
    const started: ReactNode[] = [];
    await main(async (root) => void started.push(root));
    expect(started).toHaveLength(1);
    const config = started[0] as ReactElement<{ value: AppConfigData }>;
    // For anything that is not an element the left side is false, which fails the comparison with
    // `AppConfig`.
    expect(isValidElement(config) && config.type).toBe(AppConfig);
    expect(config.props.value).toEqual(appConfigFromSettings(capable));
  });

  test('no API level: start-up ends and nothing is started', async () => {
    installTestPlatform({ device: { androidInfo: async () => ({ version: { sdkInt: undefined } }) } });
    const started: ReactNode[] = [];
    await main(async (root) => void started.push(root));
    expect(started).toEqual([]);
  });
});

describe('AppRoot', () => {
  test('starts the push service once and shows the dark theme first', async () => {
    const push = new FakePush();
    installTestPlatform({ push, http: silentHttp });
    const tree = () => (
      <AppConfig value={appConfigFromSettings(true)}>
        <AppRoot />
      </AppConfig>
    );
    const { rerender } = render(tree());
    await waitFor(() => expect(screen.getByRole('navigation')).toBeTruthy());
    // The second tree carries a new but equal configuration object. `AppConfig` keeps the first,
    // so the effect that starts the services does not run again.
    rerender(tree());
    await act(async () => {
      // Real time passes here so that a second start, if there were one, would be recorded before
      // the calls are compared.
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(push.calls).toEqual([`initialize ${appConfigFromSettings(true).pushAppId}`, 'foreground']);
    expect(getComputedStyle(document.body).backgroundColor).toBe('rgb(48, 48, 48)');
    expect(document.title).toBe('Wallpapers for Brindax');
  });

  test('starts the scheduler once; disposal stops it and leaves the push service running', async () => {
    const push = new FakePush();
    const ads = new FakeAds();
    installTestPlatform({ push, ads, http: silentHttp });
    InterstitialScheduler.reset();
    const config = appConfigFromSettings(true);
    const tree = () => (
      <AppConfig value={config}>
        <AppRoot />
      </AppConfig>
    );
    const { rerender, unmount } = render(tree());
    await waitFor(() => expect(screen.getByRole('navigation')).toBeTruthy());
    rerender(tree());
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(ads.initialized).toEqual([config.adAppId]);
    expect(InterstitialScheduler.unitId).toBe(config.interstitialUnitId);
    expect(InterstitialScheduler.sinceLastShow?.isRunning).toBe(true);

    unmount();
    // `stop` leaves the stopwatch in its field, so its state can still be read; `reset` would have
    // cleared it.
    expect(InterstitialScheduler.sinceLastShow?.isRunning).toBe(false);
    expect(push.calls).toEqual([`initialize ${config.pushAppId}`, 'foreground']);
    InterstitialScheduler.reset();
  });
});
