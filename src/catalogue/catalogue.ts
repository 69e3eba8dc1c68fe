/**
 * The downloaded catalogue: its layers (body text by charset → Base64 → UTF-8 → scrambled text →
 * JSON), `unscramble`, and `Catalogue.fromJson`, which numbers the images 1, 2, 3 … and gives each
 * category the numbers of its images. Every failure throws; no partial catalogue comes out.
 */
import { settings } from '../settings';
import { JsonSyntaxError, NonIntegerNumber, parseJson } from './json';
import { Author, Category, type JsonObject, Wallpaper } from './records';

/** Any fault of a catalogue body or of its JSON object. */
export class CatalogueFormatError extends Error {
  override name = 'CatalogueFormatError';
}

function isObject(value: unknown): value is JsonObject {
  // The exact parser gives a number such as 1.5 as an object of its own; it is still a number.
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof NonIntegerNumber);
}

/** The parsed download. */
export class Catalogue {
  constructor(
    /** One record per element of "images", in order; wallpaper k (from 1) becomes row id k. */
    public images: Wallpaper[],
    /** One record per entry of "authors". */
    public authors: Author[],
    /** One record per element of "collections", `pos` 1, 2, 3 …, `ids` filled from the images' "c". */
    public collections: Category[],
    /** The "ad" array as given (meant to hold texts; nothing reads it, so it is not inspected). */
    public ad: unknown[],
    /** The store identifier of a replacement application ("new"), when named. */
    public newApp?: string,
  ) {}

  /** Builds the catalogue from the decoded top-level object; throws `CatalogueFormatError`. */
  static fromJson(json: JsonObject): Catalogue {
    const authorsJson = json['authors'];
    const authors: Author[] = [];
    if (authorsJson !== undefined && authorsJson !== null) {
      if (!isObject(authorsJson)) throw new CatalogueFormatError('Catalogue: "authors" must be an object');
      // Object order puts integer-like keys first, ascending; only the list's order depends on it.
      let entry = 0;
      for (const [key, value] of Object.entries(authorsJson)) {
        entry++;
        authors.push(wrap(() => Author.fromEntry(key, value), `author ${entry}: `));
      }
    }

    const collections = arrayOf(json, 'collections', false).map((element, index) => {
      if (!isObject(element)) throw new CatalogueFormatError(`Catalogue: collection ${index + 1} is not an object`);
      return wrap(() => Category.fromJson(element, index + 1), `collection ${index + 1}: `);
    });
    // An id names the first collection that has it.
    const byId = new Map<number, Category>();
    for (const category of collections) {
      if (category.id !== undefined && !byId.has(category.id)) byId.set(category.id, category);
    }

    const imagesJson = arrayOf(json, 'images', true);
    const images = new Array<Wallpaper>(imagesJson.length);
    let number = 1;
    try {
      for (; number <= imagesJson.length; number++) {
        const element = imagesJson[number - 1];
        if (!isObject(element)) throw new TypeError('not an object');
        const c = element['c'];
        if (c !== undefined && c !== null) {
          if (!Array.isArray(c)) throw new TypeError('"c" must be an array of integers');
          for (const id of c) {
            if (typeof id !== 'number' || !Number.isSafeInteger(id))
              throw new TypeError('"c" must be an array of integers');
            const category = byId.get(id);
            if (category === undefined) throw new TypeError('"c" names a collection that the catalogue lacks');
            category.ids.push(number);
          }
        }
        images[number - 1] = Wallpaper.fromJson(element);
      }
    } catch (error) {
      throw new CatalogueFormatError(`Catalogue: image ${number}: ${(error as Error).message}`, { cause: error });
    }

    const ad = arrayOf(json, 'ad', false);
    const newApp = json['new'];
    if (newApp !== undefined && newApp !== null && typeof newApp !== 'string') {
      throw new CatalogueFormatError('Catalogue: "new" must be a string');
    }
    return new Catalogue(images, authors, collections, ad, newApp ?? undefined);
  }
}

function arrayOf(json: JsonObject, key: string, required: boolean): unknown[] {
  const value = json[key];
  if (value === undefined || value === null) {
    if (required) throw new CatalogueFormatError(`Catalogue: "${key}" is missing`);
    return [];
  }
  if (!Array.isArray(value)) throw new CatalogueFormatError(`Catalogue: "${key}" must be an array`);
  return value;
}

function wrap<T>(build: () => T, where = ''): T {
  try {
    return build();
  } catch (error) {
    throw new CatalogueFormatError(`Catalogue: ${where}${(error as Error).message}`, { cause: error });
  }
}

// ---- unscramble -----------------------------------------------------------------------------------

