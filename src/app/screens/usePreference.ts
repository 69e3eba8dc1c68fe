import { useCallback, useState, useSyncExternalStore } from 'react';
import { getPreferenceStore } from '../../platform/preferences/store';
import type { KindValue, PreferenceKind } from '../../platform/preferences/types';
import { type AsyncSnapshot, useFuture } from '../../platform/ui/useFuture';

const nothing = () => {};

/**
 * One stored preference that follows the store: waiting while the shared store loads, then done with the
 * value (undefined when absent) or a TypeError for a value of another kind, and again at once after every
 * write of the key. Unlike `PreferenceBuilder` it does not read afresh at every render, so a component may
 * call it directly; use `PreferenceBuilder` where a value written elsewhere must wait for the next build.
 */
export function usePreference<K extends PreferenceKind>(
  prefKey: string,
  kind: K,
): AsyncSnapshot<KindValue<K> | undefined> {
  const [loading] = useState(getPreferenceStore);
  const loaded = useFuture(loading);
  const store = loaded.data;
  const subscribe = useCallback(
    (onChange: () => void) => store?.subscribe((key) => key === prefKey && onChange()) ?? nothing,
    [store, prefKey],
  );
  // The raw value is the snapshot: a primitive, so an unchanged value renders nothing again.
  const raw = useSyncExternalStore(subscribe, () => store?.get(prefKey));
  if (store === undefined) return { ...loaded, data: undefined };
  try {
    return {
      connectionState: 'done',
      data: raw === undefined ? undefined : store.read(prefKey, kind),
      error: undefined,
      hasError: false,
    };
  } catch (error) {
    return { connectionState: 'done', data: undefined, error, hasError: true };
  }
}
