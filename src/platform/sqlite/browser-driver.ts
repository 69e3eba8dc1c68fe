import { UnavailableError } from '../platform';
import type { DatabaseFactory } from './types';

/** SQLite WASM in a dedicated worker on the OPFS SAH-pool VFS. */
export function createBrowserDatabaseFactory(): DatabaseFactory {
  throw new UnavailableError('SQLite (browser driver)');
}
