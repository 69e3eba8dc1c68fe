/**
 * The catalogue's steps that run beside the database engine (in the browser, in its worker; in Node,
 * in process): a downloaded body is decoded there and kept as a staged catalogue, and its rows are
 * inserted from there, so neither the decode nor a copy of 100,000 rows burdens the page. At most
 * one catalogue is staged: the loader runs one refresh at a time, and a new decode drops the last.
 */
import type { BatchGroup } from '../platform/sqlite/driver';
import { registerProcedures } from '../platform/sqlite/procedures';
import type { SqlValue } from '../platform/sqlite/types';
import { type Catalogue, decodeCatalogueBody } from './catalogue';

/** What the page learns of a staged catalogue; the catalogue itself stays beside the engine. */
export interface StagedCatalogueSummary {
  stage: number;
  /** `Catalogue.newApp`, null when absent. */
  newApp: string | null;
  /** The number of `Catalogue.collections`. */
  collections: number;
}

export const decodeProcedure = 'catalogue.decode';
export const insertProcedure = 'catalogue.insert';
export const discardProcedure = 'catalogue.discard';

let staged: { stage: number; catalogue: Catalogue } | undefined;
let nextStage = 1;

function take(stage: number): Catalogue {
  if (staged === undefined || staged.stage !== stage) throw new Error(`The staged catalogue ${stage} is gone`);
  const { catalogue } = staged;
  staged = undefined;
  return catalogue;
}

/**
 * The inserts of `WallpaperDatabase.insertCatalogue`, as the batch collects them: the same statements
 * (the row maps' columns in their order) and the same values, wallpapers, then authors, then categories.
 */
export function catalogueInsertGroups(catalogue: Catalogue): BatchGroup[] {
  const groups: BatchGroup[] = [];
  const wallpapers: SqlValue[][] = new Array<SqlValue[]>(catalogue.images.length);
  catalogue.images.forEach((w, i) => {
    wallpapers[i] = [
      w.id ?? null,
      w.imageId ?? null,
      w.height ?? null,
      w.size ?? null,
      w.width ?? null,
      w.authorId ?? null,
      w.favorite ? 1 : 0,
    ];
  });
  if (wallpapers.length > 0) {
    groups.push({
      sql: 'INSERT INTO quorelpapers (id, imageId, height, size, width, authorId, favorite) VALUES (?, ?, ?, ?, ?, ?, ?)',
      rows: wallpapers,
    });
  }
  if (catalogue.authors.length > 0) {
    groups.push({
      sql: 'INSERT INTO quorelauthors (id, name) VALUES (?, ?)',
      rows: catalogue.authors.map((a) => [a.id, a.name ?? null]),
    });
  }
  if (catalogue.collections.length > 0) {
    groups.push({
      sql: 'INSERT INTO quorelcats (pos, id, name, imageId, ids) VALUES (?, ?, ?, ?, ?)',
      rows: catalogue.collections.map((c) => [
        c.pos ?? null,
        c.id ?? null,
        c.name ?? null,
        c.imageId ?? null,
        JSON.stringify(c.ids),
      ]),
    });
  }
  return groups;
}

registerProcedures({
  /** Every layer of one body; the catalogue is staged, and its summary answered. */
  [decodeProcedure]: (_context, input) => {
    const { body, contentType } = input as { body: Uint8Array; contentType: string | undefined };
    staged = undefined;
    const catalogue = decodeCatalogueBody(body, contentType);
    staged = { stage: nextStage++, catalogue };
    return {
      stage: staged.stage,
      newApp: catalogue.newApp ?? null,
      collections: catalogue.collections.length,
    } satisfies StagedCatalogueSummary;
  },
  /** Inserts the staged catalogue's rows in one batch; the stage is used up, whatever the outcome. */
  [insertProcedure]: (context, input) => {
    context.batch(catalogueInsertGroups(take((input as { stage: number }).stage)));
    return null;
  },
  [discardProcedure]: (_context, input) => {
    if (staged?.stage === (input as { stage: number }).stage) staged = undefined;
    return null;
  },
});
