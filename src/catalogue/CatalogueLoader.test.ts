/*
 * Drives the loader against a local server that plays both mirrors, with a real database and
 * preference store and with a clock and random source the tests set. A load compares the stored
 * day with the clock, answers from the database, and refreshes either in the background or, when
 * nothing is stored, before it answers. The tests change mirrors, catalogue or day between loads,
 * then check the list, the preferences, the printed lines and the number of requests. Refreshes
 * share the static `pendingDownload`, which has to be finished before the next test starts.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  demoHttpClient,
  type DemoServer,
  type MirrorBehaviour,
  startDemoServer,
  type SwitchOptions,
} from '../../dev/demo-server';
import { type Clock, systemClock } from '../platform/clock';
import type { HttpClient } from '../platform/http';
import { getPreferenceStore } from '../platform/preferences/store';
import { createNodeDatabaseFactory } from '../platform/sqlite/node-driver';
import { settings } from '../settings';
import { installTestPlatform } from '../test/platform';
import { CatalogueLoader, type LoaderConfig, LoaderException } from './CatalogueLoader';
import { Preferences } from './Preferences';
import type { Wallpaper } from './records';
import { WallpaperDatabase } from './WallpaperDatabase';

const config: LoaderConfig = { mirrorOneId: settings.mirrorOneId, mirrorTwoSuffix: settings.mirrorTwoSuffix };

/**
 * The spread leaves `c` out altogether when no list is given, so such an entry has no key for it
 * in the served JSON.
 */
const image = (u: string, c?: number[]) => ({ u, s: 1000, w: 1080, h: 1920, a: 1, ...(c ? { c } : {}) });
const catalogueA = {
  images: [image('a1.jpg', [1]), image('a2.jpg'), image('a3.jpg', [1])],
  collections: [{ id: 1, n: 'Heroes', u: 'a1.jpg' }],
  authors: { '1': 'Mara' },
  ad: [],
};
// a1 moves from row 1 to row 3; a2 is gone.
const catalogueB = {
  images: [image('b0.jpg'), image('a3.jpg'), image('a1.jpg', [1])],
  collections: [{ id: 1, n: 'Heroes', u: 'a1.jpg' }],
  authors: { '1': 'Mara' },
  ad: [],
};

let server: DemoServer;
/**
 * The installed clock and random source read these two variables at each call, so a test moves the
 * day or picks the first mirror by assigning them, without installing the platform again.
 */
let now: Date;
let random: number;
let http: HttpClient;
let inFlight = 0;
let maxInFlight = 0;
let loader: CatalogueLoader;
let categoriesShown: number;
const onCategoriesAvailable = (): void => void categoriesShown++;

beforeAll(async () => {
  server = await startDemoServer({ catalogue: catalogueA });
  const client = demoHttpClient(server.certificate);
  // Counts requests in flight, to see that refreshes never overlap.
  http = {
    async get(url, options) {
      // Counted before the first await, so two gets that overlap by any amount bring the maximum
      // to 2.
      maxInFlight = Math.max(maxInFlight, ++inFlight);
      try {
        return await client.get(url, options);
      } finally {
        // Also runs when a mirror fails or times out; otherwise one failed request would make
        // every later one look like an overlap.
        inFlight--;
      }
    },
  };
});
afterAll(() => server.close());

