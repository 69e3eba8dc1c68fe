/*
 * Checks that catalogue bodies decode in Chromium as they do in Node. Each body is built in Node
 * and handed as text to a harness page, whose answer holds either a summary or an error text. For
 * good bodies the summary must equal one computed here from the same text; for bad ones the error
 * must match a fixed pattern. One page, opened before the first case, serves them all.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, test } from 'vitest';
import { fixtureCatalogueText, makeCatalogueBody } from '../dev/catalogue-body';
import { generateCatalogue } from '../dev/fixture/generate';
import { decodeCatalogueBody } from '../src/catalogue/catalogue';
import { type DecodeResult, summarise } from './harness/catalogue';
import { newContext } from './support/browser';
import { e2eSession } from './support/session';

const e2e = e2eSession();
let page: Page;
beforeAll(async () => {
  // One page for the whole file, open until the browser closes: the decoding cases share it.
  page = await (await newContext(e2e.browser)).newPage();
  await page.goto(`${inject('appUrl')}e2e/harness/catalogue.html`);
  await page.waitForFunction(() => 'catalogueHarness' in window);
});

/**
 * The arguments travel as one array because `page.evaluate` passes a single value to the page. The
 * callback runs there and can use nothing else from this scope.
 */
function decodeInBrowser(body: string, contentType?: string): Promise<DecodeResult> {
  return page.evaluate(
    ([b, t]) =>
      (
        window as unknown as { catalogueHarness: { decode(b: string, t?: string): DecodeResult } }
      ).catalogueHarness.decode(b, t),
    [body, contentType] as const,
  );
}

describe('catalogue decoding in Chromium', () => {
  // The last row holds 2.5 under a key the decoder ignores: a fraction is an error only where an
  // integer is required, as the "1.0" case below shows.
  test.each([
    ['the fixture', fixtureCatalogueText()],
    ['a generated catalogue of 2,000 images', JSON.stringify(generateCatalogue(2000))],
    ['a catalogue with a fraction in an ignored key', '{"images":[{"u":"a.jpg","s":5}],"version":2.5}'],
  ])('%s gives the same catalogue as in Node', async (_, json) => {
    const body = makeCatalogueBody(json);
    const expected = summarise(decodeCatalogueBody(new TextEncoder().encode(body), 'text/plain'));
    expect(await decodeInBrowser(body, 'text/plain')).toEqual({ summary: expected });
  });

  // The offsets follow from the bodies: `<` is no Base64 character and stands at 0, and the line
  // break goes in after four characters, so at 4. The size 1.0 has to be given as text, since
  // `JSON.stringify` would write the number as 1.
  test.each([
    [
      'an HTML error page',
      '<html><body>502 Bad Gateway</body></html>',
      /not Base64: a character outside the alphabet at offset 0$/,
    ],
    ['a line break', makeCatalogueBody('{"images":[]}').replace(/^(.{4})/, '$1\n'), /a line break at offset 4$/],
    [
      'a size written 1.0',
      makeCatalogueBody('{"images":[{"u":"a.jpg","s":1.0}]}'),
      /"s" must be an integer, not a number with a fraction or an exponent/,
    ],
    [
      'an unknown collection',
      makeCatalogueBody({ images: [{ u: 'a.jpg', c: [3] }] }),
      /image 1: "c" names a collection that the catalogue lacks/,
    ],
  ])('fails on %s as in Node', async (_, body, message) => {
    const result = await decodeInBrowser(body);
    // Checked first so that a body that decodes after all fails here, with its result printed, and
    // not on a missing text below.
    expect(result).toHaveProperty('error');
    expect((result as { error: string }).error).toMatch(/^CatalogueFormatError: /);
    expect((result as { error: string }).error).toMatch(message);
  });
});
