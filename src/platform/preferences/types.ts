/** A stored preference value: text, int (a JS integer) or bool. */
export type PrefValue = string | number | boolean;

/** Where the store's values persist: localStorage in the browser, memory or a JSON file in Node. */
export interface PreferenceBackend {
  /** Reads every stored value once (the store's first load). */
  load(): Promise<Map<string, PrefValue>>;
  /** Persists one key (undefined removes it); calls complete in issue order. */
  persist(key: string, value: PrefValue | undefined): Promise<void>;
}

/**
 * The shared key-value store. Reads answer from memory; a write changes memory at once and its
 * promise completes (true) once persisted. Typed reads answer undefined for an absent key and throw
 * a TypeError for a value of another type.
 */
export interface PreferenceStore {
  get(key: string): PrefValue | undefined;
  getString(key: string): string | undefined;
  getInt(key: string): number | undefined;
  getBool(key: string): boolean | undefined;
  /** undefined (or null) removes the key. */
  setString(key: string, value: string | null | undefined): Promise<boolean>;
  setInt(key: string, value: number | null | undefined): Promise<boolean>;
  setBool(key: string, value: boolean | null | undefined): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}
