/**
 * `StartSnapshot`: the Wallpapers grid's first screen as the last answered list had it (its first
 * records, the list's length and the thumbnails in view), kept so the next start can show it before
 * the database engine is up. It only ever stands in until the loader answers.
 *
 * Consistency: a refresh discards it before it rewrites the tables, and only a list read after that
 * may write it again, so a kept snapshot never belongs to a catalogue older than the stored one.
 */
import { onPlatformInstalled, platform } from '../platform/platform';
import { ImageCacheManager } from './ImageCacheManager';
import { Wallpaper } from './records';

/** What the grid needs to draw the first screen at once. */
export interface StartScreen {
  /** The list's first records, in list order. */
  tiles: Wallpaper[];
  /** The list's length, so the grid has its full height from the first frame. */
  total: number;
}

/** The grid's first screen as laid out when it was kept, and what it depended on. */
export interface StartLayout {
  columns: number;
  tilesInView: number;
  /** Where the grid and its tiles lay in the window; what a paint before the app needs. */
  placement?: {
    viewport: [number, number];
    box: [number, number, number, number];
    background: string;
    rects: [number, number, number, number][];
  };
  /** The preferences the layout was drawn under (columns, brightness), null for absent. */
  prefs?: (string | number | boolean | null)[];
}

/** The kept form; short keys, as it is read before the first frame. */
interface Kept {
  v: typeof formatVersion;
  /** Which catalogue the list came from (its download links). */
  c: string;
  n: number;
  t: KeptTile[];
  /** For the paint before the app (see app/screens/startPaint.ts). */
  p?: KeptPaint;
}

/** The kept placement, as the paint before the app reads it. */
export interface KeptPaint {
  vw: number;
  vh: number;
  bg: string;
  prefs: (string | number | boolean | null)[];
  box: number[];
  rects: number[][];
}

interface KeptTile {
  u: string;
  s?: number;
  w?: number;
  h?: number;
  a?: number;
  f: boolean;
  p: boolean;
  /** The thumbnail as a data: URL, for the tiles in view. */
  i?: string;
}

const formatVersion = 1;
/** Rows beyond the first screen whose records are kept too: the grid mounts them below the fold. */
const rowsBelow = 2;
/** Thumbnails beyond this many characters in all are left out: the snapshot must stay quick to read. */
const maxImageChars = 1_500_000;

/** Bumped by every discard; a write begun before the latest discard is dropped. */
let generation = 0;
/** The first screen's size in tiles, as the grid last reported it. */
let lastLayout: StartLayout | undefined;

function keep(kept: Kept | undefined): void {
  platform().snapshot.write(kept === undefined ? undefined : JSON.stringify(kept));
}

function readKept(): Kept | undefined {
  const text = platform().snapshot.read();
  if (text === undefined) return undefined;
  try {
    const kept = JSON.parse(text) as Partial<Kept> | null;
    if (kept === null || typeof kept !== 'object' || kept.v !== formatVersion || typeof kept.c !== 'string')
      return undefined;
    if (
      !Number.isInteger(kept.n) ||
      !Array.isArray(kept.t) ||
      kept.t.length > (kept.n as number) ||
      !kept.t.every(isKeptTile)
    )
      return undefined;
    return kept as Kept;
  } catch {
    return undefined;
  }
}

const optionalInt = (value: unknown): boolean => value === undefined || Number.isInteger(value);

function isKeptTile(value: unknown): value is KeptTile {
  if (value === null || typeof value !== 'object') return false;
  const t = value as Record<string, unknown>;
  return (
    typeof t.u === 'string' &&
    typeof t.f === 'boolean' &&
    typeof t.p === 'boolean' &&
    optionalInt(t.s) &&
    optionalInt(t.w) &&
    optionalInt(t.h) &&
    optionalInt(t.a) &&
    (t.i === undefined || (typeof t.i === 'string' && t.i.startsWith('data:image/')))
  );
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) binary += String.fromCharCode(...bytes.subarray(i, i + step));
  return btoa(binary);
}

