/*
 * Checks how the path helpers treat slashes at the ends of parts and names without a slash.
 */
import { describe, expect, test } from 'vitest';
import { baseName, joinPath } from './types';

describe('paths', () => {
  // With '/' first, trimming leaves an empty string, and the join puts the slash back: '' + '/' +
  // 'databases'.
  test.each([
    [['/tmp', 'a.jpg'], '/tmp/a.jpg'],
    [['/tmp/', '/a.jpg'], '/tmp/a.jpg'],
    [['/', 'databases'], '/databases'],
    [['/ext', 'Wallpapers', 'x y.png'], '/ext/Wallpapers/x y.png'],
  ])('joinPath(%j) is %s', (parts, joined) => {
    expect(joinPath(...parts)).toBe(joined);
  });

  test('baseName answers the last segment only', () => {
    expect(baseName('/tmp/cache/abc123.jpg')).toBe('abc123.jpg');
    expect(baseName('plain')).toBe('plain');
  });
});
