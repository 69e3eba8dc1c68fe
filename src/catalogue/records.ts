/**
 * The catalogue's records: `Wallpaper`, `Category`, `Author`, and the image-address rule `imageUrlFor`.
 *
 * Records are plain mutable value objects shared by reference between a query's list, the tile that
 * shows a record and the viewer that opened it. They are built from catalogue objects (short keys)
 * or from database rows (column names equal field names), with strict readers: a missing key or null
 * leaves a field absent, a value of another type throws.
 */
import { settings } from '../settings';
import { NonIntegerNumber, parseJson } from './json';

/** A decoded JSON object (catalogue side) or a database row (storage side). */
export type JsonObject = Readonly<Record<string, unknown>>;

/** The row that `Wallpaper.toMap` answers; key order is the insert's column order. */
export interface WallpaperRow {
  id: number | null;
  imageId: string | null;
  height: number | null;
  size: number | null;
  width: number | null;
  authorId: number | null;
  favorite: boolean;
}

export interface ImageUrlOptions {
  /** Go through the resizing proxy (plain http). */
  useProxy?: boolean;
  /** The host's thumbnail: "m" inserted before the first "." of the identifier. */
  thumbnail?: boolean;
}

/**
 * The address of an image on the image host: direct (https) or through the resizing proxy, full size
 * or thumbnail. The proxy's inner address is its last query parameter and is appended unencoded,
 * which is how the proxy expects it.
 */
export function imageUrlFor(imageId: string, { useProxy = false, thumbnail = false }: ImageUrlOptions = {}): string {
  const name = thumbnail ? imageId.replace('.', 'm.') : imageId;
  if (useProxy) {
    return `http://${settings.proxyHost}/1/display?key=${settings.proxyKey}&url=http://${settings.imageHost}/${name}`;
  }
  return `https://${settings.imageHost}/${name}`;
}

// ---- strict readers -------------------------------------------------------------------------------

/** The kind of a value, never the value: error texts are printed and sent with crash reports. */
function describe(value: unknown): string {
  if (value instanceof NonIntegerNumber) {
    return /[.eE]/.test(value.source) ? 'a number with a fraction or an exponent' : 'a number beyond 2^53';
  }
  if (typeof value === 'string') return 'a string';
  if (typeof value === 'number') return 'a number';
  if (typeof value === 'boolean') return 'a boolean';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  return typeof value;
}

/** An integer, or undefined when the key is missing or null. */
function readInt(source: JsonObject, key: string, record: string): number | undefined {
  return intValue(source[key], key, record);
}

/** `value` (read from `key`) as an integer, or undefined when it is missing or null. */
function intValue(value: unknown, key: string, record: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  throw new TypeError(`${record}: "${key}" must be an integer, not ${describe(value)}`);
}

/** A string, or undefined when the key is missing or null. */
function readText(source: JsonObject, key: string, record: string): string | undefined {
  const value = source[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  throw new TypeError(`${record}: "${key}" must be a string, not ${describe(value)}`);
}

/**
 * A text column of a database row. The text columns are declared "STRING", which has numeric
 * affinity: a name that reads as a number ("2048") comes back as a number. It is turned back into
 * its decimal text rather than failing the whole query (a form such as "007" is already lost in storage).
 */
function readRowText(row: JsonObject, key: string, record: string): string | undefined {
  return rowTextValue(row[key], key, record);
}

function rowTextValue(value: unknown, key: string, record: string): string | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  throw new TypeError(`${record}: "${key}" must be a string, not ${describe(value)}`);
}

