import { isKind, kindOf } from './kinds';
import type { PreferenceKind, PrefValue } from './types';

/** How a value is kept on disk and in localStorage, so an int never comes back as text. */
export type TypedRecord = { t: 'text'; v: string } | { t: 'int'; v: number } | { t: 'bool'; v: boolean };

/** The record's tag of each kind; text is tagged 'text' in data already stored. */
const tags = { string: 'text', int: 'int', bool: 'bool' } as const satisfies Record<PreferenceKind, TypedRecord['t']>;
const kinds = new Map(Object.entries(tags).map(([kind, tag]) => [tag as string, kind as PreferenceKind]));

export function encodeRecord(value: PrefValue): TypedRecord {
  return { t: tags[kindOf(value)], v: value } as TypedRecord;
}

/** The value of a stored record, or undefined for anything that is not one. */
export function decodeRecord(record: unknown): PrefValue | undefined {
  if (typeof record !== 'object' || record === null) return undefined;
  const { t, v } = record as { t?: unknown; v?: unknown };
  const kind = typeof t === 'string' ? kinds.get(t) : undefined;
  return kind !== undefined && isKind(v, kind) ? v : undefined;
}
