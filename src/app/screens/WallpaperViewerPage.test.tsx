/*
 * Drives the rendered viewer through its buttons and checks what then reaches the database, the
 * recording platform fakes and the screen. One image host serves the whole run, while each test
 * gets fresh fakes, installed as the platform before anything renders, and a catalogue holding one
 * wallpaper. Tests steer downloads through the shared image host: a pending gate holds a file
 * back, and a path marked missing makes its request fail. The text helpers are checked directly
 * with tables, and only the back test mounts a Navigator around the page.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { Catalogue } from '../../catalogue/catalogue';
import { Author, Wallpaper } from '../../catalogue/records';
import { WallpaperDatabase } from '../../catalogue/WallpaperDatabase';
import { Navigator, useNavigator } from '../../platform/ui/Navigator';
import { deferred, type ImageHost, startImageHost } from '../../test/imageHost';
import { FakePermissions, installTestPlatform, RecordingHostChannel, RecordingLinkOpener } from '../../test/platform';
import { InterstitialScheduler } from '../ads/InterstitialScheduler';
import { AppConfig, appConfigFromSettings } from '../AppConfig';
import { resolutionText, sizeText, splitAuthor, WallpaperViewerPage } from './WallpaperViewerPage';

/**
 * Started once for the run, unlike the three fakes below, which are replaced before each test so
 * that their recorded calls start empty.
 */
let images: ImageHost;
let host: RecordingHostChannel;
let permissions: FakePermissions;
let links: RecordingLinkOpener;

beforeAll(async () => {
  images = await startImageHost();
});
afterAll(() => images.close());

beforeEach(async () => {
  host = new RecordingHostChannel();
  permissions = new FakePermissions();
  links = new RecordingLinkOpener();
  // The image host outlives a test, so a missing path or an unresolved gate left by one test would
  // otherwise fail or stall the downloads of the next.
  images.missing.clear();
  images.gate = undefined;
  installTestPlatform({ http: images.http, host, permissions, links });
  // The vector animation cannot run without a canvas; the player says so once.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Author 1 is the only author stored, so a lookup of any other id finds nothing. The stored
  // wallpaper has the same image id as the default of the record helper below.
  await WallpaperDatabase.get().insertCatalogue(
    new Catalogue(
      [new Wallpaper({ imageId: 'a.jpg', size: 2048, width: 1080, height: 1920, authorId: 1 })],
      [new Author(1, 'Jane Doe http://jane.example/portfolio')],
      [],
      [],
    ),
  );
});

/**
 * Builds a record in memory without reading the database. The overrides are spread last and so win
 * over the defaults. With no author id by default, the viewer starts no lookup unless a test
 * passes one.
 */
const record = (init: ConstructorParameters<typeof Wallpaper>[0] = {}) =>
  new Wallpaper({ imageId: 'a.jpg', size: 2048, width: 1080, height: 1920, ...init });

/**
 * Mounts the page without a Navigator. The lock screen counts as available by default, so "Set
 * wallpaper" opens the sheet of choices; passing false takes the direct path.
 */
function renderViewer(
  wallpaper: Wallpaper,
  { lockScreenCapable = true, onFavoriteChanged = undefined as (() => void) | undefined } = {},
) {
  return render(
    <AppConfig value={appConfigFromSettings(lockScreenCapable)}>
      <WallpaperViewerPage wallpaper={wallpaper} onFavoriteChanged={onFavoriteChanged} />
    </AppConfig>,
  );
}

/** Runs `body` and answers the promise rejections that nobody handled meanwhile (the error zone's input). */
async function unhandledRejectionsDuring(body: () => Promise<void>): Promise<unknown[]> {
  const seen: unknown[] = [];
  // The test runner's own listeners would count an expected rejection as a failure of the run, so
  // they are set aside while the body runs.
  const previous = process.listeners('unhandledRejection');
  const listener = (reason: unknown) => void seen.push(reason);
  process.removeAllListeners('unhandledRejection');
  process.on('unhandledRejection', listener);
  try {
    await body();
    // Node reports an unhandled rejection only after pending microtasks have run, so the listener
    // stays in place a little longer than the body.
    await new Promise((ok) => setTimeout(ok, 50));
  } finally {
    // In a finally block, so a failing body cannot leave later tests without the runner's
    // listeners, which go back in their former order.
    process.off('unhandledRejection', listener);
    for (const l of previous) process.on('unhandledRejection', l);
  }
  return seen;
}