function keyUnits(key: string): Uint16Array {
  const units = new Uint16Array(key.length);
  for (let i = 0; i < key.length; i++) units[i] = key.charCodeAt(i);
  return units;
}
let cachedKey = '';
let cachedUnits: Uint16Array = new Uint16Array(0);

/**
 * XORs every UTF-16 code unit of `text` with the repeating key (a character outside the basic
 * plane is two units and takes two key positions). Its own inverse; keeps the number of code units.
 */
export function unscramble(text: string, key: string = settings.scrambleKey): string {
  if (key !== cachedKey) {
    cachedKey = key;
    cachedUnits = keyUnits(key);
  }
  const k = cachedUnits;
  const n = text.length;
  if (n === 0 || k.length === 0) return text;
  const units = new Uint16Array(n);
  for (let i = 0, j = 0; i < n; i++) {
    units[i] = text.charCodeAt(i) ^ k[j]!;
    if (++j === k.length) j = 0;
  }
  return unitsToString(units, text);
}

/** `String.prototype.isWellFormed` (ES2024), where the engine has it. */
type WellFormedTest = string & { isWellFormed?: () => boolean };

const utf16 = new TextDecoder('utf-16le', { ignoreBOM: true });
const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

function unitsToString(units: Uint16Array, source: string): string {
  // The native decoder is exact only for well-formed UTF-16 (it replaces lone surrogates). The key's
  // units are below 128, so the XOR never moves a unit into or out of the surrogate ranges: a
  // well-formed input gives a well-formed output.
  if (littleEndian && (source as WellFormedTest).isWellFormed?.() === true) return utf16.decode(units);
  let out = '';
  for (let i = 0; i < units.length; i += 8192) {
    out += String.fromCharCode.apply(null, units.subarray(i, i + 8192) as unknown as number[]);
  }
  return out;
}

/**
 * `unscramble` done on the UTF-8 bytes of the scrambled text, in place: answers the UTF-8 bytes of the
 * plain text, or undefined when the bytes are not UTF-8 (then `bytes` is left half done). Every valid
 * UTF-8 text passes the walk. The key's units are below 128, so only the low seven bits of each UTF-16 unit
 * change: in a one- to three-byte sequence those are the last byte's six bits and the bit above
 * them, which keeps the sequence's length and its validity either way (an overlong form or an
 * encoded surrogate stays one), so the strict UTF-8 decoder that follows still refuses exactly what
 * it refused before. A four-byte sequence is two units, each with its own key unit. `key` must be
 * ASCII, as the scramble key is.
 */
export function unscrambleUtf8InPlace(bytes: Uint8Array, key: string): Uint8Array | undefined {
  const k = keyUnits(key);
  const m = k.length;
  if (m === 0) return bytes;
  const n = bytes.length;
  let j = 0;
  let i = 0;
  while (i < n) {
    const b = bytes[i]!;
    if (b < 0x80) {
      bytes[i] = b ^ k[j]!;
      i++;
    } else if (b >= 0xc0 && b < 0xf0) {
      // Two or three bytes: one UTF-16 unit.
      const last = b < 0xe0 ? i + 1 : i + 2;
      if (last >= n) return undefined;
      for (let c = i + 1; c <= last; c++) if ((bytes[c]! & 0xc0) !== 0x80) return undefined;
      const x = k[j]!;
      bytes[last] = bytes[last]! ^ (x & 0x3f);
      bytes[last - 1] = bytes[last - 1]! ^ (x >> 6);
      i = last + 1;
    } else if (b >= 0xf0 && b < 0xf5) {
      if (i + 3 >= n) return undefined;
      const b1 = bytes[i + 1]!,
        b2 = bytes[i + 2]!,
        b3 = bytes[i + 3]!;
      if (((b1 | b2 | b3) & 0xc0) !== 0x80 || (b1 & b2 & b3 & 0xc0) !== 0x80) return undefined;
      const cp = ((b & 0x07) << 18) | ((b1 & 0x3f) << 12) | ((b2 & 0x3f) << 6) | (b3 & 0x3f);
      if (cp < 0x10000 || cp > 0x10ffff) return undefined;
      const high = (0xd800 | ((cp - 0x10000) >> 10)) ^ k[j]!;
      if (++j === m) j = 0;
      const low = (0xdc00 | ((cp - 0x10000) & 0x3ff)) ^ k[j]!;
      const out = 0x10000 + ((high - 0xd800) << 10) + (low - 0xdc00);
      bytes[i] = 0xf0 | (out >> 18);
      bytes[i + 1] = 0x80 | ((out >> 12) & 0x3f);
      bytes[i + 2] = 0x80 | ((out >> 6) & 0x3f);
      bytes[i + 3] = 0x80 | (out & 0x3f);
      i += 4;
    } else {
      return undefined;
    }
    if (++j === m) j = 0;
  }
  return bytes;
}

