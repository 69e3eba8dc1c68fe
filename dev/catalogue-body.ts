/**
 * Makes a catalogue body from a readable catalogue (the reverse of the download's layers):
 * JSON text → scramble → UTF-8 → Base64.
 *
 *   npx tsx dev/catalogue-body.ts in.json > body.txt
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { unscramble } from '../src/catalogue/catalogue';
import { settings } from '../src/settings';

/** The Base64 body that the download links serve for `json` (an object, or a JSON text as is). */
export function makeCatalogueBody(json: object | string, scrambleKey: string = settings.scrambleKey): string {
  const text = typeof json === 'string' ? json : JSON.stringify(json);
  return Buffer.from(new TextEncoder().encode(unscramble(text, scrambleKey))).toString('base64');
}

/** The readable fixture catalogue, dev/fixture/catalogue.json, as text. */
export function fixtureCatalogueText(): string {
  return readFileSync(resolve(import.meta.dirname, 'fixture/catalogue.json'), 'utf8');
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const file = process.argv[2];
  if (file === undefined) {
    console.error('usage: npx tsx dev/catalogue-body.ts in.json > body.txt');
    process.exit(2);
  }
  const text = readFileSync(file, 'utf8');
  JSON.parse(text); // refuse to publish a body that the app cannot read
  process.stdout.write(makeCatalogueBody(text));
}
