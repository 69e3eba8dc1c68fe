import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ImageCacheManager } from '../../catalogue/ImageCacheManager';
import { Wallpaper } from '../../catalogue/records';
import type { HttpClient } from '../../platform/http';
import { CouldNotLaunchError } from '../../platform/links';
import { createMemoryBackend } from '../../platform/preferences/backends';
import { getPreferenceStore } from '../../platform/preferences/store';
import type { PrefValue } from '../../platform/preferences/types';
import { Navigator } from '../../platform/ui/Navigator';
import { settings } from '../../settings';
import { FakePermissions, FakePush, installTestPlatform, RecordingLinkOpener } from '../../test/platform';
import { giveTileGridsAViewport } from '../../test/tileGridViewport';
import { AppConfig, appConfigFromSettings } from '../AppConfig';
import { SettingsPage } from './SettingsPage';
import { AppThemeContext, indigoSwatch, makeAppTheme } from './theme';
import { ThemeHost } from './ThemeHost';
import { WallpaperGrid } from './WallpaperGrid';

/** Unhandled rejections seen while a test runs (the error zone's input), instead of failing the run. */
let rejections: unknown[] = [];
let savedListeners: NodeJS.UnhandledRejectionListener[] = [];
const record = (reason: unknown) => void rejections.push(reason);
beforeEach(() => {
  rejections = [];
  // The existing listeners must be copied before they are removed, or afterEach would have nothing
  // to put back.
  savedListeners = process.listeners('unhandledRejection');
  process.removeAllListeners('unhandledRejection');
  process.on('unhandledRejection', record);
});
afterEach(() => {
  process.off('unhandledRejection', record);
  for (const l of savedListeners) process.on('unhandledRejection', l);
});

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const http: HttpClient = { get: async (url) => ({ status: 200, contentType: 'image/png', body: png, url }) };

let links: RecordingLinkOpener;
let push: FakePush;
let permissions: FakePermissions;

/**
 * Has to run before anything is rendered, because the page and the theme host read the preferences
 * as they mount. New fakes each time keep recorded calls from leaking between tests.
 */
function setUp(stored: Record<string, PrefValue> = {}, openable: (url: string) => boolean = () => true) {
  links = new RecordingLinkOpener(openable);
  push = new FakePush();
  permissions = new FakePermissions();
  installTestPlatform({ preferences: createMemoryBackend(stored), links, push, permissions, http });
}

/** The settings page inside the app's real theme host, as the shell builds it. */
function App({ children = <SettingsPage /> }: { children?: React.ReactNode }) {
  // The page needs both wrappers: without the theme host the "Dark" and "Colors" actions throw,
  // and without AppConfig so does "Rate app". The defaults, dark and indigo, apply until the
  // stored theme is loaded.
  return (
    <AppConfig value={appConfigFromSettings(true)}>
      <ThemeHost
        data={makeAppTheme}
        appBuilder={(theme) => (
          <AppThemeContext value={theme}>
            <ThemeProvider theme={theme.mui}>
              <Navigator home={<div style={{ height: 600 }}>{children}</div>} />
            </ThemeProvider>
          </AppThemeContext>
        )}
        defaultSwatch={indigoSwatch}
        defaultBrightness="dark"
      />
    </AppConfig>
  );
}

/**
 * One round may not be enough: a store read resolves, state changes, and that render can start
 * more work. Four rounds of 10 ms give such chains about 40 ms, each round inside act.
 */
const settle = async (rounds = 4) => {
  for (let i = 0; i < rounds; i++) await act(async () => new Promise((ok) => setTimeout(ok, 10)));
};

async function open(stored: Record<string, PrefValue> = {}, openable?: (url: string) => boolean) {
  setUp(stored, openable);
  render(<App />);
  await settle();
}

/**
 * Goes from the text up to the nearest row, tappable or plain, so a click or a class check applies
 * to the row and not to its label.
 */
const row = (text: string) =>
  screen.getByText(text).closest<HTMLElement>('.MuiListItemButton-root, .MuiListItem-root')!;
const switchOf = (name: string) => screen.getByRole<HTMLInputElement>('switch', { name });
const isDisabled = (text: string) => row(text).classList.contains('Mui-disabled');
const colorBox = () => getComputedStyle(screen.getByTestId('color-box')).backgroundColor;
const stored = async (key: string) => (await getPreferenceStore()).get(key);
const tap = async (text: string) => {
  fireEvent.click(row(text));
  await settle();
};

