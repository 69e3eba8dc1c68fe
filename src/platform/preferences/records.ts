import type { PrefValue } from './types';

/** How a value is kept on disk and in localStorage, so an int never comes back as text. */
export type TypedRecord = { t: 'text'; v: string } | { t: 'int'; v: number } | { t: 'bool'; v: boolean };

export function encodeRecord(value: PrefValue): TypedRecord {
  switch (typeof value) {
    case 'string':
      return { t: 'text', v: value };
    case 'boolean':
      return { t: 'bool', v: value };
    default:
      return { t: 'int', v: value };
  }
}

/** The value of a stored record, or undefined for anything that is not one. */
export function decodeRecord(record: unknown): PrefValue | undefined {
  if (typeof record !== 'object' || record === null) return undefined;
  const { t, v } = record as { t?: unknown; v?: unknown };
  if (t === 'text' && typeof v === 'string') return v;
  if (t === 'int' && typeof v === 'number' && Number.isInteger(v)) return v;
  if (t === 'bool' && typeof v === 'boolean') return v;
  return undefined;
}
