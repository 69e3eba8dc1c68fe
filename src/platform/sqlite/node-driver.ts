import { UnavailableError } from '../platform';
import type { DatabaseFactory } from './types';

/** SQLite on real files through better-sqlite3 (tests, tools, benchmarks). */
export function createNodeDatabaseFactory(): DatabaseFactory {
  throw new UnavailableError('SQLite (Node driver)');
}
