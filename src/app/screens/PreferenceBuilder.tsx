import type { ReactNode } from 'react';
import { getPreferenceStore } from '../../platform/preferences/store';
import type { KindValue, PreferenceKind } from '../../platform/preferences/types';
import { type AsyncSnapshot, FutureBuilder } from '../../platform/ui/FutureBuilder';

export type { PreferenceKind } from '../../platform/preferences/types';

/**
 * Reads one key from the shared preference store: undefined when absent, the value when it has the
 * expected kind, and a TypeError otherwise (no conversion between text, number and truth value).
 */
export async function readValue<K extends PreferenceKind>(prefKey: string, kind: K): Promise<KindValue<K> | undefined> {
  return (await getPreferenceStore()).read(prefKey, kind);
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