// ---- the layers -----------------------------------------------------------------------------------

function charsetOf(contentType: string | undefined): string | undefined {
  return /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '')?.[1];
}

/** The body's text by the charset its content type names; Latin-1 when none or unknown. */
export function bodyText(body: Uint8Array, contentType: string | undefined): string {
  const label = charsetOf(contentType);
  let decoder: TextDecoder | undefined;
  if (label !== undefined) {
    try {
      decoder = new TextDecoder(label);
    } catch {
      decoder = undefined; // not a recognised charset
    }
  }
  return (decoder ?? new TextDecoder('latin1')).decode(body);
}

const B64 = (() => {
  const table = new Int8Array(65536).fill(-1);
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  for (let i = 0; i < 64; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
})();

let pairTable: Int16Array | undefined;

/** The 12 bits of every pair of Base64 characters (index: first code × 256 + second), -1 for the rest. */
function base64Pairs(): Int16Array {
  if (pairTable !== undefined) return pairTable;
  const table = new Int16Array(65536).fill(-1);
  for (let a = 0; a < 256; a++) {
    const high = B64[a]!;
    if (high < 0) continue;
    for (let b = 0; b < 256; b++) {
      const low = B64[b]!;
      if (low >= 0) table[(a << 8) | b] = (high << 6) | low;
    }
  }
  pairTable = table;
  return table;
}

/**
 * Strict Base64 (RFC 4648, standard alphabet): one unbroken run whose length is a multiple of four,
 * padded with "=" as the standard writes it; whitespace, line breaks and any other character fail.
 * Our own loop because `atob` and `Buffer` both skip whitespace.
 */
export function decodeBase64(text: string): Uint8Array {
  // A character above U+00FF is never Base64; 0xff stands for it in the byte loop.
  const units = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) units[i] = Math.min(text.charCodeAt(i), 0xff);
  const bytes = decodeBase64Bytes(units);
  if (bytes === undefined) throw new CatalogueFormatError(base64Fault(text));
  return bytes;
}

/** `decodeBase64` over the text's character codes (all below 256); undefined when not Base64. */
function decodeBase64Bytes(s: Uint8Array): Uint8Array | undefined {
  const n = s.length;
  if (n % 4 !== 0) return undefined;
  if (n === 0) return new Uint8Array(0);
  const pad = s[n - 1] === 0x3d ? (s[n - 2] === 0x3d ? 2 : 1) : 0;
  const out = new Uint8Array((n / 4) * 3 - pad);
  const t = B64;
  const pairs = base64Pairs();
  const full = pad === 0 ? n : n - 4;
  let o = 0;
  for (let i = 0; i < full; i += 4) {
    // Two characters per lookup: half the table reads of one per character.
    const high = pairs[(s[i]! << 8) | s[i + 1]!]!;
    const low = pairs[(s[i + 2]! << 8) | s[i + 3]!]!;
    if ((high | low) < 0) return undefined;
    out[o++] = high >> 4;
    out[o++] = ((high & 15) << 4) | (low >> 8);
    out[o++] = low & 255;
  }
  if (pad > 0) {
    const a = t[s[n - 4]!]!;
    const b = t[s[n - 3]!]!;
    const c = pad === 1 ? t[s[n - 2]!]! : 0;
    if ((a | b | c) < 0) return undefined;
    out[o++] = (a << 2) | (b >> 4);
    if (pad === 1) out[o] = ((b & 15) << 4) | (c >> 2);
  }
  return out;
}

/** Says what makes `text` fail as Base64. */
function base64Fault(text: string): string {
  const bad = firstNonBase64(text);
  if (bad >= 0) return badCharacter(text, bad);
  return `Catalogue body is not Base64: length ${text.length} is not a multiple of 4`;
}

/** Charsets in which every byte below 0x80 is that ASCII character and no other byte gives one. */
const ASCII_COMPATIBLE =
  /^(?:utf-?8|unicode-1-1-utf-8|(?:us-)?ascii|iso[-_]?8859-\d+|latin-?\d|l\d|windows-125\d|cp125\d|cp819|ibm819|iso-ir-\d+|x-cp125\d)$/i;

/**
 * Base64 bytes of a body. In an ASCII-compatible charset (the default Latin-1 among them) the Base64
 * alphabet is the same bytes, and any other byte decodes to a character outside it, so the bytes are
 * decoded as they are; other charsets are decoded to text first.
 */
function bodyBase64(body: Uint8Array, contentType: string | undefined): Uint8Array {
  const label = charsetOf(contentType);
  const direct = label === undefined || ASCII_COMPATIBLE.test(label) || !isKnownCharset(label);
  const bytes = direct && !hasUtf8Bom(body, label) ? decodeBase64Bytes(body) : undefined;
  if (bytes !== undefined) return bytes;
  return decodeBase64(bodyText(body, contentType));
}

