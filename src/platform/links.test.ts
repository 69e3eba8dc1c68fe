/*
 * Checks which route a link takes: web links go to the window's open, other schemes to a host
 * bridge if there is one. The fake window records its open calls and can carry a bridge, so each
 * test sees both routes. canOpen only predicts, while open acts.
 */
import { describe, expect, test } from 'vitest';
import { CouldNotLaunchError, createBrowserLinkOpener, type LinkBridge, type LinkWindow } from './links';

const market = 'market://details?id=com.example.app';
const web = 'https://play.example/store/apps/details?id=com.example.app';

function fakeWindow(bridge?: LinkBridge) {
  const opened: unknown[][] = [];
  const win: LinkWindow = { open: (...args: unknown[]) => opened.push(args) };
  // Stored under the same name that the opener is given, since it looks the bridge up on the
  // window by that name.
  if (bridge) win['bridge'] = bridge;
  return { opener: createBrowserLinkOpener(win, 'bridge'), opened };
}

describe('browser link opener', () => {
  test('http(s) links open in a new context outside the app, with or without a host', async () => {
    const { opener, opened } = fakeWindow();
    expect(await opener.canOpen(web)).toBe(true);
    expect(await opener.canOpen('http://example.org/')).toBe(true);
    expect(await opener.open(web)).toBe(true);
    // One entry after three calls: the two canOpen calls opened nothing.
    expect(opened).toEqual([[web, '_blank', 'noopener']]);
  });

  test('without a host bridge a store link cannot be opened', async () => {
    const { opener, opened } = fakeWindow();
    expect(await opener.canOpen(market)).toBe(false);
    expect(await opener.open(market)).toBe(false);
    expect(opened).toEqual([]);
  });

  // canOpenLink decides when the bridge has it, even against an existing openLink (second row).
  // Without it, having openLink is enough for a yes (third row), and an empty bridge gives a no.
  test.each<[string, LinkBridge, boolean]>([
    ['asks the bridge', { canOpenLink: (url: string) => url.startsWith('market:'), openLink: () => true }, true],
    ['the bridge says no', { canOpenLink: async () => false, openLink: () => true }, false],
    ['opening without asking', { openLink: () => true }, true],
    ['a bridge that opens no links', {}, false],
  ])('store links through the host: %s', async (_name, bridge, expected) => {
    const { opener } = fakeWindow(bridge);
    expect(await opener.canOpen(market)).toBe(expected);
  });

  test('a store link is handed to the bridge and its answer returned', async () => {
    const handed: string[] = [];
    const { opener, opened } = fakeWindow({ openLink: async (url) => (handed.push(url), true) });
    expect(await opener.open(market)).toBe(true);
    expect(handed).toEqual([market]);
    // The link must not also go through the window, or it would be opened twice.
    expect(opened).toEqual([]);
  });
});

test('the launch failure prints as its bare text', () => {
  const error = new CouldNotLaunchError(web);
  // An Error would normally print its name first; the class overrides toString to leave that out.
  // The link appears unchanged because its "id" parameter is not one that redactUrl hides.
  expect(String(error)).toBe(`Could not launch ${web}`);
  expect(error).toBeInstanceOf(Error);
});
