import type { ReactNode } from 'react';
import { getPreferenceStore } from '../../platform/preferences/store';
import { FutureBuilder, type AsyncSnapshot } from '../../platform/ui/FutureBuilder';

/** The stored type a `PreferenceBuilder` expects: text, whole number or truth value. */
export type PreferenceKind = 'string' | 'int' | 'bool';

type KindValue<K extends PreferenceKind> = K extends 'string' ? string : K extends 'int' ? number : boolean;

function isKind(value: unknown, kind: PreferenceKind): boolean {
  switch (kind) {
    case 'string':
      return typeof value === 'string';
    case 'int':
      return typeof value === 'number' && Number.isInteger(value);
    case 'bool':
      return typeof value === 'boolean';
  }
}

/**
 * Reads one key from the shared preference store: undefined when absent, the value when it has the
 * expected kind, and a TypeError otherwise (no conversion between text, number and truth value).
 */
export async function readValue<K extends PreferenceKind>(prefKey: string, kind: K): Promise<KindValue<K> | undefined> {
  const store = await getPreferenceStore();
  const value: unknown = store.get(prefKey);
  if (value === undefined || value === null) return undefined;
  if (!isKind(value, kind)) {
    throw new TypeError(`Preference "${prefKey}" holds ${typeof value} ${JSON.stringify(value)}, not ${kind}`);
  }
  return value as KindValue<K>;
}

export interface PreferenceBuilderProps<K extends PreferenceKind> {
  prefKey: string;
  kind: K;
  /** What to show for the read's state: waiting (with the previous read's result), or done. */
  builder: (snapshot: AsyncSnapshot<KindValue<K> | undefined>) => ReactNode;
}

/**
 * Shows content that depends on one stored preference, read afresh at every render. Keep it a
 * component of its own: the read's answer then re-renders only the FutureBuilder inside, not this
 * view, so the answer does not start another read.
 */
export function PreferenceBuilder<K extends PreferenceKind>({ prefKey, kind, builder }: PreferenceBuilderProps<K>) {
  const future = readValue(prefKey, kind);
  // A render React discards never reaches the FutureBuilder's handlers; its failure is still the
  // builder's to show, not an unhandled rejection for the error zone.
  future.catch(() => undefined);
  return <FutureBuilder future={future} builder={builder} />;
}