describe('the information sheet', () => {
  // Pins truncation rather than rounding: 2047 / 1024 is just under 2 and shows 1, and 2345678 /
  // 1024 is about 2290.7 and shows 2290.
  test.each([
    [1023, '0 KB'],
    [1024, '1 KB'],
    [2047, '1 KB'],
    [2345678, '2290 KB'],
    [undefined, '? KB'],
  ])('a size of %s bytes shows %s', (size, text) => {
    expect(sizeText(size)).toBe(text);
  });

  test('the resolution is width x height', () => {
    expect(resolutionText(1080, 1920)).toBe('1080 x 1920');
  });

  // The text is split at each "http" and only the first two parts are used. A leading "http" gives
  // an empty first part, so the plain run is just the line break. With two links the second is
  // dropped, and the first keeps the space that stood before it.
  test.each([
    ['no "http"', 'Jane Doe', 'Jane Doe', ''],
    ['a leading "http"', 'https://jane.example', '\n', 'https://jane.example'],
    ['a name and an address', 'Jane http://jane.example', 'Jane \n', 'http://jane.example'],
    ['two "http"', 'Jane http://one.example http://two.example', 'Jane \n', 'http://one.example '],
  ])('an author text with %s splits into its plain run and link', (_, text, plain, link) => {
    expect(splitAuthor(text)).toEqual({ plain, link });
  });

  test('shows size and resolution, and the author with a link that opens without asking', async () => {
    const wallpaper = record({ authorId: 1 });
    renderViewer(wallpaper);
    // The sheet copies the author text when it is opened and does not follow later changes, so the
    // lookup must have filled the record before the Info button is clicked.
    await waitFor(() => expect(wallpaper.authorName).toBe('Jane Doe http://jane.example/portfolio'));
    fireEvent.click(screen.getByRole('button', { name: 'Info' }));
    const sheet = await screen.findByTestId('info-sheet');
    expect(sheet.textContent).toContain('2 KB');
    expect(sheet.textContent).toContain('1080 x 1920');
    const link = within(sheet).getByRole('link');
    expect(link.textContent).toBe('http://jane.example/portfolio');
    fireEvent.click(link);
    expect(links.opened).toEqual(['http://jane.example/portfolio']);
    expect(links.asked).toEqual([]);
  });

  test('an author text without a link shows as plain text', async () => {
    renderViewer(record({ authorName: 'Jane Doe' }));
    fireEvent.click(screen.getByRole('button', { name: 'Info' }));
    const row = await screen.findByTestId('author-row');
    expect(row.textContent).toContain('Jane Doe');
    expect(within(row).queryByRole('link')).toBeNull();
  });

  test('a record without an author is never looked up and shows no author row', async () => {
    const lookup = vi.spyOn(WallpaperDatabase.get(), 'getAuthorName');
    renderViewer(record());
    fireEvent.click(screen.getByRole('button', { name: 'Info' }));
    await screen.findByTestId('info-sheet');
    expect(screen.queryByTestId('author-row')).toBeNull();
    expect(lookup).not.toHaveBeenCalled();
  });

  // An empty answer is stored as undefined, which is also the condition for looking up. The same
  // record therefore triggers a second lookup when a new viewer mounts with it.
  test('a lookup that finds no author leaves the text absent and is asked again by the next viewer', async () => {
    const lookup = vi.spyOn(WallpaperDatabase.get(), 'getAuthorName');
    const wallpaper = record({ authorId: 99 });
    const first = renderViewer(wallpaper);
    await waitFor(() => expect(lookup).toHaveBeenCalledTimes(1));
    // The name is undefined before the lookup too, so the next check means something only once the
    // answer has arrived.
    await lookup.mock.results[0]!.value;
    expect(wallpaper.authorName).toBeUndefined();
    first.unmount();
    renderViewer(wallpaper);
    await waitFor(() => expect(lookup).toHaveBeenCalledTimes(2));
  });

  test('a record whose author text is known is not looked up again', () => {
    const lookup = vi.spyOn(WallpaperDatabase.get(), 'getAuthorName');
    renderViewer(record({ authorId: 1, authorName: 'Known' }));
    // Can be checked at once, because render flushes the mount effect in which a lookup would
    // start.
    expect(lookup).not.toHaveBeenCalled();
  });
});