function hasUtf8Bom(body: Uint8Array, label: string | undefined): boolean {
  // The UTF-8 decoder drops a leading byte-order mark, so such a body goes through the text.
  return label !== undefined && /^(?:utf-?8|unicode-1-1-utf-8)$/i.test(label) && body[0] === 0xef;
}

function isKnownCharset(label: string): boolean {
  try {
    new TextDecoder(label);
    return true;
  } catch {
    return false;
  }
}

/**
 * Index of the first offending character, or -1: first any character outside the
 * alphabet and "=", then a "=" that is not padding (the last one or two characters of whole quads).
 */
function firstNonBase64(text: string): number {
  const end = text.length;
  for (let i = 0; i < end; i++) {
    if (B64[text.charCodeAt(i)]! < 0 && text.charCodeAt(i) !== 0x3d) return i;
  }
  const n = text.length;
  for (let i = 0; i < end; i++) {
    if (text.charCodeAt(i) !== 0x3d) continue;
    const isPad = n % 4 === 0 && (i === n - 1 || (i === n - 2 && text[n - 1] === '='));
    if (!isPad) return i;
  }
  return -1;
}

/** Names the kind of character only: the body (an error page, say) may echo the link's access key. */
function badCharacter(text: string, index: number): string {
  const c = text[index] ?? '';
  const kind =
    c === '\n'
      ? 'a line break'
      : c === '\r'
        ? 'a carriage return'
        : c === '='
          ? 'padding'
          : 'a character outside the alphabet';
  return `Catalogue body is not Base64: ${kind} at offset ${index}`;
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Offset of the first byte that starts a malformed UTF-8 sequence (RFC 3629), or -1. */
function malformedUtf8Offset(b: Uint8Array): number {
  for (let i = 0; i < b.length;) {
    const c = b[i]!;
    if (c < 0x80) {
      i++;
      continue;
    }
    let tail: number;
    let low = 0x80;
    let high = 0xbf;
    if (c >= 0xc2 && c <= 0xdf) tail = 1;
    else if (c >= 0xe0 && c <= 0xef) {
      tail = 2;
      if (c === 0xe0) low = 0xa0; // no overlong forms
      if (c === 0xed) high = 0x9f; // no surrogates
    } else if (c >= 0xf0 && c <= 0xf4) {
      tail = 3;
      if (c === 0xf0) low = 0x90;
      if (c === 0xf4) high = 0x8f; // nothing above U+10FFFF
    } else return i;
    const second = b[i + 1];
    if (second === undefined || second < low || second > high) return i;
    for (let k = 2; k <= tail; k++) {
      const next = b[i + k];
      if (next === undefined || next < 0x80 || next > 0xbf) return i;
    }
    i += tail + 1;
  }
  return -1;
}

/**
 * Runs every layer of one downloaded body and answers its `Catalogue`, or throws a
 * `CatalogueFormatError` that says which layer failed.
 */
export function decodeCatalogueBody(body: Uint8Array, contentType: string | undefined): Catalogue {
  const bytes = bodyBase64(body, contentType);
  // The scrambling is undone on the UTF-8 bytes, which spares building the scrambled text.
  let text: string;
  try {
    const key = settings.scrambleKey;
    // eslint-disable-next-line no-control-regex -- the test is for plain ASCII, control characters included
    if (/^[\x00-\x7f]*$/.test(key)) {
      const plain = unscrambleUtf8InPlace(bytes, key);
      if (plain === undefined) throw new TypeError('malformed UTF-8 sequence');
      text = utf8.decode(plain);
    } else {
      text = unscramble(utf8.decode(bytes), key);
    }
  } catch (error) {
    // The walk keeps every sequence's length and validity: the offset is the same as before it.
    const at = malformedUtf8Offset(bytes);
    const where = at < 0 ? '' : `: a malformed sequence at byte offset ${at}`;
    throw new CatalogueFormatError(`Catalogue body is not valid UTF-8 under its Base64${where}`, { cause: error });
  }
  let json: unknown;
  try {
    json = parseJson(text);
  } catch (error) {
    // The parser's text says where only; the unscrambled text (for a body of zero bytes, the key
    // itself) never reaches an error text.
    const reason = error instanceof JsonSyntaxError ? error.message : 'unreadable';
    throw new CatalogueFormatError(`Catalogue is not valid JSON after unscrambling: ${reason}`, { cause: error });
  }
  if (!isObject(json)) {
    throw new CatalogueFormatError(
      `Catalogue's top level must be a JSON object, not ${Array.isArray(json) ? 'an array' : json === null ? 'null' : json instanceof NonIntegerNumber ? 'number' : typeof json}`,
    );
  }
  return Catalogue.fromJson(json);
}
