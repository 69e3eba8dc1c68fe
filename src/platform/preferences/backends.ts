import { UnavailableError } from '../platform';
import type { PreferenceBackend, PrefValue } from './types';

export function createMemoryBackend(_initial?: Record<string, PrefValue>): PreferenceBackend {
  throw new UnavailableError('preference memory backend');
}

export function createJsonFileBackend(_path: string): PreferenceBackend {
  throw new UnavailableError('preference JSON-file backend');
}

export function createLocalStorageBackend(): PreferenceBackend {
  throw new UnavailableError('preference localStorage backend');
}