export const StartSnapshot = {
  /**
   * The kept first screen of the catalogue named `catalogue`, its thumbnails handed to the image
   * cache; undefined when none is kept, it is another catalogue's, or it cannot be read.
   */
  read(catalogue: string): StartScreen | undefined {
    const kept = readKept();
    if (kept === undefined || kept.c !== catalogue) return undefined;
    const cache = ImageCacheManager.instance();
    const tiles = kept.t.map((t) => {
      const wallpaper = new Wallpaper({
        imageId: t.u,
        size: t.s,
        width: t.w,
        height: t.h,
        authorId: t.a,
        favorite: t.f,
        useProxy: t.p,
      });
      if (t.i !== undefined) cache.prime(wallpaper.thumbnailUrl, t.i);
      return wallpaper;
    });
    return { tiles, total: kept.n };
  },

  /** A mark taken when a list is answered; `write` keeps that list only if no discard came since. */
  mark(): number {
    return generation;
  },

  /**
   * Keeps the first screen of a list of `total` records that starts with `list`, with the thumbnails
   * in view (downloading those not cached yet, as their tiles do). Dropped when a discard came after
   * `mark` was taken.
   */
  async write(
    catalogue: string,
    list: readonly Wallpaper[],
    total: number,
    layout: StartLayout,
    mark: number,
  ): Promise<void> {
    lastLayout = layout;
    if (mark !== generation) return;
    const shown = list.slice(0, layout.tilesInView + rowsBelow * layout.columns);
    const cache = ImageCacheManager.instance();
    let budget = maxImageChars;
    const images = await Promise.all(
      shown.slice(0, layout.tilesInView).map(async (wallpaper) => {
        try {
          const { bytes, contentType } = await cache.fileContent(wallpaper.thumbnailUrl);
          if (contentType === undefined || !contentType.startsWith('image/')) return undefined;
          return `data:${contentType};base64,${base64(bytes)}`;
        } catch {
          return undefined; // that tile loads its thumbnail as usual
        }
      }),
    );
    if (mark !== generation) return;
    const { placement, prefs } = layout;
    keep({
      p:
        placement === undefined || prefs === undefined
          ? undefined
          : {
              vw: placement.viewport[0],
              vh: placement.viewport[1],
              bg: placement.background,
              prefs,
              box: placement.box,
              rects: placement.rects,
            },
      v: formatVersion,
      c: catalogue,
      n: total,
      t: shown.map((w, i) => {
        let image = images[i];
        if (image !== undefined) {
          if (image.length > budget) image = undefined;
          else budget -= image.length;
        }
        return {
          u: w.imageId ?? '',
          s: w.size,
          w: w.width,
          h: w.height,
          a: w.authorId,
          f: w.favorite,
          p: w.useProxy,
          i: image,
        };
      }),
    });
  },

  /** The grid's last reported first screen, for a write that has no grid to ask (after a refresh). */
  lastLayout(): StartLayout | undefined {
    return lastLayout;
  },

  /** Forgets the kept snapshot, and any write still under way; the next start is an ordinary one. */
  discard(): void {
    generation++;
    keep(undefined);
  },

  /** Carries a favourite's new state into the kept record of the same image, if it is there. */
  favoriteChanged(wallpaper: Wallpaper): void {
    const kept = readKept();
    if (kept === undefined) return;
    let changed = false;
    for (const tile of kept.t) {
      if (tile.u === wallpaper.imageId && tile.f !== wallpaper.favorite) {
        tile.f = wallpaper.favorite;
        changed = true;
      }
    }
    if (changed) keep(kept);
  },

  /** Drops the kept thumbnails (the image cache was cleared); the records stay. */
  dropImages(): void {
    const kept = readKept();
    if (kept === undefined || kept.t.every((t) => t.i === undefined)) return;
    for (const tile of kept.t) delete tile.i;
    keep(kept);
  },
};

// A new platform (each test) brings its own store; what this module remembers belongs to the old one.
onPlatformInstalled(() => {
  generation++;
  lastLayout = undefined;
});
