// Exposes the catalogue decoding to browser tests: `window.catalogueHarness.decode(body, type)`
// answers a JSON summary of the decoded catalogue, or the error's name and message.
import { type Catalogue, decodeCatalogueBody } from '../../src/catalogue/catalogue';

/** The comparable content of a catalogue: every record's fields and text forms except addresses. */
export function summarise(catalogue: Catalogue): string {
  return JSON.stringify({
    catalogue,
    collections: catalogue.collections.map(String),
    authors: catalogue.authors.map(String),
  });
}

export type DecodeResult = { summary: string } | { error: string };

function decode(body: string, contentType: string | undefined): DecodeResult {
  try {
    return { summary: summarise(decodeCatalogueBody(new TextEncoder().encode(body), contentType)) };
  } catch (error) {
    return { error: `${(error as Error).name}: ${(error as Error).message}` };
  }
}

if (typeof window !== 'undefined') {
  (window as unknown as { catalogueHarness: unknown }).catalogueHarness = { decode };
}