async function chooseColumns(n: number) {
  // The MUI select opens its list on mouse down, so a click event alone would leave no listbox to
  // query.
  fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Columns count' }));
  fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: String(n) }));
  await settle();
}

describe('SettingsPage', () => {
  test('the thirteen entries in order', async () => {
    await open();
    const list = screen.getByTestId('settings-page').querySelector('ul')!;
    // Dividers become a dash, and private-use characters are stripped because the icons contribute
    // them as text. `Columns count3` is the label followed directly by the selected value.
    const entries = [...list.children].map((c) =>
      c.tagName === 'HR' ? '—' : c.textContent.replace(/[\uE000-\uF8FF]/g, ''),
    );
    expect(entries).toEqual([
      'Appearance',
      'Dark',
      'Colors',
      'Columns count3',
      '—',
      'Data',
      'Notifications',
      'Clear cache',
      'App settings',
      '—',
      'Other',
      'Rate app',
      'Privacy Policy',
    ]);
    expect([...list.querySelectorAll('[data-icon]')].map((i) => i.getAttribute('data-icon'))).toEqual([
      'e90f',
      'e3b7',
      'e8ec',
      'e7f4',
      'e0b8',
      'e8b8',
      'e839',
      'e7ff',
    ]);
    expect(list.querySelector('[data-icon="e839"]')!.classList.contains('icon-mirrored')).toBe(true);
  });

  test('a fresh install: notifications on, 3 columns, dark on, colours disabled with the grey 900 box', async () => {
    await open();
    expect(switchOf('Notifications').checked).toBe(true);
    expect(screen.getByRole('combobox', { name: 'Columns count' }).textContent).toBe('3');
    expect(switchOf('Dark').checked).toBe(true);
    expect(isDisabled('Colors')).toBe(true);
    expect(colorBox()).toBe('rgb(33, 33, 33)');
  });

  test('the disabled "Colors" row greys its icon and text but shows the box unfaded', async () => {
    await open();
    const box = screen.getByTestId('color-box');
    let opacity = 1;
    // Opacity is not inherited but multiplies down the tree, so the box's own value proves
    // nothing: one ancestor at 0.5 would bring the product to 0.5.
    for (let el: Element | null = box; el !== null; el = el.parentElement)
      opacity *= Number(getComputedStyle(el).opacity || '1');
    expect(opacity).toBe(1);
    const disabledText = 'rgba(255, 255, 255, 0.5)';
    expect(getComputedStyle(row('Colors').querySelector('.MuiListItemIcon-root')!).color).toBe(disabledText);
    expect(getComputedStyle(row('Colors').querySelector('.MuiListItemText-root')!).color).toBe(disabledText);
  });

  test('shows the stored columns and notifications', async () => {
    // Both values differ from the page's initial state, 3 and true, so the checks hold only if the
    // stored ones were read.
    await open({ iColumns: 2, bNotify: false });
    expect(switchOf('Notifications').checked).toBe(false);
    expect(screen.getByRole('combobox', { name: 'Columns count' }).textContent).toBe('2');
  });

  test('"Dark" flipped off by a tap on the row: light theme with the swatch, colours enabled, stored', async () => {
    await open();
    await tap('Dark');
    expect(switchOf('Dark').checked).toBe(false);
    expect(isDisabled('Colors')).toBe(false);
    expect(colorBox()).toBe('rgb(63, 81, 181)');
    expect(await stored('dark_key')).toBe(false);

    // This click hits the switch itself, which stops it from reaching the row; the tap above went
    // through the row's handler.
    fireEvent.click(switchOf('Dark'));
    await settle();
    expect(switchOf('Dark').checked).toBe(true);
    expect(await stored('dark_key')).toBe(true);
  });

  test('a tap on the disabled "Colors" row changes nothing', async () => {
    await open();
    await tap('Colors');
    expect(await stored('swatch_key')).toBeUndefined();
  });

  // With a cycle of 17, indigo at index 4 goes to 5 and then 6, brown at 16 wraps through 17 % 17
  // to 0, and blue grey at 17 goes to 18 % 17 = 1.
  test.each([
    ['indigo', 'blue, then light blue', 0xff3f51b5, [0xff2196f3, 0xff03a9f4]],
    ['brown', 'red', 0xff795548, [0xfff44336]],
    ['a restored blue grey', 'pink', 0xff607d8b, [0xffe91e63]],
  ])('"Colors" from %s gives %s', async (_from, _to, swatch, values) => {
    // Light brightness is required; in the dark theme the row is disabled and no colour would be
    // stored.
    await open({ dark_key: false, swatch_key: swatch });
    for (const value of values) {
      await tap('Colors');
      expect(await stored('swatch_key')).toBe(value);
      // Drops the alpha byte: 0xff2196f3 becomes 0x2196f3, shown as rgb(33, 150, 243).
      const hex = value & 0xffffff;
      expect(colorBox()).toBe(`rgb(${hex >> 16}, ${(hex >> 8) & 0xff}, ${hex & 0xff})`);
    }
  });

  test('choosing 4 columns stores 4, and a grid built afterwards has 4 columns', async () => {
    await open();
    await chooseColumns(4);
    expect(screen.getByRole('combobox', { name: 'Columns count' }).textContent).toBe('4');
    expect(await stored('iColumns')).toBe(4);

    const list = Array.from(
      { length: 8 },
      (_, i) => new Wallpaper({ imageId: `w${i}.jpg`, size: 1, width: 9, height: 16, authorId: 1 }),
    );
    // A second tree next to the first, on the same platform, so the grid mounts after the choice
    // was stored. Eight wallpapers fill a row of 4, where the default of 3 would give 3 children.
    render(
      <App>
        <WallpaperGrid wallpapers={Promise.resolve(list)} />
      </App>,
    );
    await settle();
    const firstRow = document.querySelector('[data-tile-grid] > div > div')!;
    expect(firstRow.children).toHaveLength(4);
  });

  test('"Notifications" off stores it and switches the push subscription', async () => {
    await open();
    await tap('Notifications');
    expect(switchOf('Notifications').checked).toBe(false);
    expect(await stored('bNotify')).toBe(false);
    expect(push.calls).toEqual(['subscription false']);
  });

  test('"App settings" opens the system settings page', async () => {
    await open();
    await tap('App settings');
    expect(permissions.settingsOpened).toBe(1);
  });

  test('"Rate app" opens the store page and leaves "bRated" as it was', async () => {
    // Seeded with false so that a write of true would be noticed.
    await open({ bRated: false });
    await tap('Rate app');
    expect(links.opened).toEqual([`market://details?id=${settings.storeId}`]);
    expect(await stored('bRated')).toBe(false);
  });

  test('"Privacy Policy" opens the page', async () => {
    await open();
    await tap('Privacy Policy');
    expect(links.opened).toEqual([settings.privacyPolicyUrl]);
    expect(rejections).toEqual([]);
  });

  test('an unopenable privacy page reaches the error zone with "Could not launch " and the address', async () => {
    // Nothing can be opened, so `openOrFail` rejects; the row's handler leaves that promise
    // uncaught and it arrives in `rejections`.
    await open({}, () => false);
    await tap('Privacy Policy');
    expect(links.opened).toEqual([]);
    expect(rejections).toHaveLength(1);
    expect(rejections[0]).toBeInstanceOf(CouldNotLaunchError);
    expect(String(rejections[0])).toBe(`Could not launch ${settings.privacyPolicyUrl}`);
  });

  test('"Clear cache" empties the image cache and shows nothing', async () => {
    await open();
    const url = 'https://images.test/w1.jpg';
    await act(async () => void (await ImageCacheManager.instance().fetchFile(url)));
    // Without this check the later `toBeUndefined` would also pass if nothing had ever been
    // cached.
    expect(await ImageCacheManager.instance().cachedFile(url)).toBeDefined();
    const before = document.body.innerHTML;

    await tap('Clear cache');
    expect(await ImageCacheManager.instance().cachedFile(url)).toBeUndefined();
    expect(document.body.innerHTML).toBe(before);
    expect(rejections).toEqual([]);
  });
});

// Top-level code runs while the file is being collected, so this call comes before the first test
// although it stands last.
giveTileGridsAViewport();
