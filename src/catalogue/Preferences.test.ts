/*
 * Checks the stored settings and the opening of a store page through `Preferences`, with a
 * platform installed by each test. Memory backends supply prepared values, while a JSON file
 * backend shows that values outlive one platform. A recording link opener keeps which links were
 * asked about and which were opened, so the order of the attempts can be compared as well as the
 * outcome.
 */
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { createMemoryBackend } from '../platform/preferences/backends';
import { createJsonFileBackend } from '../platform/preferences/json-file-backend';
import { getPreferenceStore } from '../platform/preferences/store';
import { settings } from '../settings';
import { installTestPlatform, makeTempRoot, RecordingLinkOpener } from '../test/platform';
import { Preferences } from './Preferences';

describe('Preferences', () => {
  test('a fresh installation answers the defaults and holds no notice or rating', async () => {
    installTestPlatform();
    expect(await Preferences.getUpdatedDay()).toBe(0);
    expect(await Preferences.getClicks()).toBe(0);
    expect(await Preferences.getColumns()).toBe(3);
    expect(await Preferences.getNotify()).toBe(true);
    const store = await getPreferenceStore();
    expect(store.get(Preferences.keyNewApp)).toBeUndefined();
    expect(store.get(Preferences.keyRated)).toBeUndefined();
  });

  test('a read issued right after a setter sees the new value without waiting', async () => {
    installTestPlatform();
    // The write is deliberately left unawaited: its value must be visible to the next read at
    // once. `CatalogueLoader` also starts setters this way, for example `setUpdatedDay` after a
    // refresh.
    void Preferences.setColumns(4);
    expect(await Preferences.getColumns()).toBe(4);
  });

  test('values written in one run are answered in the next, under their keys', async () => {
    const path = join(makeTempRoot('prefs-'), 'prefs.json');
    installTestPlatform({ preferences: createJsonFileBackend(path) });
    // The six writes overlap on one file, so none may overwrite another's value.
    const writes = await Promise.all([
      Preferences.setUpdatedDay(17),
      Preferences.setClicks(5),
      Preferences.setRated(true),
      Preferences.setNotify(false),
      Preferences.setColumns(2),
      Preferences.setNewApp('com.example.next'),
    ]);
    expect(writes).toEqual([true, true, true, true, true, true]);

    // A new backend over the same path has to take the values from the file, not from the memory
    // of the first one.
    installTestPlatform({ preferences: createJsonFileBackend(path) });
    expect(await Preferences.getUpdatedDay()).toBe(17);
    expect(await Preferences.getClicks()).toBe(5);
    expect(await Preferences.getNotify()).toBe(false);
    expect(await Preferences.getColumns()).toBe(2);
    const store = await getPreferenceStore();
    // The keys are spelled out here, so renaming one in `Preferences` fails this test; values
    // already stored under the old name would no longer be found.
    expect(
      Object.fromEntries(
        ['sNew', 'iColumns', 'bRated', 'iUpdated', 'bNotify', 'iClicks'].map((k) => [k, store.get(k)]),
      ),
    ).toEqual({ sNew: 'com.example.next', iColumns: 2, bRated: true, iUpdated: 17, bNotify: false, iClicks: 5 });
  });

  test('setNewApp with none removes the notice', async () => {
    installTestPlatform({ preferences: createMemoryBackend({ sNew: 'com.example.next' }) });
    await Preferences.setNewApp(null);
    expect((await getPreferenceStore()).get(Preferences.keyNewApp)).toBeUndefined();
  });

  // Stored values are not converted: 1 does not pass for true, nor '12' for 12. `as const` keeps
  // the getter names literal, which lets `Preferences[getter]` type-check.
  test.each([
    ['getColumns', { iColumns: true }],
    ['getNotify', { bNotify: 1 }],
    ['getUpdatedDay', { iUpdated: '12' }],
    ['getClicks', { iClicks: false }],
  ] as const)('%s fails on a stored value of another type', async (getter, stored) => {
    installTestPlatform({ preferences: createMemoryBackend(stored) });
    await expect(Preferences[getter]()).rejects.toThrow(TypeError);
  });
});

describe('openStorePage', () => {
  const storeLink = 'market://details?id=com.example.app';
  const webLink = `https://${settings.storeWebHost}/store/apps/details?id=com.example.app`;

  // The third column lists the links asked about, in order. An accepted store link is asked about
  // twice, once to choose it and once more before opening. A refused one is followed by a single
  // question about the web link.
  test.each([
    ['the store link can be opened', () => true, [storeLink, storeLink], storeLink],
    ['only the web form can be opened', (url: string) => url.startsWith('https:'), [storeLink, webLink], webLink],
  ])('when %s, that link is opened', async (_name, openable, asked, opened) => {
    const links = new RecordingLinkOpener(openable);
    installTestPlatform({ links });
    await expect(Preferences.openStorePage('com.example.app')).resolves.toBeUndefined();
    expect(links.asked).toEqual(asked);
    expect(links.opened).toEqual([opened]);
  });

  test('when neither can be opened, nothing opens and it fails with the bare launch text', async () => {
    const links = new RecordingLinkOpener(() => false);
    installTestPlatform({ links });
    const failure = await Preferences.openStorePage('com.example.app').catch((error: unknown) => error);
    // The text has no "Error: " in front, which a plain `Error` would add, and it names the web
    // link, the last one tried.
    expect(String(failure)).toBe(`Could not launch ${webLink}`);
    expect(links.opened).toEqual([]);
  });

  test('a failing link opener fails the call with its error', async () => {
    // `open` would succeed here, so the failure can only come from `canOpen`.
    installTestPlatform({
      links: { canOpen: async () => Promise.reject(new Error('bridge gone')), open: async () => true },
    });
    await expect(Preferences.openStorePage('x')).rejects.toThrow('bridge gone');
  });

  test('each call reaches the platform installed at that time', async () => {
    installTestPlatform({
      preferences: createMemoryBackend({ iColumns: 4 }),
      links: new RecordingLinkOpener(() => true),
    });
    // Reading once before the switch means that a store kept from the first platform would show up
    // below as 4 instead of 2. Likewise, the first opener accepts any link, so only the second one
    // leads to the web link.
    expect(await Preferences.getColumns()).toBe(4);
    const links = new RecordingLinkOpener((url) => url.startsWith('https:'));
    installTestPlatform({ preferences: createMemoryBackend({ iColumns: 2 }), links });
    expect(await Preferences.getColumns()).toBe(2);
    await Preferences.openStorePage('com.example.app');
    expect(links.opened).toEqual([webLink]);
  });
});
