import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, test } from 'vitest';

// The layers stay visible: catalogue code knows nothing of React or the screens, and only the
// platform layer (and tests) reach Node's own modules.
const src = import.meta.dirname;

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    // Test code (x.test.ts, test support files) may use anything.
    return /\.tsx?$/.test(name) && !/test/i.test(name) ? [path] : [];
  });
}

function imports(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  return [...text.matchAll(/(?:^|\n)\s*(?:import|export)[^'"]*?from\s+['"]([^'"]+)['"]/g)].map((m) => m[1]!);
}

const shipped = sources(src).filter((f) => !relative(src, f).startsWith('test/'));

describe('layers', () => {
  test.each(shipped.filter((f) => relative(src, f).startsWith('catalogue/')).map((f) => [relative(src, f), f]))(
    '%s imports neither React nor the app',
    (_name, file) => {
      const bad = imports(file).filter(
        (m) => m === 'react' || m.startsWith('react/') || m.startsWith('@mui/') || /(^|\/)app\//.test(m),
      );
      expect(bad).toEqual([]);
    },
  );

  test.each(shipped.filter((f) => !relative(src, f).startsWith('platform/')).map((f) => [relative(src, f), f]))(
    '%s reaches no Node module',
    (_name, file) => {
      expect(imports(file).filter((m) => m.startsWith('node:'))).toEqual([]);
    },
  );
});
