// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createLocalStorageBackend, localStoragePrefix } from './backends';
import { createPreferenceStore } from './store';

afterEach(() => {
  // Tests in this file share one localStorage, so items left behind would be loaded by the next
  // test's store.
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('localStorage backend', () => {
  test('keeps one typed item per key and reads it back in the next run', async () => {
    const store = await createPreferenceStore(createLocalStorageBackend());
    await store.setInt('iColumns', 4);
    await store.setBool('bNotify', false);
    await store.setString('sNew', '12');
    expect(localStorage.getItem(`${localStoragePrefix}iColumns`)).toBe('{"t":"int","v":4}');

    // A fresh backend and store share no memory with the first, so these values can only come from
    // the stored items. The text '12' stays text because its record carries a tag.
    const next = await createPreferenceStore(createLocalStorageBackend());
    expect(next.getInt('iColumns')).toBe(4);
    expect(next.getBool('bNotify')).toBe(false);
    expect(next.getString('sNew')).toBe('12');
  });

  test('removal deletes the item; items that are not ours are left alone and not read', async () => {
    localStorage.setItem('other', 'x');
    // Carries our prefix but does not parse, so `load` has to skip it without failing the other
    // keys.
    localStorage.setItem(`${localStoragePrefix}broken`, 'not json');
    const store = await createPreferenceStore(createLocalStorageBackend());
    expect(store.get('broken')).toBeUndefined();
    await store.setInt('iClicks', 3);
    await store.setInt('iClicks', null);
    expect(localStorage.getItem(`${localStoragePrefix}iClicks`)).toBeNull();
    expect(localStorage.getItem('other')).toBe('x');
  });

  test.each([
    ['missing', () => null],
    [
      'throwing on access',
      () => {
        throw new DOMException('denied', 'SecurityError');
      },
    ],
  ])('when localStorage is %s, values live in memory with a warning', async (_name, storage) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const store = await createPreferenceStore(createLocalStorageBackend(storage));
    await expect(store.setInt('iColumns', 2)).resolves.toBe(true);
    expect(store.getInt('iColumns')).toBe(2);
    // The load and the later write both go through the backend chosen on first use, so the
    // fallback warns once and not per call.
    expect(warn).toHaveBeenCalledOnce();
  });

  test('a write that localStorage refuses fails its promise', async () => {
    const store = await createPreferenceStore(createLocalStorageBackend());
    // Mocked only after the store is created: the first load probes with `setItem`, and a refusal
    // there would switch to the memory backend, where the write below would succeed.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    await expect(store.setString('sNew', 'x')).rejects.toThrow('full');
  });
});
