/*
 * Runs the wallpaper grid and the category tile in jsdom against an in-memory preference store, an
 * HTTP client that answers by rule and a link opener that records. Each test calls `setUp` before
 * it renders, so the components find these doubles from their first read on, then lets pending
 * work run with `settle` and looks at the DOM. Lists are handed in as promises, which lets a test
 * hold an answer back and choose what happens before it. The element sizes are patched for the
 * whole run and put back at the end.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { Preferences } from '../../catalogue/Preferences';
import { Category, imageUrlFor, Wallpaper } from '../../catalogue/records';
import type { HttpClient } from '../../platform/http';
import { createMemoryBackend } from '../../platform/preferences/backends';
import type { PrefValue } from '../../platform/preferences/types';
import { Navigator } from '../../platform/ui/Navigator';
import { settings } from '../../settings';
import { installTestPlatform, RecordingLinkOpener } from '../../test/platform';
import { CategoryTile } from './CategoryTile';
import { WallpaperGrid } from './WallpaperGrid';

// jsdom lays nothing out: give every tile grid a phone-sized viewport so the virtualiser mounts rows.
const gridSize = { width: 300, height: 600 };
/**
 * Taken before the patch below. A value is undefined when the prototype only inherits the
 * property, and the clean-up relies on that difference.
 */
const saved = {
  w: Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientWidth'),
  h: Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight'),
};
beforeAll(() => {
  // Elements without the grid's mark get 0, which is what jsdom reports for them anyway.
  const size = (el: HTMLElement, key: 'width' | 'height') => (el.hasAttribute('data-tile-grid') ? gridSize[key] : 0);
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', {
    configurable: true,
    // A plain function, because `this` has to be the element being read; an arrow function would
    // not receive it.
    get: function (this: HTMLElement) {
      return size(this, 'width');
    },
  });
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get: function (this: HTMLElement) {
      return size(this, 'height');
    },
  });
});
afterAll(() => {
  for (const [key, d] of [
    ['clientWidth', saved.w],
    ['clientHeight', saved.h],
  ] as const) {
    // Where there was no own property, deleting the patch uncovers the inherited getter again.
    // Both ways work only because the patch was defined as configurable.
    if (d) Object.defineProperty(HTMLElement.prototype, key, d);
    else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[key];
  }
});

/**
 * One body for every successful answer: the tests check that an image element is there, not what
 * it shows.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** An image host and proxy that answer by rule, recording every address asked for. */
function imageHttp(serves: (url: string) => boolean) {
  const asked: string[] = [];
  const http: HttpClient = {
    async get(url) {
      // Recorded before the rule decides, so failed requests count too, in the order they were
      // made. Callers hold this same array and see later requests in it.
      asked.push(url);
      return serves(url)
        ? { status: 200, contentType: 'image/png', body: png, url }
        : { status: 404, contentType: 'text/plain', body: new Uint8Array(), url };
    },
  };
  return { http, asked };
}

/**
 * By default nothing is stored and every address is served. Returns the recorded requests and
 * opened links for the test to check.
 */
function setUp(prefs: Record<string, PrefValue> = {}, serves: (url: string) => boolean = () => true) {
  const images = imageHttp(serves);
  const links = new RecordingLinkOpener();
  installTestPlatform({ preferences: createMemoryBackend(prefs), http: images.http, links });
  return { ...images, links };
}

/**
 * The Navigator lets the tests that tap a tile open the viewer or a category page.
 */
const inApp = (ui: ReactNode) => <Navigator home={<div style={{ height: 600 }}>{ui}</div>} />;

/** Lets promises, effects and the file cache's disk work run. */
const settle = async (rounds = 5) => {
  // Several short rounds and not one wait, since each step can start the next: the preference
  // reads, the list, an image load, then its fallback. Waiting inside `act` flushes the React
  // updates of each round.
  for (let i = 0; i < rounds; i++) await act(async () => new Promise((ok) => setTimeout(ok, 10)));
};

/**
 * Ids and names count from 1, so `wallpapers(2)` gives w1.jpg and w2.jpg. Each call makes new
 * records, so a `useProxy` changed by one test does not reach another.
 */
const wallpapers = (n: number) =>
  Array.from({ length: n }, (_, i) => new Wallpaper({ id: i + 1, imageId: `w${i + 1}.jpg` }));
