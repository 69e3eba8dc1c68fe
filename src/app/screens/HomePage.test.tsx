/*
 * Drives the home screen inside a real `Navigator`, with the configuration and theme that the app
 * would otherwise provide around it. `setUp` prepares platform, stored data and network before
 * rendering, and hands back the recorders for leaving the app and opening links. The helpers read
 * the bar and the mounted pages separately, because during a switch the selected item and the
 * pages in the DOM change at different moments. The exit tests go through browser history, as the
 * back control does.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, test, vi } from 'vitest';
import { fixtureCatalogueText, makeCatalogueBody } from '../../../dev/catalogue-body';
import { Catalogue } from '../../catalogue/catalogue';
import { WallpaperDatabase } from '../../catalogue/WallpaperDatabase';
import type { HttpClient } from '../../platform/http';
import { createMemoryBackend } from '../../platform/preferences/backends';
import { getPreferenceStore } from '../../platform/preferences/store';
import type { PrefValue } from '../../platform/preferences/types';
import { Navigator } from '../../platform/ui/Navigator';
import { installTestPlatform, RecordingLinkOpener } from '../../test/platform';
import { AppConfig, appConfigFromSettings } from '../AppConfig';
import { barForPage, HomePage, pageForBar } from './HomePage';
import { AppThemeContext, indigoSwatch, makeAppTheme } from './theme';

/** A network that never answers: the Wallpapers page stays loading and calls back nothing. */
const silentHttp: HttpClient = { get: () => new Promise(() => {}) };

/** Every catalogue link answers the fixture catalogue (which has categories). */
const catalogueHttp: HttpClient = {
  get: async (url) => ({
    status: 200,
    contentType: 'text/plain',
    body: new TextEncoder().encode(makeCatalogueBody(fixtureCatalogueText())),
    url,
  }),
};

/**
 * The order matters: the platform comes first because the database and preferences are reached
 * through it, and categories are stored before the render because the home screen asks for them
 * once, when it mounts. By default the network stays silent, so no download can add the Categories
 * tab.
 */
async function setUp(options: { stored?: Record<string, PrefValue>; categories?: boolean; http?: HttpClient } = {}) {
  const links = new RecordingLinkOpener((url) => url.startsWith('market:'));
  installTestPlatform({
    preferences: createMemoryBackend(options.stored ?? {}),
    http: options.http ?? silentHttp,
    links,
  });
  if (options.categories) {
    await WallpaperDatabase.get().insertCatalogue(
      Catalogue.fromJson(JSON.parse(fixtureCatalogueText()) as Record<string, unknown>),
    );
  }
  const onLeave = vi.fn();
  const theme = makeAppTheme('dark', indigoSwatch);
  // `rateApp` throws without an `AppConfig` above the home screen, and the exit question needs a
  // `Navigator` to be asked. `onLeave` records that the app would be left.
  render(
    <AppConfig value={appConfigFromSettings(true)}>
      <AppThemeContext value={theme}>
        <ThemeProvider theme={theme.mui}>
          <Navigator home={<HomePage />} onLeave={onLeave} />
        </ThemeProvider>
      </AppThemeContext>
    </AppConfig>,
  );
  return { onLeave, links };
}

/**
 * Limits queries to the navigation bar, as the pages may show the same words. It is a function
 * because the bar gains an item while a test runs.
 */
const bar = () => within(screen.getByRole('navigation'));
const labelOf = (item: HTMLElement) => item.querySelector('.MuiBottomNavigationAction-label')?.textContent;
const labels = () => bar().getAllByRole('button').map(labelOf);
const selected = () => {
  const item = bar()
    .getAllByRole('button')
    .find((b) => b.classList.contains('Mui-selected'));
  return item && labelOf(item);
};
/**
 * Indexes of the pages now in the DOM: a single one at rest, possibly more during a switch.
 */
const pageInView = () =>
  [...document.querySelectorAll<HTMLElement>('[data-page-index]')].map((e) => Number(e.dataset.pageIndex));

async function settle(ms = 50) {
  await act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });
}

describe('bar index and page index', () => {
  // Without the Categories tab the bar is one behind the pages, so bar 0 shows page 1; with it the
  // two indexes are equal. Each row is checked in both directions.
  test.each([
    [false, 0, 1],
    [false, 2, 3],
    [true, 0, 0],
    [true, 3, 3],
  ])('tab shown %s: bar %i shows page %i, and back', (shown, barIndex, page) => {
    expect(pageForBar(barIndex, shown)).toBe(page);
    expect(barForPage(page, shown)).toBe(barIndex);
  });
});

