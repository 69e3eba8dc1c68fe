/*
 * Covers the preference store from its typed reads and writes down to the JSON file, and the
 * shared instance on top. The first group mostly uses memory or hand-written backends, to see what
 * the store itself does: memory changes at once, and the promise follows the backend. The file
 * group opens a second backend on the same path to play the next run. The last group installs test
 * platforms, because the shared store loads from the installed platform's preferences.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, test, vi } from 'vitest';
import { installTestPlatform, makeTempRoot } from '../../test/platform';
import { createMemoryBackend } from './backends';
import { createJsonFileBackend } from './json-file-backend';
import { createPreferenceStore, getPreferenceStore } from './store';
import type { PreferenceBackend, PrefValue } from './types';

/**
 * Nothing here creates `nested`, so the first write has to make the directory itself. Tests call
 * this once and hand the same path to every backend that should see the same file.
 */
const prefsFile = () => join(makeTempRoot('prefs-'), 'nested', 'prefs.json');

describe('typed reads and writes', () => {
  test.each([
    ['text', 'setString', 'getString', 'com.example.next'],
    ['int', 'setInt', 'getInt', 4],
    ['bool', 'setBool', 'getBool', false],
  ] as const)('a %s value reads back as written', async (_kind, setter, getter, value) => {
    const store = await createPreferenceStore(createMemoryBackend());
    expect(store[getter]('key')).toBeUndefined();
    // The cast is needed because `setter` may be any of the three setters, whose value types have
    // no common member but null and undefined.
    await expect((store[setter] as (k: string, v: PrefValue) => Promise<boolean>)('key', value)).resolves.toBe(true);
    expect(store[getter]('key')).toBe(value);
    expect(store.get('key')).toBe(value);
  });

  test.each([
    ['int read as bool', { k: 3 }, 'getBool'],
    ['int read as text', { k: 3 }, 'getString'],
    ['bool read as int', { k: true }, 'getInt'],
    ['text read as int', { k: '3' }, 'getInt'],
    ['fraction read as int', { k: 1.5 }, 'getInt'],
  ] as const)('a value of another type fails the read: %s', async (_name, initial, getter) => {
    // The memory backend takes its initial values unchecked, which is how 1.5 gets in. `kindOf`
    // would call it an int, but `isKind` also asks for a whole number, so `getInt` throws.
    const store = await createPreferenceStore(createMemoryBackend(initial));
    expect(() => store[getter]('k')).toThrow(TypeError);
  });

  test('a write of a value of another type is refused and changes nothing', async () => {
    const store = await createPreferenceStore(createMemoryBackend({ k: 2 }));
    // 2.5 fails the kind check before memory or the backend is touched, so the earlier 2 survives.
    await expect(store.setInt('k', 2.5)).rejects.toThrow(TypeError);
    expect(store.getInt('k')).toBe(2);
  });

  test.each([null, undefined])('a write of %s removes the key', async (none) => {
    const backend = createMemoryBackend({ sNew: 'com.example.next', iColumns: 2 });
    const store = await createPreferenceStore(backend);
    await store.setString('sNew', none);
    await store.setInt('iColumns', none);
    expect(store.get('sNew')).toBeUndefined();
    expect(store.getInt('iColumns')).toBeUndefined();
    // Asks the backend itself, since the store's own reads would look right even if only its
    // memory had dropped the keys.
    expect([...(await backend.load()).keys()]).toEqual([]);
  });

  test('memory changes when the write is issued; its promise waits for the backend', async () => {
    let release!: () => void;
    const backend: PreferenceBackend = {
      load: async () => new Map(),
      // Keeps the write pending until the test calls `release`. The store calls `persist` within
      // `setInt`, so `release` is assigned before it is used.
      persist: () => new Promise<void>((resolve) => (release = resolve)),
    };
    const store = await createPreferenceStore(backend);
    let settled = false;
    const write = store.setInt('iColumns', 4).then((ok) => ((settled = true), ok));
    expect(store.getInt('iColumns')).toBe(4);
    await Promise.resolve();
    expect(settled).toBe(false);
    release();
    await expect(write).resolves.toBe(true);
  });

  test('subscribers hear each write once memory holds it, refused writes not at all, and stop when they leave', async () => {
    const store = await createPreferenceStore(createMemoryBackend({ iColumns: 2 }));
    const heard: [string, unknown][] = [];
    // Reads the store inside the callback: the recorded 4, then undefined, prove that memory was
    // updated before the listener ran.
    const leave = store.subscribe((key) => heard.push([key, store.get(key)]));
    // Not awaited, because listeners run within the call itself; both entries are in `heard` by
    // the next line, in issue order.
    void store.setInt('iColumns', 4);
    void store.remove('iColumns');
    // Refused before the listener loop is reached, so it adds no entry to `heard`.
    await expect(store.setInt('iColumns', 1.5)).rejects.toThrow(TypeError);
    leave();
    await store.setBool('bRated', true);
    expect(heard).toEqual([
      ['iColumns', 4],
      ['iColumns', undefined],
    ]);
  });

  test('a write the backend refuses fails its promise', async () => {
    const backend: PreferenceBackend = {
      load: async () => new Map(),
      persist: async () => {
        throw new Error('disk full');
      },
    };
    const store = await createPreferenceStore(backend);
    // The store only maps success to true, so the backend's rejection reaches the caller with its
    // own message.
    await expect(store.setBool('bNotify', false)).rejects.toThrow('disk full');
  });
});