const tiles = () => document.querySelectorAll('[data-wallpaper-tile]');
/**
 * Scroll box, then the full-height spacer, then the rows; the child selectors keep the tiles' own
 * inner boxes out.
 */
const rows = () => [...document.querySelectorAll('[data-tile-grid] > div > div')];

type ListState = 'pending' | 'failed' | 'none' | 'empty' | 'list';
/**
 * 'none' and 'empty' are different answers: undefined leaves the view blank, while an empty array
 * shows "Empty!". The pending promise never settles.
 */
function listFuture(state: ListState): Promise<Wallpaper[] | undefined> {
  switch (state) {
    case 'pending':
      return new Promise(() => undefined);
    case 'failed':
      return Promise.reject(new Error('Failed to load data!'));
    case 'none':
      return Promise.resolve(undefined);
    case 'empty':
      return Promise.resolve([]);
    case 'list':
      return Promise.resolve(wallpapers(4));
  }
}

describe('WallpaperGrid decides', () => {
  test.each<ListState>(['pending', 'failed', 'none', 'empty', 'list'])(
    '"sNew" stored: only the update button, whatever the list (%s)',
    async (state) => {
      // The grid looks at the stored id before the list's state, so even a failed or pending list
      // must not add its own view.
      const { links } = setUp({ sNew: 'com.example.next' });
      render(inApp(<WallpaperGrid wallpapers={listFuture(state)} onRetry={() => undefined} />));
      await settle();
      expect(screen.getByRole('button', { name: 'Update available!' })).toBeTruthy();
      expect(screen.queryByRole('progressbar')).toBeNull();
      expect(screen.queryByText('Empty!')).toBeNull();
      expect(screen.queryByRole('button', { name: 'Refresh' })).toBeNull();
      expect(tiles()).toHaveLength(0);
      fireEvent.click(screen.getByRole('button', { name: 'Update available!' }));
      await settle(1);
      expect(links.opened).toEqual(['market://details?id=com.example.next']);
    },
  );

  // The loader writes "sNew" just before it answers the list: the answer shows with it, with no
  // frame of the list's view in between, and a later write shows at the grid's next build.
  test.each([
    ['stored, then an empty list', {}, 'com.example.next', 0, 'notice'],
    ['stored, then a list', {}, 'com.example.next', 4, 'notice'],
    ['removed, then a list', { sNew: 'com.example.old' }, undefined, 4, 'tiles'],
    ['removed, then an empty list', { sNew: 'com.example.old' }, undefined, 0, 'Empty!'],
  ] as const)('"sNew" %s: the answer shows what was stored', async (_label, prefs, storeId, count, shown) => {
    setUp(prefs);
    // Keeps the resolver outside the promise, so the test can write "sNew" first and answer the
    // list afterwards, as the loader does.
    let answer!: (list: Wallpaper[]) => void;
    const list = new Promise<Wallpaper[]>((resolve) => (answer = resolve));
    const seen = new Set<string>();
    // Collects views that appear even briefly; checking only after `settle` would miss tiles that
    // flashed up before the notice.
    const observer = new MutationObserver(() => {
      if (screen.queryByText('Empty!')) seen.add('Empty!');
      if (tiles().length > 0) seen.add('tiles');
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    const { rerender } = render(inApp(<WallpaperGrid wallpapers={list} />));
    await settle();
    // Before the answer only the value stored at the start counts: the notice shows in the two
    // cases that begin with an old id.
    expect(screen.queryAllByRole('button', { name: 'Update available!' })).toHaveLength('sNew' in prefs ? 1 : 0);
    await Preferences.setNewApp(storeId);
    answer(wallpapers(count));
    await settle();
    observer.disconnect();
    expect(screen.queryAllByRole('button', { name: 'Update available!' })).toHaveLength(shown === 'notice' ? 1 : 0);
    expect(tiles()).toHaveLength(shown === 'tiles' ? count : 0);
    expect(screen.queryAllByText('Empty!')).toHaveLength(shown === 'Empty!' ? 1 : 0);
    // Exactly the expected view and no other was ever seen. For the notice that means neither
    // tiles nor "Empty!" at any moment.
    expect([...seen]).toEqual(shown === 'notice' ? [] : [shown]);

    // Written back after the answer: the next build shows it.
    await Preferences.setNewApp(storeId === undefined ? 'com.example.again' : undefined);
    // The list promise is the same, so its memoised "sNew" read is not repeated. Only the read
    // made by this render can bring the change, and it wins because its serial is higher.
    rerender(inApp(<WallpaperGrid wallpapers={list} />));
    await settle();
    // The reverse of the earlier result: a removed id takes the notice away, a newly stored one
    // brings it up.
    expect(screen.queryAllByRole('button', { name: 'Update available!' })).toHaveLength(shown === 'notice' ? 0 : 1);
  });

  test('progress while the list is pending', async () => {
    setUp();
    render(inApp(<WallpaperGrid wallpapers={listFuture('pending')} />));
    await settle();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(tiles()).toHaveLength(0);
  });

  test.each([
    ['with', true],
    ['without', false],
  ])('a failed list shows its text and a refresh button, enabled %s onRetry', async (_label, withRetry) => {
    setUp();
    let retries = 0;
    // An error turns into text as name and message, so this name gives the "Exception: …" text
    // expected below.
    const failure = Object.assign(new Error('Failed to load data!'), { name: 'Exception' });
    render(
      inApp(<WallpaperGrid wallpapers={Promise.reject(failure)} onRetry={withRetry ? () => retries++ : undefined} />),
    );
    await settle();
    expect(screen.getByText('Exception: Failed to load data!')).toBeTruthy();
    const refresh = screen.getByRole<HTMLButtonElement>('button', { name: 'Refresh' });
    expect(refresh.disabled).toBe(!withRetry);
    // Clicked in both cases: the disabled button must swallow the click and leave the count at 0.
    fireEvent.click(refresh);
    expect(retries).toBe(withRetry ? 1 : 0);
  });

  test('an empty list shows the icon and "Empty!"; no list shows nothing', async () => {
    setUp();
    const { unmount } = render(inApp(<WallpaperGrid wallpapers={listFuture('empty')} />));
    await settle();
    expect(screen.getByText('Empty!')).toBeTruthy();
    expect(document.querySelector('[data-icon="e033"]')).toBeTruthy();
    expect(document.querySelector('[data-tile-grid]')).toBeNull();
    // Queries search the whole document, so the first grid has to go before the second is checked.
    unmount();

    render(inApp(<WallpaperGrid wallpapers={listFuture('none')} />));
    await settle();
    expect(screen.queryByText('Empty!')).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Refresh' })).toBeNull();
  });

  test.each([
    ['nothing stored', {}, 3],
    ['2 stored', { iColumns: 2 }, 2],
    ['a text stored (read fails)', { iColumns: 'two' }, 3],
  ])('columns with %s: %i per row', async (_label, prefs, columns) => {
    setUp(prefs);
    render(inApp(<WallpaperGrid wallpapers={Promise.resolve(wallpapers(7))} />));
    await settle();
    // Seven tiles make rows of 3, 3 and 1, or of 2, 2, 2 and 1. The first row is full either way,
    // and all rows are close enough to the view to be mounted. A stored text fails the integer
    // read and falls back to the default of 3.
    expect(rows()[0]!.children).toHaveLength(columns);
    expect(tiles()).toHaveLength(7);
  });

  test('one wallpaper gives one tile, in the first row', async () => {
    setUp();
    render(inApp(<WallpaperGrid wallpapers={Promise.resolve(wallpapers(1))} />));
    await settle();
    expect(tiles()).toHaveLength(1);
    // A row makes places only for the tiles that are left, so a single wallpaper does not bring a
    // row padded to three.
    expect(rows()).toHaveLength(1);
    expect(tiles()[0]!.getAttribute('data-wallpaper-tile')).toBe('w1.jpg');
  });

  test('a long list mounts only the rows near the view', async () => {
    setUp();
    render(inApp(<WallpaperGrid wallpapers={Promise.resolve(wallpapers(3000))} />));
    await settle();
    // 300 px wide, 3 columns: rows about 132 px high, so 5 in view and 2 of overscan.
    expect(rows().length).toBeGreaterThan(3);
    // The list has 1000 rows in all; the bounds leave some room around the 7 expected.
    expect(rows().length).toBeLessThan(10);
    // The mounted rows are at the top of the list and therefore full: 7 rows would hold 21 tiles.
    expect(tiles().length).toBe(rows().length * 3);
  });
});

describe('the start screen', () => {
  test('stands in while the first list loads; the answered list takes over the same tiles and images', async () => {
    setUp();
    const kept = wallpapers(6);
    let answer!: (list: Wallpaper[]) => void;
    const list = new Promise<Wallpaper[]>((resolve) => (answer = resolve));
    const firstScreens: number[] = [];
    render(
      inApp(
        <WallpaperGrid
          wallpapers={list}
          startScreen={{ tiles: kept, total: 40 }}
          onFirstScreen={(_l, layout) => firstScreens.push(layout.tilesInView)}
        />,
      ),
    );
    await settle();
    expect(document.querySelector('[data-tile-grid]')!.hasAttribute('data-start-screen')).toBe(true);
    expect(screen.queryByRole('progressbar')).toBeNull();
    // Rows of the whole list's length: the tiles beyond the kept ones are empty places.
    expect([...tiles()].map((t) => t.getAttribute('data-wallpaper-tile'))).toEqual(kept.map((w) => w.imageId));
    // The DOM node itself is kept, to compare identity after the list has arrived.
    const image = tiles()[0]!.querySelector('img');
    expect(firstScreens).toEqual([]);

    // These are new record objects with the same image ids. The image view is keyed by its
    // address, so equal addresses let React keep the mounted element.
    answer(wallpapers(40));
    await settle();
    expect(document.querySelector('[data-tile-grid]')!.hasAttribute('data-start-screen')).toBe(false);
    expect(tiles().length).toBeGreaterThan(kept.length);
    // The same element: no remount, no second load of the image shown.
    expect(tiles()[0]!.querySelector('img')).toBe(image);
    // The report callback is kept per list, so later renders of the same list do not report its
    // layout again.
    expect(firstScreens.length).toBe(1);
  });

  test.each([
    [
      'fails',
      () => Promise.reject(new Error('Failed to load data!')),
      () => screen.getByRole('button', { name: 'Refresh' }),
    ],
    ['is empty', () => Promise.resolve([]), () => screen.getByText('Empty!')],
  ])('a first list that %s replaces the start screen', async (_name, future, shown) => {
    // The table holds functions, so the rejected promise is made inside the test, right before the
    // grid attaches its handlers, and not while the tests are collected.
    setUp();
    render(
      inApp(
        <WallpaperGrid
          wallpapers={future()}
          startScreen={{ tiles: wallpapers(3), total: 3 }}
          onRetry={() => undefined}
        />,
      ),
    );
    await settle();
    expect(shown()).toBeTruthy();
    expect(tiles()).toHaveLength(0);
  });

  test('a tap on a start-screen tile opens the viewer of its record', async () => {
    setUp();
    render(
      inApp(<WallpaperGrid wallpapers={listFuture('pending')} startScreen={{ tiles: wallpapers(3), total: 3 }} />),
    );
    await settle();
    fireEvent.click(screen.getAllByRole('button', { name: 'Open wallpaper' })[1]!);
    // The viewer may take longer to appear than the default wait of one second, hence the longer
    // limit.
    expect(await screen.findByTestId('wallpaper-viewer', undefined, { timeout: 5000 })).toBeTruthy();
  });
});

describe('thumbnail fallback', () => {
  // The image view reports each failed load on the console.
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  // The expected addresses come from the same function the fallback uses, so these tests check
  // which form is asked for and when, not how an address is spelled.
  const direct = (id: string) => imageUrlFor(id, { thumbnail: true });
  const proxy = (id: string) => imageUrlFor(id, { useProxy: true, thumbnail: true });

  test('a direct thumbnail that fails loads through the proxy, and the record keeps that form', async () => {
    // Only the proxy form is served, so the direct request gets a 404 and the tile has to fall
    // back.
    const { asked } = setUp({}, (url) => url === proxy('w1.jpg'));
    const record = wallpapers(1)[0]!;
    const { unmount } = render(inApp(<WallpaperGrid wallpapers={Promise.resolve([record])} />));
    await settle();
    expect(asked).toEqual([direct('w1.jpg'), proxy('w1.jpg')]);
    expect(record.useProxy).toBe(true);
    // The flag covers more than the thumbnail: the record's full-size address takes the proxy form
    // as well.
    expect(record.imageUrl).toBe(imageUrlFor('w1.jpg', { useProxy: true }));
    expect(tiles()[0]!.querySelector('img')).toBeTruthy();
    unmount();

    // The next build starts with the proxy form (served from the cache): the direct form is not tried again.
    render(inApp(<WallpaperGrid wallpapers={Promise.resolve([record])} />));
    await settle();
    // Still the two requests of the first build. The same record is reused on purpose, since it
    // carries the form from one build to the next.
    expect(asked).toEqual([direct('w1.jpg'), proxy('w1.jpg')]);
    expect(record.useProxy).toBe(true);
    expect(tiles()[0]!.querySelector('img')).toBeTruthy();
  });

  test('both forms failing leave the tile empty; the next build starts with the form tried last', async () => {
    const { asked } = setUp({}, () => false);
    const record = wallpapers(1)[0]!;
    const { unmount } = render(inApp(<WallpaperGrid wallpapers={Promise.resolve([record])} />));
    await settle();
    expect(asked).toEqual([direct('w1.jpg'), proxy('w1.jpg')]);
    // The flag is set when the fallback is shown, not when it succeeds, so it ends on the proxy
    // form although that failed too.
    expect(record.useProxy).toBe(true);
    expect(tiles()[0]!.querySelector('img')).toBeNull();
    unmount();

    render(inApp(<WallpaperGrid wallpapers={Promise.resolve([record])} />));
    await settle();
    // The first two requests belong to the first build. The second starts from the proxy form,
    // fails, flips to the direct one and leaves the flag at false. The proxy address is asked for
    // again because its failure was not kept.
    expect(asked.slice(2)).toEqual([proxy('w1.jpg'), direct('w1.jpg')]);
    expect(record.useProxy).toBe(false);
  });

  test('a thumbnail that fails in both forms is reported on the console without the proxy key', async () => {
    setUp({}, () => false);
    // Drops calls recorded earlier, so the count below is of this test alone.
    vi.mocked(console.warn).mockClear();
    render(inApp(<WallpaperGrid wallpapers={Promise.resolve(wallpapers(1))} />));
    await settle();
    const lines = vi.mocked(console.warn).mock.calls.map((args) => args.map(String).join(' '));
    // One line per failed form, the direct one first, which makes the proxy's line the second.
    expect(lines).toHaveLength(2);
    expect(lines[1]).toContain(`Image http://${settings.proxyHost}/1/display?key=…&url=`);
    // The configured key must be missing from both lines, not just shortened in the one that names
    // the proxy.
    for (const line of lines) expect(line).not.toContain(settings.proxyKey);
  });

  test('a category cover falls back the same way', async () => {
    const { asked } = setUp({}, (url) => url === proxy('c1.jpg'));
    // The tile is rendered without a grid. Its box is absolutely positioned to fill its parent, so
    // the wrapper below supplies a positioned parent with a height.
    const category = new Category({ name: 'Dragons', imageId: 'c1.jpg', ids: [1, 2] });
    render(
      inApp(
        <div style={{ position: 'relative', height: 150 }}>
          <CategoryTile category={category} />
        </div>,
      ),
    );
    await settle();
    expect(asked).toEqual([direct('c1.jpg'), proxy('c1.jpg')]);
    expect(category.useProxy).toBe(true);
  });
});

describe('CategoryTile', () => {
  test('shows name and count; an empty category shows "0" and its page "Empty!"', async () => {
    setUp();
    const category = new Category({ name: 'Dragons', imageId: 'c1.jpg', ids: [] });
    render(
      inApp(
        <div style={{ position: 'relative', height: 150 }}>
          <CategoryTile category={category} />
        </div>,
      ),
    );
    await settle();
    expect(screen.getByText('Dragons')).toBeTruthy();
    // Zero has to appear as the text "0"; an empty category must not lose its count.
    expect(document.querySelector('[data-category-count]')?.textContent).toBe('0');
    fireEvent.click(screen.getByRole('button', { name: 'Dragons' }));
    await settle();
    // The heading role tells the opened page's title from the same name on the tile.
    expect(screen.getByRole('heading', { name: 'Dragons' })).toBeTruthy();
    expect(screen.getByText('Empty!')).toBeTruthy();
  });
});