describe('the like control', () => {
  test('shows the end pose that matches the flag until the first tap', () => {
    renderViewer(record({ favorite: true }));
    const player = screen.getByRole('button', { name: 'Like' }).firstElementChild as HTMLElement;
    expect([player.dataset.animation, player.dataset.pose]).toEqual(['Like', 'end']);
  });

  test('two quick taps write twice in order, call back twice and leave the flag where it was', async () => {
    // Read from the database rather than built in memory, because the last step queries the stored
    // favourites.
    const wallpaper = (await WallpaperDatabase.get().getAllWallpapers())[0]!;
    const writes = vi.spyOn(WallpaperDatabase.get(), 'updateFavorite');
    const onFavoriteChanged = vi.fn();
    renderViewer(wallpaper, { onFavoriteChanged });
    const like = screen.getByRole('button', { name: 'Like' });
    fireEvent.click(like);
    // The flag flips inside the click handler, before the write has finished. The second tap
    // therefore starts from true and returns it to false without waiting for the first write.
    expect(wallpaper.favorite).toBe(true);
    expect([
      (like.firstElementChild as HTMLElement).dataset.animation,
      (like.firstElementChild as HTMLElement).dataset.pose,
    ]).toEqual(['Like', 'play']);
    fireEvent.click(like);
    expect(wallpaper.favorite).toBe(false);
    expect((like.firstElementChild as HTMLElement).dataset.animation).toBe('Unlike');
    expect(onFavoriteChanged).toHaveBeenCalledTimes(2);
    expect(writes).toHaveBeenCalledTimes(2);
    // The viewer does not wait for its writes, so both must settle before the favourites are
    // queried.
    await Promise.all(writes.mock.results.map((r) => r.value as Promise<void>));
    expect(await WallpaperDatabase.get().getFavorites()).toEqual([]);
  });

  test('a tap marks a favourite that the favourites query then finds', async () => {
    const wallpaper = (await WallpaperDatabase.get().getAllWallpapers())[0]!;
    renderViewer(wallpaper);
    fireEvent.click(screen.getByRole('button', { name: 'Like' }));
    await waitFor(async () =>
      expect((await WallpaperDatabase.get().getFavorites()).map((w) => w.imageId)).toEqual(['a.jpg']),
    );
  });
});

describe('saving', () => {
  test('a save with the permission granted shows "Saved!"', async () => {
    renderViewer(record());
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Saved!')).toBeTruthy();
    expect(host.calls.map((c) => c.method)).toEqual(['onSave']);
  });

  test('a refused permission shows nothing and sends nothing', async () => {
    permissions.status = 'denied';
    permissions.requestAnswer = 'permanentlyDenied';
    renderViewer(record());
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(permissions.requests).toBe(1));
    // Something that must not happen cannot be waited for, so this pause gives a late message or
    // host call time to show up.
    await new Promise((ok) => setTimeout(ok, 50));
    expect(screen.queryByText('Saved!')).toBeNull();
    expect(host.calls).toEqual([]);
  });
});