describe('HomePage', () => {
  test('starts on Wallpapers with three items; Settings passes Favorites on its way', async () => {
    await setUp();
    await settle();
    expect(labels()).toEqual(['Wallpapers', 'Favorites', 'Settings']);
    expect(selected()).toBe('Wallpapers');
    expect(pageInView()).toEqual([1]);

    // Frames by hand, so every frame of the 300 ms switch is seen.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    try {
      const seen: string[] = [];
      const mounted = new Set<number>();
      fireEvent.click(bar().getByText('Settings'));
      // 25 frames of 16 ms make 400 ms, enough to run past the 300 ms switch, which is over by the
      // 19th frame (304 ms).
      for (let frame = 0; frame < 25; frame++) {
        void act(() => vi.advanceTimersByTime(16));
        const now = String(selected());
        // Only changes are recorded, so many frames on one item count once. `String` turns a
        // moment with no selected item into an entry too, which would fail the comparison below.
        if (seen.at(-1) !== now) seen.push(now);
        for (const i of pageInView()) mounted.add(i);
      }
      expect(seen).toEqual(['Wallpapers', 'Favorites', 'Settings']);
      // Going from page 1 to page 3 mounts page 2 on the way, while page 0 must never appear.
      expect([...mounted].sort()).toEqual([1, 2, 3]);
    } finally {
      // Real timers must be back before `waitFor` below and the later tests, even when a check
      // above fails.
      vi.useRealTimers();
    }
    await waitFor(() => expect(pageInView()).toEqual([3]));
  });

  test('with categories stored the Categories item appears in front and the page stays', async () => {
    await setUp({ categories: true });
    await waitFor(() => expect(labels()).toEqual(['Categories', 'Wallpapers', 'Favorites', 'Settings']));
    // The selected bar index moves from 0 to 1 as the new item is put in front, while the page
    // stays 1; a bar index kept as state would now point at Categories.
    expect(selected()).toBe('Wallpapers');
    expect(pageInView()).toEqual([1]);
    fireEvent.click(bar().getByText('Categories'));
    await waitFor(() => expect(pageInView()).toEqual([0]), { timeout: 2000 });
    expect(selected()).toBe('Categories');
  });

  test('a downloaded catalogue with categories shows the tab through onCategoriesAvailable', async () => {
    // Nothing is stored beforehand, so the categories can arrive only with the download that the
    // Wallpapers page makes.
    await setUp({ http: catalogueHttp });
    await waitFor(() => expect(labels()[0]).toBe('Categories'), { timeout: 5000 });
    expect(selected()).toBe('Wallpapers');
  });
});

describe('exit dialog', () => {
  const title = 'Are you sure you want to exit?';
  // The wait lets the home screen put its back guard in place. `history.back()` reports its move
  // later, not during the call, so the dialog is awaited rather than read at once.
  async function openDialog() {
    await settle();
    await act(async () => history.back());
    await screen.findByText(title);
  }

  test('"Yes" leaves the app', async () => {
    const { onLeave } = await setUp();
    await openDialog();
    fireEvent.click(screen.getByText('Yes'));
    // "Yes" resolves the promise that the guard is waiting on with true, and leaving follows after
    // that, hence the wait.
    await waitFor(() => expect(onLeave).toHaveBeenCalledTimes(1));
  });

  // Three ways to refuse, all ending in `closeExit(false)`: the button, the dialog's own `onClose`
  // and the back dismissal.
  test.each([
    ['"No"', () => fireEvent.click(screen.getByText('No'))],
    [
      'a tap outside',
      () => {
        const container = document.querySelector('.MuiDialog-container')!;
        // MUI takes a click as outside the dialog only when the press also began on the container,
        // so a click alone would close nothing.
        fireEvent.mouseDown(container);
        fireEvent.click(container);
      },
    ],
    ['the back control', () => history.back()],
  ])('%s keeps the app on the home screen', async (_name, close) => {
    const { onLeave } = await setUp();
    await openDialog();
    await act(async () => close());
    await waitFor(() => expect(screen.queryByText(title)).toBeNull());
    // Leaving would come only after the answer has reached the guard, later than the dialog's
    // closing, so the check waits a little longer.
    await settle(100);
    expect(onLeave).not.toHaveBeenCalled();
    expect(selected()).toBe('Wallpapers');
    // The next back asks again.
    await openDialog();
  });

  test('"Rate app!" stores the choice and opens the store page; the dialog stays', async () => {
    const { links } = await setUp();
    await openDialog();
    fireEvent.click(await screen.findByText('Rate app!'));
    // The expected address uses the `storeId` of the same configuration that `setUp` renders with.
    await waitFor(() => expect(links.opened).toEqual([`market://details?id=${appConfigFromSettings(true).storeId}`]));
    expect((await getPreferenceStore()).getBool('bRated')).toBe(true);
    // Rating is no answer to the exit question, so the title and the button must both remain.
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText('Rate app!')).toBeTruthy();
  });

  test('with "bRated" true the dialog offers only "No" and "Yes" once the read answers', async () => {
    await setUp({ stored: { bRated: true } });
    await openDialog();
    // The button is drawn until the stored value has been read as true, so it may show briefly at
    // first.
    await waitFor(() => expect(screen.queryByText('Rate app!')).toBeNull());
    const dialog = screen.getByRole('dialog');
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['No', 'Yes']);
  });
});
