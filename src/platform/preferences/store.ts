import { onPlatformInstalled, platform } from '../platform';
import { isKind, kindOf } from './kinds';
import type { KindValue, PreferenceBackend, PreferenceKind, PreferenceStore, PrefValue } from './types';

class BackedPreferenceStore implements PreferenceStore {
  private readonly listeners = new Set<(key: string) => void>();

  constructor(
    private readonly values: Map<string, PrefValue>,
    private readonly backend: PreferenceBackend,
  ) {}

  get(key: string): PrefValue | undefined {
    return this.values.get(key);
  }
  getString(key: string): string | undefined {
    return this.read(key, 'string');
  }
  getInt(key: string): number | undefined {
    return this.read(key, 'int');
  }
  getBool(key: string): boolean | undefined {
    return this.read(key, 'bool');
  }
  setString(key: string, value: string | null | undefined): Promise<boolean> {
    return this.write(key, value, 'string');
  }
  setInt(key: string, value: number | null | undefined): Promise<boolean> {
    return this.write(key, value, 'int');
  }
  setBool(key: string, value: boolean | null | undefined): Promise<boolean> {
    return this.write(key, value, 'bool');
  }
  remove(key: string): Promise<boolean> {
    return this.write(key, undefined, 'string');
  }
  subscribe(listener: (key: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  read<K extends PreferenceKind>(key: string, kind: K): KindValue<K> | undefined {
    const value = this.values.get(key);
    if (value === undefined || isKind(value, kind)) return value;
    throw new TypeError(`Preference "${key}" holds a ${kindOf(value)} value, not ${kind}`);
  }

  private write(key: string, value: PrefValue | null | undefined, kind: PreferenceKind): Promise<boolean> {
    if (value !== null && value !== undefined && !isKind(value, kind)) {
      // Refused before memory changes, so the store never holds a value its typed read rejects.
      return Promise.reject(new TypeError(`Preference "${key}" cannot store ${String(value)} as ${kind}`));
    }
    const stored = value ?? undefined;
    // Memory changes now, so every read issued after this call sees the value; the backends
    // persist in the order they are called, which is issue order.
    if (stored === undefined) this.values.delete(key);
    else this.values.set(key, stored);
    for (const listener of [...this.listeners]) listener(key);
    return this.backend.persist(key, stored).then(() => true);
  }
}

/** A store over `backend`, loaded once now. The app uses the shared `getPreferenceStore()`. */
export async function createPreferenceStore(backend: PreferenceBackend): Promise<PreferenceStore> {
  return new BackedPreferenceStore(await backend.load(), backend);
}

let shared: Promise<PreferenceStore> | undefined;
onPlatformInstalled(() => {
  shared = undefined;
});

/**
 * The one store of the process, loaded from `platform().preferences` on the first request;
 * requests made during that load wait for the same load. A failed load is not kept, so a later
 * request tries again.
 */
export function getPreferenceStore(): Promise<PreferenceStore> {
  if (shared === undefined) {
    const loading = createPreferenceStore(platform().preferences);
    shared = loading;
    loading.catch(() => {
      if (shared === loading) shared = undefined;
    });
  }
  return shared;
}
