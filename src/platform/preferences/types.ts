/** A stored preference value: text, int (a JS integer) or bool. */
export type PrefValue = string | number | boolean;

/** The stored type a typed read or write expects: text, whole number or truth value. */
export type PreferenceKind = 'string' | 'int' | 'bool';

/** The values of one kind. */
export type KindValue<K extends PreferenceKind> = K extends 'string' ? string : K extends 'int' ? number : boolean;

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
  /** The typed read of one kind; `getString`, `getInt` and `getBool` are its three forms. */
  read<K extends PreferenceKind>(key: string, kind: K): KindValue<K> | undefined;
  getString(key: string): string | undefined;
  getInt(key: string): number | undefined;
  getBool(key: string): boolean | undefined;
  /** undefined (or null) removes the key. */
  setString(key: string, value: string | null | undefined): Promise<boolean>;
  setInt(key: string, value: number | null | undefined): Promise<boolean>;
  setBool(key: string, value: boolean | null | undefined): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  /** Calls `listener` with the key after every write, once memory holds the new value; answers the unsubscribe. */
  subscribe(listener: (key: string) => void): () => void;
}