describe('JSON file backend', () => {
  test('values written in one run are read in the next, types kept', async () => {
    const path = prefsFile();
    const first = await createPreferenceStore(createJsonFileBackend(path));
    // The three writes are issued together, yet the backend queues them. Each rewrites the whole
    // file from one shared map, so the last file holds all three keys.
    await Promise.all([first.setInt('iColumns', 4), first.setBool('bRated', true), first.setString('sNew', '7')]);

    const next = await createPreferenceStore(createJsonFileBackend(path));
    expect(next.getInt('iColumns')).toBe(4);
    expect(next.getBool('bRated')).toBe(true);
    expect(next.getString('sNew')).toBe('7');
  });

  test('writes persist in issue order, without anybody waiting in between', async () => {
    const path = prefsFile();
    const store = await createPreferenceStore(createJsonFileBackend(path));
    // Filled as each promise settles, so it shows the order in which writes finish, while the file
    // shows only the end result.
    const completed: string[] = [];
    const writes = [
      store.setInt('iClicks', 1).then(() => completed.push('1')),
      store.setInt('iClicks', 2).then(() => completed.push('2')),
      store.setString('sNew', 'a').then(() => completed.push('sNew=a')),
      store.setInt('iClicks', 3).then(() => completed.push('3')),
      store.setString('sNew', null).then(() => completed.push('sNew removed')),
    ];
    await Promise.all(writes);
    expect(completed).toEqual(['1', '2', 'sNew=a', '3', 'sNew removed']);
    // The last write removed `sNew`, and of the values 1, 2 and 3 for `iClicks` the last issued
    // one stays.
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ iClicks: { t: 'int', v: 3 } });
  });

  test('a write before the first load keeps what the file already holds', async () => {
    const path = prefsFile();
    await (await createPreferenceStore(createJsonFileBackend(path))).setInt('iUpdated', 12);
    const backend = createJsonFileBackend(path);
    // Writes through a new backend that has not loaded yet. It must read the file first, or the
    // rewrite would hold `iColumns` alone and lose `iUpdated`.
    await backend.persist('iColumns', 2);
    expect(Object.fromEntries(await backend.load())).toEqual({ iUpdated: 12, iColumns: 2 });
  });

  test('a missing file is an empty store; a corrupt one fails the load', async () => {
    const path = prefsFile();
    expect((await createJsonFileBackend(path).load()).size).toBe(0);
    // Creates the directory too, without which the `writeFile` below would fail.
    await createJsonFileBackend(path).persist('x', 1);
    await writeFile(path, '{"x": {"t":"int"');
    // A new backend is needed, since each one reads the file once and then answers from its map.
    // The cut-off JSON fails the load instead of passing for an empty store, which the next write
    // would save over the file.
    await expect(createJsonFileBackend(path).load()).rejects.toThrow(SyntaxError);
  });
});

describe('the shared store', () => {
  function countingBackend(initial: Record<string, PrefValue> = {}) {
    const inner = createMemoryBackend(initial);
    const backend = {
      loads: 0,
      load: async () => {
        backend.loads++;
        // Holds the load open for a moment, so that the requests made together overlap with it.
        await new Promise((resolve) => setTimeout(resolve, 5));
        return inner.load();
      },
      persist: (key: string, value: PrefValue | undefined) => inner.persist(key, value),
    };
    return backend;
  }

  test('concurrent first requests wait for one load and get one instance', async () => {
    const backend = countingBackend({ iColumns: 2 });
    installTestPlatform({ preferences: backend });
    // The first call stores its promise before anything is awaited, so the other two receive that
    // same promise and `loads` stays at 1.
    const [a, b, c] = await Promise.all([getPreferenceStore(), getPreferenceStore(), getPreferenceStore()]);
    expect(a).toBe(b);
    expect(b).toBe(c);
    expect(await getPreferenceStore()).toBe(a);
    expect(backend.loads).toBe(1);
    expect(a.getInt('iColumns')).toBe(2);
  });

  test('a new platform gets a new store over its own backend', async () => {
    installTestPlatform();
    const first = await getPreferenceStore();
    await first.setInt('iColumns', 4);
    // Installing a platform drops the shared store, so the next request builds one over the new
    // backend, where the 4 was never written.
    installTestPlatform();
    const second = await getPreferenceStore();
    expect(second).not.toBe(first);
    expect(second.getInt('iColumns')).toBeUndefined();
  });

  test('a failed load is tried again at the next request', async () => {
    // Fails once and succeeds from then on, so the second request can only pass if it really loads
    // again.
    const load = vi
      .fn<PreferenceBackend['load']>()
      .mockRejectedValueOnce(new Error('not yet'))
      .mockResolvedValue(new Map([['bRated', true]]));
    installTestPlatform({ preferences: { load, persist: async () => undefined } });
    // The handler that forgets the failed load is attached before the promise is returned, so it
    // has run by the time this assertion is done.
    await expect(getPreferenceStore()).rejects.toThrow('not yet');
    expect((await getPreferenceStore()).getBool('bRated')).toBe(true);
  });
});
