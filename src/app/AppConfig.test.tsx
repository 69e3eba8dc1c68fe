/*
 * Checks how AppConfig hands one configuration down the React tree: components below it can read
 * the value, components outside get undefined, and the value first given stays in force. Both ways
 * of reading are covered, AppConfig.of() in Show and useAppConfig() in the last test.
 */
import { render, screen } from '@testing-library/react';
import { memo, useState } from 'react';
import { act } from 'react';
import { describe, expect, test } from 'vitest';
import { settings } from '../settings';
import { AppConfig, appConfigFromSettings, useAppConfig } from './AppConfig';

function Show() {
  const config = AppConfig.of();
  return (
    <span data-testid="config">{config === undefined ? 'none' : `${config.name}|${config.lockScreenCapable}`}</span>
  );
}

describe('AppConfig', () => {
  test('views below find it; views outside find none', () => {
    render(
      <>
        <AppConfig value={appConfigFromSettings(true)}>
          <div>
            <Show />
          </div>
        </AppConfig>
        <Show />
      </>,
    );
    // Matches come in document order: the nested Show first, then the one outside the provider.
    expect(screen.getAllByTestId('config').map((e) => e.textContent)).toEqual(['Wallpapers for Brindax|true', 'none']);
  });

  test('takes its identifiers from the settings', () => {
    expect(appConfigFromSettings(false)).toEqual({
      adAppId: settings.adAppId,
      storeId: settings.storeId,
      name: 'Wallpapers for Brindax',
      pushAppId: settings.pushAppId,
      mirrorOneId: settings.mirrorOneId,
      interstitialUnitId: settings.interstitialUnitId,
      mirrorTwoSuffix: settings.mirrorTwoSuffix,
      lockScreenCapable: false,
    });
  });

  test('a new value from above neither changes it nor re-renders its readers', () => {
    let renders = 0;
    // Without memo, each render of Root would render Reader too. With it, and no props, a second
    // render could come only from the configuration changing.
    const Reader = memo(function Reader() {
      renders++;
      return <span data-testid="lock">{String(useAppConfig()?.lockScreenCapable)}</span>;
    });
    let flip!: () => void;
    function Root() {
      const [lock, setLock] = useState(false);
      flip = () => setLock((v) => !v);
      return (
        <AppConfig value={appConfigFromSettings(lock)}>
          <Reader />
        </AppConfig>
      );
    }
    render(<Root />);
    // After the flip Root passes true, yet the reader must still show false.
    act(() => flip());
    expect(screen.getByTestId('lock').textContent).toBe('false');
    expect(renders).toBe(1);
  });
});
