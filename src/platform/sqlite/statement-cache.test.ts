/*
 * Drives the statement cache with plain objects instead of engine statements, so preparing and
 * disposal show up as two lists of SQL texts. Each test builds its own cache of capacity 2, where
 * a third text already forces an eviction, and checks those lists after a chosen order of lookups.
 */
import { describe, expect, test } from 'vitest';
import { StatementCache } from './statement-cache';

/** A cache of capacity 2 over statements that record their preparing and disposal. */
function cacheOfTwo() {
  const prepared: string[] = [];
  const disposed: string[] = [];
  const cache = new StatementCache(
    (sql) => {
      if (sql === 'bad') throw new Error('syntax error');
      prepared.push(sql);
      return { sql };
    },
    (statement) => disposed.push(statement.sql),
    2,
  );
  return { cache, prepared, disposed };
}

describe('StatementCache', () => {
  test('a text is prepared once and answers the same statement while kept', () => {
    const { cache, prepared } = cacheOfTwo();
    expect(cache.get('a')).toBe(cache.get('a'));
    expect(prepared).toEqual(['a']);
  });

  test('past its capacity the least recently used statement is disposed, and prepared again when asked', () => {
    const { cache, prepared, disposed } = cacheOfTwo();
    cache.get('a');
    cache.get('b');
    // This hit moves a behind b, so c pushes out b; the next hit on a leaves c oldest, and asking
    // for b again disposes of c.
    cache.get('a');
    cache.get('c');
    expect(disposed).toEqual(['b']);
    cache.get('a');
    cache.get('b');
    expect(disposed).toEqual(['b', 'c']);
    expect(prepared).toEqual(['a', 'b', 'c', 'b']);
  });

  test('a text that fails to prepare evicts nothing; clear disposes of every kept statement', () => {
    const { cache, disposed } = cacheOfTwo();
    cache.get('a');
    cache.get('b');
    // The cache is full here, yet preparing comes before eviction, so the throw leaves a and b in
    // place.
    expect(() => cache.get('bad')).toThrow('syntax error');
    expect(disposed).toEqual([]);
    cache.clear();
    expect(disposed.sort()).toEqual(['a', 'b']);
  });
});