/** Java-style string hash, so equal identifiers hash alike. */
function hashText(text: string | undefined): number {
  if (text === undefined) return 0;
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

function show(value: string | number | null | undefined): string {
  return value === undefined || value === null ? 'null' : String(value);
}

// ---- Wallpaper ------------------------------------------------------------------------------------

export interface WallpaperInit {
  id?: number;
  imageId?: string;
  size?: number;
  width?: number;
  height?: number;
  authorId?: number;
  authorName?: string;
  favorite?: boolean;
  useProxy?: boolean;
}

/** One image of the catalogue; identified by `imageId`. */
export class Wallpaper {
  /** Database row id = 1-based position in the downloaded catalogue; absent in catalogue records. */
  id?: number;
  /** The image's file name on the image host. */
  imageId?: string;
  /** File size in bytes. */
  size?: number;
  width?: number;
  height?: number;
  /** `Author.id` of the image's author. */
  authorId?: number;
  /** Filled in by the viewer from the authors table; never stored. */
  authorName?: string;
  favorite: boolean;
  /** Use the resizing-proxy addresses; flipped by a tile whose image failed to load. */
  useProxy: boolean;

  constructor(init: WallpaperInit = {}) {
    this.id = init.id;
    this.imageId = init.imageId;
    this.size = init.size;
    this.width = init.width;
    this.height = init.height;
    this.authorId = init.authorId;
    this.authorName = init.authorName;
    this.favorite = init.favorite ?? false;
    this.useProxy = init.useProxy ?? false;
  }

  /** From one image object of the catalogue ("u", "s", "w", "h", "a"); throws on a wrong type. */
  static fromJson(json: JsonObject): Wallpaper {
    return new Wallpaper({
      imageId: readText(json, 'u', 'Wallpaper'),
      size: readInt(json, 's', 'Wallpaper'),
      width: readInt(json, 'w', 'Wallpaper'),
      height: readInt(json, 'h', 'Wallpaper'),
      authorId: readInt(json, 'a', 'Wallpaper'),
    });
  }

  /** From one row of the wallpapers table; `favorite` is true exactly when the row holds 1. */
  static fromMap(row: JsonObject): Wallpaper {
    // Each key read once by name: a list query builds this for every row, and a row may be a view
    // whose values are getters.
    const { id, imageId, height, size, width, authorId, favorite } = row;
    return new Wallpaper({
      id: intValue(id, 'id', 'Wallpaper'),
      imageId: rowTextValue(imageId, 'imageId', 'Wallpaper'),
      height: intValue(height, 'height', 'Wallpaper'),
      size: intValue(size, 'size', 'Wallpaper'),
      width: intValue(width, 'width', 'Wallpaper'),
      authorId: intValue(authorId, 'authorId', 'Wallpaper'),
      favorite: favorite === 1,
    });
  }

  /** The row to insert, keys in column order; absent fields give null. */
  toMap(): WallpaperRow {
    return {
      id: this.id ?? null,
      imageId: this.imageId ?? null,
      height: this.height ?? null,
      size: this.size ?? null,
      width: this.width ?? null,
      authorId: this.authorId ?? null,
      favorite: this.favorite === true,
    };
  }

  /** Full-size address, computed at every read so a `useProxy` flip shows at once. */
  get imageUrl(): string {
    return imageUrlFor(this.imageId ?? '', { useProxy: this.useProxy });
  }

  get thumbnailUrl(): string {
    return imageUrlFor(this.imageId ?? '', { useProxy: this.useProxy, thumbnail: true });
  }

  equals(other: unknown): boolean {
    return other === this || (other instanceof Wallpaper && other.imageId === this.imageId);
  }

  get hashCode(): number {
    return hashText(this.imageId);
  }

  toString(): string {
    return `Wallpaper{imageId: ${show(this.imageId)}, imageUrl: ${this.imageUrl}, favorite: ${this.favorite}}`;
  }
}

// ---- Category -------------------------------------------------------------------------------------

export interface CategoryInit {
  pos?: number;
  id?: number;
  name?: string;
  imageId?: string;
  ids?: number[];
  useProxy?: boolean;
}

/** One named group of wallpapers; identified by its cover's `imageId`. */
export class Category {
  /** 1-based position in the catalogue's collections; the order of the category list. */
  pos?: number;
  /** The catalogue's own id, which images' "c" lists name. */
  id?: number;
  name?: string;
  /** The cover image. */
  imageId?: string;
  /** `Wallpaper.id` values of the category's wallpapers, in catalogue order. */
  ids: number[];
  useProxy: boolean;

  constructor(init: CategoryInit = {}) {
    this.pos = init.pos;
    this.id = init.id;
    this.name = init.name;
    this.imageId = init.imageId;
    this.ids = init.ids ?? [];
    this.useProxy = init.useProxy ?? false;
  }

  /** From one collection object of the catalogue ("id", "n", "u") at the given 1-based position. */
  static fromJson(json: JsonObject, pos: number): Category {
    return new Category({
      pos,
      id: readInt(json, 'id', 'Category'),
      name: readText(json, 'n', 'Category'),
      imageId: readText(json, 'u', 'Category'),
    });
  }

  /** From one row of the categories table; "ids" must be the text of a JSON array of integers. */
  static fromMap(row: JsonObject): Category {
    const text = row['ids'];
    if (typeof text !== 'string')
      throw new TypeError(`Category: "ids" must be a JSON array text, not ${describe(text)}`);
    let ids: unknown;
    try {
      // The strict reader, so "[1.0]" or "[1e2]" is not taken for a list of integers.
      ids = parseJson(text);
    } catch {
      throw new TypeError(`Category: "ids" is not JSON: ${describe(text)}`);
    }
    if (!Array.isArray(ids) || !ids.every((n) => typeof n === 'number' && Number.isSafeInteger(n))) {
      throw new TypeError(`Category: "ids" must be a JSON array of integers: ${describe(text)}`);
    }
    return new Category({
      pos: readInt(row, 'pos', 'Category'),
      id: readInt(row, 'id', 'Category'),
      name: readRowText(row, 'name', 'Category'),
      imageId: readRowText(row, 'imageId', 'Category'),
      ids: ids as number[],
    });
  }

  get thumbnailUrl(): string {
    return imageUrlFor(this.imageId ?? '', { useProxy: this.useProxy, thumbnail: true });
  }

  equals(other: unknown): boolean {
    return other === this || (other instanceof Category && other.imageId === this.imageId);
  }

  get hashCode(): number {
    return hashText(this.imageId);
  }

  toString(): string {
    return `Category{name: ${show(this.name)}, pos: ${show(this.pos)}, imageId: ${show(this.imageId)}, ids: [${this.ids.join(', ')}]}`;
  }
}

// ---- Author ---------------------------------------------------------------------------------------

/** One author of images; identified by `id`. */
export class Author {
  id: number;
  /** The author's text; it may end in a web link, which the viewer splits off. */
  name?: string;

  constructor(id: number, name?: string) {
    this.id = id;
    this.name = name;
  }

  /** From one entry of the catalogue's "authors" object: the key is the id in decimal. */
  static fromEntry(key: string, value: unknown): Author {
    // Optional sign and digits only: Number() would also take " 7", "0x1f" or "1e3".
    if (!/^[+-]?\d+$/.test(key) || !Number.isSafeInteger(Number(key))) {
      throw new TypeError('Author: the key is not an integer');
    }
    const name = readText({ name: value }, 'name', 'Author');
    return new Author(Number(key), name);
  }

  equals(other: unknown): boolean {
    return other === this || (other instanceof Author && other.id === this.id);
  }

  get hashCode(): number {
    return this.id | 0;
  }

  toString(): string {
    return `Author #${this.id} {name: ${show(this.name)}}`;
  }
}