describe('setting the wallpaper', () => {
  test('without a lock screen of its own sets both screens at once, with no sheet', async () => {
    renderViewer(record(), { lockScreenCapable: false });
    fireEvent.click(screen.getByRole('button', { name: 'Set wallpaper' }));
    expect(await screen.findByText('Wallpaper set!')).toBeTruthy();
    expect(screen.queryByTestId('set-wallpaper-sheet')).toBeNull();
    expect(host.calls).toHaveLength(1);
    expect(host.calls[0]!.method).toBe('onSet');
    expect(host.calls[0]!.args.quorel_wall_mode).toBe(0);
    // A bare file name without any slash, ending in .png although the record's image is a .jpg.
    expect(host.calls[0]!.args.quorel_wall_path).toMatch(/^[^/]+\.png$/);
  });

  test.each([
    ['Home Screen', 1],
    ['Lock Screen', 2],
    ['Home & Lock Screens', 0],
  ])('"%s" sends mode %i and closes the sheet only once the file is there', async (entry, mode) => {
    // Set before the choice is tapped, so the download cannot finish until the test resolves the
    // gate.
    const gate = deferred();
    images.gate = gate.promise;
    renderViewer(record());
    fireEvent.click(screen.getByRole('button', { name: 'Set wallpaper' }));
    const sheet = await screen.findByTestId('set-wallpaper-sheet');
    expect(sheet.textContent).toContain('Set wallpaper');
    fireEvent.click(within(sheet).getByText(entry));
    // Time enough for a premature close or host call to appear while the file is still held back.
    await new Promise((ok) => setTimeout(ok, 50));
    expect(screen.getByTestId('set-wallpaper-sheet')).toBeTruthy();
    expect(host.calls).toEqual([]);
    act(() => gate.resolve());
    expect(await screen.findByText('Wallpaper set!')).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('set-wallpaper-sheet')).toBeNull());
    expect(host.calls.map((c) => [c.method, c.args.quorel_wall_mode])).toEqual([['onSet', mode]]);
  });

  test('a sheet the user closed while the file downloads stays closed, and the viewer stays open', async () => {
    const gate = deferred();
    images.gate = gate.promise;
    renderViewer(record());
    fireEvent.click(screen.getByRole('button', { name: 'Set wallpaper' }));
    fireEvent.click(within(await screen.findByTestId('set-wallpaper-sheet')).getByText('Lock Screen'));
    // Closes the first sheet while its request is still waiting at the gate; the request itself
    // goes on.
    fireEvent.keyDown(screen.getByTestId('set-wallpaper-sheet'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByTestId('set-wallpaper-sheet')).toBeNull());
    // Opened again before the first request has its file: the late close is not for this sheet.
    fireEvent.click(screen.getByRole('button', { name: 'Set wallpaper' }));
    await screen.findByTestId('set-wallpaper-sheet');
    act(() => gate.resolve());
    // Exactly one call: the choice made in the closed sheet is still carried out, and reopening
    // the sheet adds none.
    await waitFor(() => expect(host.calls).toHaveLength(1));
    expect(await screen.findByText('Wallpaper set!')).toBeTruthy();
    expect(screen.getByTestId('set-wallpaper-sheet')).toBeTruthy();
    expect(screen.getByTestId('wallpaper-viewer')).toBeTruthy();
  });

  test('closing the sheet without a choice sends nothing and shows nothing', async () => {
    renderViewer(record());
    fireEvent.click(screen.getByRole('button', { name: 'Set wallpaper' }));
    fireEvent.keyDown(await screen.findByTestId('set-wallpaper-sheet'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByTestId('set-wallpaper-sheet')).toBeNull());
    expect(host.calls).toEqual([]);
    expect(screen.queryByText('Wallpaper set!')).toBeNull();
  });

  test('a failed download reaches the error zone, shows no message and leaves the sheet open', async () => {
    images.missing.add('/a.jpg');
    renderViewer(record());
    const reasons = await unhandledRejectionsDuring(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Set wallpaper' }));
      fireEvent.click(within(await screen.findByTestId('set-wallpaper-sheet')).getByText('Home Screen'));
      await new Promise((ok) => setTimeout(ok, 100));
    });
    // Looks for one matching reason instead of comparing the whole list, since other rejections
    // may be collected in the same period.
    expect(reasons.map(String)).toContainEqual(expect.stringMatching(/404/));
    expect(screen.queryByText('Wallpaper set!')).toBeNull();
    expect(screen.getByTestId('set-wallpaper-sheet')).toBeTruthy();
    expect(host.calls).toEqual([]);
  });
});

test('the action bar slides in from one bar-height below its place, at constant speed over 500 ms', async () => {
  renderViewer(record());
  const bar = screen.getByTestId('viewer-action-bar');
  // Visible right after render because the page waits two animation frames before moving the bar.
  // The percentage refers to the bar's own height, so 100% is one bar-height down.
  expect(bar.style.transform).toBe('translate(0%, 100%)');
  expect(bar.style.transition).toBe('transform 500ms linear');
  await waitFor(() => expect(bar.style.transform).toBe('translate(0%, 0%)'));
});

test('the back control asks the interstitial scheduler and always leaves the viewer', async () => {
  const showIfDue = vi.spyOn(InterstitialScheduler, 'showIfDue');
  // Leaving the viewer needs a page beneath it, so this one pushes the viewer onto a real
  // Navigator.
  function Home() {
    const routes = useNavigator();
    return <button onClick={() => void routes.push(<WallpaperViewerPage wallpaper={record()} />)}>open</button>;
  }
  render(
    <AppConfig value={appConfigFromSettings(true)}>
      <Navigator home={<Home />} />
    </AppConfig>,
  );
  fireEvent.click(screen.getByText('open'));
  await screen.findByTestId('wallpaper-viewer');
  // Depth 2 is the home page plus the viewer. Going back before the history entry exists would not
  // act on the viewer.
  await waitFor(() =>
    expect((history.state as { brindaxNavigator?: { depth: number } } | null)?.brindaxNavigator?.depth).toBe(2),
  );
  act(() => history.back());
  // The browser history moves asynchronously, so the viewer's removal has to be waited for before
  // the scheduler calls are counted.
  await waitFor(() => expect(screen.queryByTestId('wallpaper-viewer')).toBeNull());
  expect(showIfDue).toHaveBeenCalledTimes(1);
});