beforeEach(() => {
  server.setMirror('one', 'ok');
  server.setMirror('two', 'ok');
  server.setCatalogue(catalogueA);
  server.requests.length = 0;
  // Months count from zero, so this is 5 May 2024, and a successful refresh stores 5 as the
  // updated day.
  now = new Date(2024, 4, 5, 12);
  random = 0.9; // mirror one first
  maxInFlight = 0;
  categoriesShown = 0;
  // Hands out a copy, so code that changes the date it was given cannot move the test's clock.
  const clock: Clock = { ...systemClock, now: () => new Date(now) };
  installTestPlatform({ http, clock, random: () => random });
  const port = server.ports.mirrors;
  // Both mirrors sit on one port and are told apart by their paths. The time-out of 400 ms lies
  // between the delays used below: answers held for 50 or 150 ms still count, one held for 2,000
  // ms is given up.
  loader = new CatalogueLoader(WallpaperDatabase.get(), {
    hosts: {
      mirrorOneHost: `127.0.0.1:${port}`,
      mirrorTwoHost: `127.0.0.1:${port}`,
      mirrorTwoAccount: settings.mirrorTwoAccount,
    },
    timeoutMs: 400,
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  // A background refresh may still be writing, so it has to end before the database closes. Its
  // failure is swallowed here because the test has already checked what it cares about.
  await CatalogueLoader.pendingDownload?.catch(() => {});
  await loader.close();
  vi.restoreAllMocks();
});

const load = (): Promise<Wallpaper[]> => loader.loadWallpapers(config, onCategoriesAvailable);
const ids = (list: Wallpaper[]): (string | undefined)[] => list.map((w) => w.imageId);
const prefs = async () => {
  const store = await getPreferenceStore();
  return { updated: store.getInt('iUpdated'), clicks: store.getInt('iClicks'), newApp: store.getString('sNew') };
};
/**
 * Takes the first argument of each `console.log` call since the spy was set, in order, so a test
 * can check both how many errors were printed and which came last.
 */
const printed = (): string[] => vi.mocked(console.log).mock.calls.map((call) => String(call[0]));
const setDay = (year: number, month: number, day: number): void => void (now = new Date(year, month, day, 12));
const setBoth = (behaviour: MirrorBehaviour, options?: SwitchOptions): void => {
  server.setMirror('one', behaviour, options);
  server.setMirror('two', behaviour, options);
};

async function favourite(imageId: string): Promise<void> {
  // Looks the record up by image id, not by row id, since rows are numbered anew when a catalogue
  // is stored. An id that is not stored fails on the next line.
  const record = (await loader.database.getAllWallpapers()).find((w) => w.imageId === imageId)!;
  record.favorite = true;
  await loader.database.updateFavorite(record);
}

describe('when the refresh is due', () => {
  test('first start: the click counter is reset, the load waits for the download and answers the stored list', async () => {
    // A value other than 0 beforehand, so that the 0 expected below can only come from the reset.
    await Preferences.setClicks(9);
    const list = await load();
    expect(ids(list)).toEqual(['a1.jpg', 'a2.jpg', 'a3.jpg']);
    expect(await prefs()).toEqual({ updated: 5, clicks: 0, newApp: undefined });
    expect(categoriesShown).toBe(1);
    expect(await loader.database.hasCategories()).toBe(true);
    // The static field is cleared once the refresh ends; a leftover promise would make a later
    // load wait for it.
    expect(CatalogueLoader.pendingDownload).toBeUndefined();
  });

  test('the download starts without waiting for the database, and the list is answered once it opens', async () => {
    // The promise's executor runs at once, so `release` is set before anything can call it; the
    // `!` tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const factory = createNodeDatabaseFactory();
    installTestPlatform({
      http,
      clock: { ...systemClock, now: () => new Date(now) },
      random: () => random,
      sqlite: {
        call: (name, input, transfer) => factory.call(name, input, transfer),
        openDatabase: async (path, options) => {
          // Opening the database hangs here until the test calls `release`, while the network
          // stays free to work.
          await held;
          return factory.openDatabase(path, options);
        },
      },
    });
    const port = server.ports.mirrors;
    // Replaces the loader from `beforeEach`, whose database was obtained before the held factory
    // was installed.
    loader = new CatalogueLoader(WallpaperDatabase.get(), {
      hosts: {
        mirrorOneHost: `127.0.0.1:${port}`,
        mirrorTwoHost: `127.0.0.1:${port}`,
        mirrorTwoAccount: settings.mirrorTwoAccount,
      },
    });
    const loading = load();
    // The database cannot have opened yet, so a request seen now proves that the download did not
    // wait for it.
    await vi.waitFor(() => expect(server.catalogueRequests()).toHaveLength(1));
    release();
    expect(ids(await loading)).toEqual(['a1.jpg', 'a2.jpg', 'a3.jpg']);
    // Still one: learning that nothing is stored makes the load wait for the running download, not
    // start another.
    expect(server.catalogueRequests()).toHaveLength(1);
  });

  // Only the day of the month is stored and compared. 5 June gives 5 just as 5 May does, so even a
  // month later no refresh is due.
  test.each([
    ['the same day', [2024, 4, 5]],
    ['the same day number a month later', [2024, 5, 5]],
  ] as const)('%s with wallpapers stored: the stored list and no request at all', async (_name, [y, m, d]) => {
    await load();
    // Set after the first load, which resets the counter; that it is still 7 at the end shows that
    // a load without a refresh leaves it alone.
    await Preferences.setClicks(7);
    server.requests.length = 0;
    setDay(y, m, d);
    expect(ids(await load())).toEqual(['a1.jpg', 'a2.jpg', 'a3.jpg']);
    expect(server.catalogueRequests()).toEqual([]);
    expect((await prefs()).clicks).toBe(7);
  });

  test('day changed: the old list at once, the refresh in the background, a second load waits and answers the new list', async () => {
    await load();
    server.setCatalogue(catalogueB);
    // The delay keeps the refresh running long enough for the first load to answer and the second
    // to find it pending.
    setBoth('slow', { delayMs: 150 });
    setDay(2024, 4, 6);
    const first = await load();
    expect(ids(first)).toEqual(['a1.jpg', 'a2.jpg', 'a3.jpg']);
    expect(CatalogueLoader.pendingDownload).toBeDefined();
    const second = await load();
    expect(ids(second)).toEqual(['b0.jpg', 'a3.jpg', 'a1.jpg']);
    // The finished refresh has stored day 6. The second load had compared the day before that,
    // while 5 was still stored, which is why it starts a refresh of its own.
    expect((await prefs()).updated).toBe(6);
    // The second load found the day changed too, so a further refresh runs; never two at once.
    await CatalogueLoader.pendingDownload;
    expect(server.catalogueRequests()).toHaveLength(3); // first start, the refresh, the further one
    expect(maxInFlight).toBe(1);
  });

  test('two loads that both find nothing stored run their refreshes one after the other', async () => {
    setBoth('slow', { delayMs: 50 });
    // Neither load can answer from an empty database, so both need a refresh. The two requests
    // with a maximum of one in flight show that the second waited for the first.
    const [a, b] = await Promise.all([load(), load()]);
    expect(ids(a)).toEqual(['a1.jpg', 'a2.jpg', 'a3.jpg']);
    expect(ids(b)).toEqual(['a1.jpg', 'a2.jpg', 'a3.jpg']);
    expect(server.catalogueRequests()).toHaveLength(2);
    expect(maxInFlight).toBe(1);
    expect(CatalogueLoader.pendingDownload).toBeUndefined();
  });
});

describe('what the catalogue says', () => {
  test('a replacement notice stores "sNew", empties the tables and updates the day, without the callback', async () => {
    await load();
    // The first load has already called the callback once; from zero, the check at the end sees
    // only the refresh with the notice.
    categoriesShown = 0;
    server.setCatalogue({ ...catalogueA, new: 'com.brindax.next' });
    setDay(2024, 4, 6);
    expect(ids(await load())).toHaveLength(3); // the old list at once
    await CatalogueLoader.pendingDownload;
    expect(await loader.database.getAllWallpapers()).toEqual([]);
    expect(await loader.database.hasCategories()).toBe(false);
    expect(await prefs()).toMatchObject({ updated: 6, newApp: 'com.brindax.next' });
    expect(categoriesShown).toBe(0);
    // Nothing stored: the next load downloads again and waits for it.
    server.requests.length = 0;
    // The day is already 6, so the empty table alone makes this load download. The notice is still
    // served, hence the empty answer.
    expect(await load()).toEqual([]);
    expect(server.catalogueRequests()).toHaveLength(1);
  });

  test('a catalogue without "new" removes "sNew"', async () => {
    // An old value is stored first, because on a fresh store the key would be absent whether or
    // not the loader removes it.
    await (await getPreferenceStore()).setString('sNew', 'com.brindax.old');
    await load();
    expect((await prefs()).newApp).toBeUndefined();
  });

  test.each([
    ['empty', { images: [image('x.jpg')], collections: [] }],
    ['absent', { images: [image('x.jpg')] }],
  ])('"collections" %s: no callback', async (_name, catalogue) => {
    server.setCatalogue(catalogue);
    expect(ids(await load())).toEqual(['x.jpg']);
    expect(categoriesShown).toBe(0);
  });

  test('favourites are kept by image id although their row ids moved', async () => {
    await load();
    await favourite('a1.jpg');
    await favourite('a2.jpg');
    server.setCatalogue(catalogueB);
    // Called directly, since on an unchanged day `load` would answer the stored list without a
    // download.
    await loader.downloadCatalogue(config, onCategoriesAvailable);
    expect(ids(await loader.database.getAllWallpapers())).toEqual(['b0.jpg', 'a3.jpg', 'a1.jpg']);
    // a1 keeps its mark although it went from row 1 to row 3, and a3, now in the row a2 had, does
    // not inherit one. The mark of a2 went with its image.
    expect(ids(await loader.database.getFavorites())).toEqual(['a1.jpg']);
  });
});

describe('failover', () => {
  const kinds: [string, MirrorBehaviour, SwitchOptions][] = [
    ['an error page with status 200', 'htmlError', { status: 200 }],
    ['an error page with status 500', 'htmlError', { status: 500 }],
    ['a corrupt body', 'corrupt', {}],
    ['a redirect to a dead address', 'redirectDead', {}],
    ['an answer slower than the time-out', 'slow', { delayMs: 2_000 }],
    ['a dropped connection', 'down', {}],
  ];
  // Six kinds of failure, each with either mirror tried first, make twelve cases.
  test.each(
    kinds.flatMap(([name, behaviour, options]) => [
      ['one', name, behaviour, options] as const,
      ['two', name, behaviour, options] as const,
    ]),
  )('mirror %s tried first, failing with %s: the other one serves', async (which, _name, behaviour, options) => {
    server.setMirror(which, behaviour, options);
    // The random number picks the first mirror: 0.9 takes mirror one, 0.1 mirror two. It must be
    // the broken one, or the load would succeed without any failover.
    random = which === 'one' ? 0.9 : 0.1;
    expect(ids(await load())).toEqual(['a1.jpg', 'a2.jpg', 'a3.jpg']);
    const paths = server.catalogueRequests().map((r) => r.path);
    // Exactly one try per mirror: the broken one is not asked again before the other serves.
    expect(paths).toHaveLength(2);
    expect(paths[0]!.startsWith(which === 'one' ? '/s/dl/' : '/download')).toBe(true);
    // Only the broken link's error is printed; the refresh as a whole succeeded and adds no line.
    expect(printed()).toHaveLength(1);
  });

  test('both failing on a first start: "Exception: Failed to load data!", nothing changed, and a later load works', async () => {
    await (await getPreferenceStore()).setString('sNew', 'com.brindax.old');
    server.setMirror('one', 'down');
    server.setMirror('two', 'htmlError');
    const error = await load().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LoaderException);
    expect(String(error)).toBe('Exception: Failed to load data!');
    expect(await loader.database.getAllWallpapers()).toEqual([]);
    // The counter is reset even though the download failed, but no day is stored, so the next load
    // finds the refresh still due.
    expect(await prefs()).toEqual({ updated: undefined, clicks: 0, newApp: 'com.brindax.old' });
    // each link's error, then the refresh's own
    expect(printed()).toHaveLength(3);
    expect(printed()[2]).toBe('Exception: Failed to load data!');
    expect(CatalogueLoader.pendingDownload).toBeUndefined();

    // Mirror one stays down, so this load also has to get past a failing link before it is served.
    server.setMirror('two', 'ok');
    expect(ids(await load())).toHaveLength(3);
  });

  test.each([17, 34])(
    'a body of %i zero bytes, which unscrambles to the key, fails without printing any of it',
    async (n) => {
      server.setCatalogueBody(Buffer.alloc(n).toString('base64'));
      await expect(load()).rejects.toThrow('Failed to load data!');
      // Both mirrors serve the same body, so the same line comes once per link, followed by the
      // refresh's own. It names an offset and no text.
      expect(printed()).toEqual([
        'CatalogueFormatError: Catalogue is not valid JSON after unscrambling: Unexpected token at offset 0',
        'CatalogueFormatError: Catalogue is not valid JSON after unscrambling: Unexpected token at offset 0',
        'Exception: Failed to load data!',
      ]);
      // A JSON parser's own message may quote the text it stopped at, and here that text would be
      // the key. Its first four characters are enough to catch a partial quote.
      for (const line of printed()) expect(line).not.toContain(settings.scrambleKey.slice(0, 4));
    },
  );

  test('both failing after an earlier refresh: the stored catalogue and favourites stay', async () => {
    await load();
    await favourite('a2.jpg');
    // The records carry their favourite marks, so comparing the whole list afterwards covers
    // catalogue and favourites in one check.
    const before = await loader.database.getAllWallpapers();
    setBoth('corrupt');
    await expect(loader.downloadCatalogue(config, onCategoriesAvailable)).rejects.toThrow('Failed to load data!');
    expect(await loader.database.getAllWallpapers()).toEqual(before);
  });
});

describe('storing failures', () => {
  test('a catalogue that repeats an image id: "Exception: Database failure!", previous catalogue and favourites intact', async () => {
    await load();
    await favourite('a3.jpg');
    const before = await loader.database.getAllWallpapers();
    const categoriesBefore = await loader.database.getCategories();
    // The catalogue downloads and parses well; it is the second z.jpg that the database refuses,
    // after the refresh has begun to store.
    server.setCatalogue({ ...catalogueB, images: [image('z.jpg'), image('z.jpg')] });
    setDay(2024, 4, 6);
    categoriesShown = 0;
    const error = await loader.downloadCatalogue(config, onCategoriesAvailable).catch((e: unknown) => e);
    expect(String(error)).toBe('Exception: Database failure!');
    // The callback comes before the database is touched.
    expect(categoriesShown).toBe(1);
    expect(await loader.database.getAllWallpapers()).toEqual(before);
    expect((await loader.database.getFavorites()).map((w) => w.imageId)).toEqual(['a3.jpg']);
    expect(await loader.database.getCategories()).toEqual(categoriesBefore);
    // The clock says 6 but the stored day is still 5, so a failed store leaves the refresh due for
    // the next load.
    expect((await prefs()).updated).toBe(5);
  });

  test('a failing background refresh is printed and left unhandled, while the stored list was answered', async () => {
    await load();
    setBoth('down');
    setDay(2024, 4, 6);
    // Stand in for the error zone: take the process's unhandled rejections for this test.
    const saved = process.listeners('unhandledRejection');
    // The test runner listens for unhandled rejections itself and would report this expected one
    // as a failure. Its listeners are set aside and put back in `finally`, even when a check
    // fails.
    process.removeAllListeners('unhandledRejection');
    // Listening starts before the load, so the rejection cannot slip by while the list is being
    // checked.
    const unhandled = new Promise<unknown>((resolve) => process.once('unhandledRejection', resolve));
    try {
      expect(ids(await load())).toEqual(['a1.jpg', 'a2.jpg', 'a3.jpg']);
      const reason = await unhandled;
      expect(String(reason)).toBe('Exception: Failed to load data!');
    } finally {
      process.removeAllListeners('unhandledRejection');
      for (const listener of saved) process.on('unhandledRejection', listener);
    }
    expect(printed()).toContain('Exception: Failed to load data!');
    expect(CatalogueLoader.pendingDownload).toBeUndefined();
    // The failed refresh did not store the new day, so the next load tries again.
    expect((await prefs()).updated).toBe(5);
  });
});

test('CatalogueLoader.get answers one loader over the shared database', () => {
  expect(CatalogueLoader.get()).toBe(CatalogueLoader.get());
  expect(CatalogueLoader.get().database).toBe(WallpaperDatabase.get());
});
