/**
 * Body bytes → `Catalogue` (every strict layer and the records) against a floor of the plainest
 * code for the same layers: Buffer's Base64, a lenient UTF-8 decode, an XOR loop and a bare
 * JSON.parse, with no checks and no records. Medians of several runs, interleaved.
 */
import { decodeCatalogueBody, unscramble } from '../../src/catalogue/catalogue';
import { hasInexactNumber } from '../../src/catalogue/json';
import { settings } from '../../src/settings';
import { makeCatalogueBody } from '../catalogue-body';
import { generateCatalogue } from '../fixture/generate';
import type { Report } from './run';

const utf16 = new TextDecoder('utf-16le');

function floor(body: Uint8Array): unknown {
  const bytes = Buffer.from(new TextDecoder('latin1').decode(body), 'base64');
  const scrambled = new TextDecoder().decode(bytes);
  const key = settings.scrambleKey;
  const units = new Uint16Array(scrambled.length);
  for (let i = 0; i < scrambled.length; i++) units[i] = scrambled.charCodeAt(i) ^ key.charCodeAt(i % key.length);
  return JSON.parse(utf16.decode(units));
}

type Reviver = (key: string, value: unknown, context?: { source?: string }) => unknown;
// The alternative to the pre-scan: a reviver that sees each number's source text (needs
// --harmony-json-parse-with-source on Node 20, which `npm run bench` passes).
const sourceReviver: Reviver = (_key, value, context) =>
  typeof value === 'number' && context?.source !== undefined && /[.eE]/.test(context.source) ? null : value;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function run(report: Report): Promise<void> {
  for (const n of [1_000, 10_000, 100_000]) {
    const body = new TextEncoder().encode(makeCatalogueBody(generateCatalogue(n)));
    const reps = n >= 100_000 ? 9 : 25;
    const ours: number[] = [];
    const plain: number[] = [];
    for (let r = 0; r < reps + 3; r++) {
      let t = performance.now();
      const catalogue = decodeCatalogueBody(body, 'text/plain');
      const a = performance.now() - t;
      t = performance.now();
      floor(body);
      const b = performance.now() - t;
      if (catalogue.images.length !== n) throw new Error('wrong catalogue');
      if (r >= 3) {
        ours.push(a);
        plain.push(b);
      }
    }
    report({
      name: `catalogue body → Catalogue, ${n.toLocaleString('en')} images`,
      value: median(ours),
      floor: median(plain),
      goal: 1.5,
      note: `${(body.length / 1e6).toFixed(1)} MB body`,
    });
    const text = unscramble(new TextDecoder().decode(Buffer.from(new TextDecoder('latin1').decode(body), 'base64')));
    const time = (action: () => unknown): number => {
      const runs: number[] = [];
      for (let r = 0; r < reps; r++) {
        const t = performance.now();
        action();
        runs.push(performance.now() - t);
      }
      return median(runs);
    };
    const bare = time(() => JSON.parse(text));
    report({
      name: `  JSON: exact-number pre-scan, ${n.toLocaleString('en')}`,
      value: time(() => hasInexactNumber(text)),
      floor: bare,
    });
    if (JSON.parse('1', (_k, v: unknown, c?: { source?: string }) => c?.source ?? v) === '1') {
      report({
        name: `  JSON: parse with a source-text reviver, ${n.toLocaleString('en')}`,
        value: time(() => JSON.parse(text, sourceReviver)),
        floor: bare,
      });
    }
  }
}
