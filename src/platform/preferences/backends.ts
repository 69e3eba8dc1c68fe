import { localStoragePrefix } from '../../storedNames';
import { PlatformError } from '../errors';
import { decodeRecord, encodeRecord } from './records';
import type { PreferenceBackend, PrefValue } from './types';

/** Values held in memory only: the test default, and the fallback where localStorage is missing. */
export function createMemoryBackend(initial: Record<string, PrefValue> = {}): PreferenceBackend {
  const values = new Map<string, PrefValue>(Object.entries(initial));
  return {
    load: async () => new Map(values),
    persist: async (key, value) => {
      if (value === undefined) values.delete(key);
      else values.set(key, value);
    },
  };
}

export { localStoragePrefix };

/**
 * localStorage, one item per key under `localStoragePrefix` holding a typed record such as
 * {"t":"int","v":3}. Some Android WebViews have no localStorage (null, or throwing on access):
 * then the values live in memory for this run, with a console warning, instead of failing the app.
 * `storage` is looked up on first use; tests hand their own.
 */
export function createLocalStorageBackend(
  storage: () => Storage | null | undefined = () => globalThis.localStorage,
): PreferenceBackend {
  let backend: PreferenceBackend | undefined;
  const resolve = (): PreferenceBackend => {
    if (backend !== undefined) return backend;
    try {
      const store = storage();
      if (store === null || store === undefined) throw new PlatformError('unavailable', 'localStorage is missing');
      // Access can succeed while writing is refused (storage disabled): probe once.
      const probe = `${localStoragePrefix}__probe__`;
      store.setItem(probe, '1');
      store.removeItem(probe);
      backend = overStorage(store);
    } catch (error) {
      console.warn('Preferences are kept in memory only for this run:', String(error));
      backend = createMemoryBackend();
    }
    return backend;
  };
  return {
    load: async () => resolve().load(),
    persist: async (key, value) => resolve().persist(key, value),
  };
}

function overStorage(store: Storage): PreferenceBackend {
  return {
    async load() {
      const values = new Map<string, PrefValue>();
      for (let i = 0; i < store.length; i++) {
        const item = store.key(i);
        if (item === null || !item.startsWith(localStoragePrefix)) continue;
        const value = decodeRecord(parse(store.getItem(item)));
        // An item that is not one of ours is skipped rather than failing every read of the store.
        if (value !== undefined) values.set(item.slice(localStoragePrefix.length), value);
      }
      return values;
    },
    async persist(key, value) {
      const item = localStoragePrefix + key;
      if (value === undefined) store.removeItem(item);
      else store.setItem(item, JSON.stringify(encodeRecord(value)));
    },
  };
}

function parse(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
