import type { KindValue, PreferenceKind, PrefValue } from './types';

/** The kind a stored value has. */
export function kindOf(value: PrefValue): PreferenceKind {
  if (typeof value === 'string') return 'string';
  if (typeof value === 'boolean') return 'bool';
  return 'int';
}

/** Whether `value` is of `kind`: no conversion between text, number and truth value. */
export function isKind<K extends PreferenceKind>(value: unknown, kind: K): value is KindValue<K> {
  switch (kind) {
    case 'string':
      return typeof value === 'string';
    case 'int':
      return typeof value === 'number' && Number.isInteger(value);
    case 'bool':
      return typeof value === 'boolean';
  }
}
