/*
 * Exercises the decoding of a downloaded catalogue, from raw body bytes through Base64, UTF-8, the
 * XOR key and JSON to image, author and category records. The first groups test single layers on
 * small inputs; the later ones send whole bodies through `decodeCatalogueBody`, built by
 * `makeCatalogueBody`, which applies the same layers in reverse. Failure cases pin the error class
 * together with the message and its offset, so rewording a message in the decoder breaks them. The
 * tests share no mutable state and can run in any order.
 */
import { describe, expect, test } from 'vitest';
import { fixtureCatalogueText, makeCatalogueBody } from '../../dev/catalogue-body';
import { generateCatalogue } from '../../dev/fixture/generate';
import { settings } from '../settings';
import {
  Catalogue,
  CatalogueFormatError,
  decodeBase64,
  decodeCatalogueBody,
  unscramble,
  unscrambleUtf8InPlace,
} from './catalogue';
import { Author, Category, Wallpaper } from './records';

const ascii = (text: string): Uint8Array => new TextEncoder().encode(text);
/**
 * A string goes into the body as it stands, while an object is serialised first. That lets the
 * cases below send text that is not JSON, or number spellings such as 3.0 that serialising would
 * turn into 3.
 */
const body = (json: object | string): Uint8Array => ascii(makeCatalogueBody(json));
const decode = (json: object | string): Catalogue => decodeCatalogueBody(body(json), 'text/plain');

describe('unscramble', () => {
  const key = settings.scrambleKey;

  test('is its own inverse and keeps the number of code units', () => {
    // The lone surrogates belong here because the function works on UTF-16 code units and never
    // has to form valid characters. The comparison stays on strings, since encoding to UTF-8 would
    // replace them with U+FFFD.
    for (const text of ['', 'a', '{"images":[]}', 'Zoë 🐉 佐藤', 'x'.repeat(40), '\uD800 lone \uDC00']) {
      const scrambled = unscramble(text);
      expect(scrambled.length).toBe(text.length);
      expect(unscramble(scrambled)).toBe(text);
    }
    expect(unscramble('')).toBe('');
  });

  test('XORs code units with the repeating key', () => {
    const text = 'y'.repeat(20);
    const out = unscramble(text);
    // Twenty characters run past the 17 units of the key, so index 17 uses key unit 0 again and
    // index 19 uses unit 2. The length is written out here, so a key of another length needs this
    // number changed as well.
    for (let i = 0; i < 20; i++) expect(out.charCodeAt(i)).toBe(0x79 ^ key.charCodeAt(i % 17));
  });

  // The dragon is the surrogate pair D83D DC09, so it consumes key units 0 and 1 and the following
  // "a" meets unit 2. Stepping by code point instead would shift the key for the rest of the text.
  test('a character outside the basic plane takes two key positions', () => {
    const out = unscramble('🐉a');
    expect(out.charCodeAt(0)).toBe(0xd83d ^ key.charCodeAt(0));
    expect(out.charCodeAt(1)).toBe(0xdc09 ^ key.charCodeAt(1));
    expect(out.charCodeAt(2)).toBe(0x61 ^ key.charCodeAt(2));
  });
});

describe('unscrambling on UTF-8 bytes', () => {
  const key = settings.scrambleKey;
  const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

  test('gives the bytes of unscramble of the text, whatever the characters', () => {
    // One, two, three and four byte sequences, at every key position.
    const alphabet = ['a', '"', 'é', 'ß', '\u07ff', '\u0800', '夜', '\uffff', '🌙', '\u{10ffff}'];
    // Each character is tried alone and again after 2i filler units, which moves it to key
    // positions 0, 2, 4 and so on; the tenth has 18 units before it and lands on position 1 after
    // the wrap. The tail repeats the alphabet three times, 36 code units, so the key wraps in the
    // middle of mixed sequence lengths.
    const texts = alphabet.flatMap((c, i) => [c, 'xy'.repeat(i) + c + alphabet.join('').repeat(3)]);
    for (const text of texts) {
      // The string version serves as the reference for the byte version. Decoding turns a
      // malformed byte into U+FFFD, so a wrongly rebuilt sequence shows up as a mismatch.
      expect(new TextDecoder().decode(unscrambleUtf8InPlace(utf8(text), key))).toBe(unscramble(text, key));
    }
  });

  // The offset counts bytes and points at the start of the bad sequence, not at the byte where it
  // goes wrong. In C3 A9 ED A0 80 the first two bytes form a valid character, so the encoded
  // surrogate is reported at 2; in 61 62 E5 A4 the cut sequence begins at 2 although the input
  // ends at 4.
  test.each<[string, number[], number]>([
    ['a lone continuation byte', [0x61, 0x80], 1],
    ['a truncated sequence', [0x61, 0x62, 0xe5, 0xa4], 2],
    ['a lead byte beyond U+10FFFF', [0xf5, 0x80, 0x80, 0x80], 0],
    ['an overlong slash', [0x61, 0xc0, 0xaf], 1],
    ['an encoded surrogate', [0xc3, 0xa9, 0xed, 0xa0, 0x80], 2],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf], 0],
    ['an overlong four-byte form', [0x61, 0xf0, 0x80, 0x80, 0xaf], 1],
  ])('%s still fails the body, at the same offset', (_, bytes, offset) => {
    // `btoa` accepts only code units up to 0xFF, so each byte becomes one character first.
    const text = btoa(String.fromCharCode(...bytes));
    expect(() => decodeCatalogueBody(ascii(text), undefined)).toThrow(
      `not valid UTF-8 under its Base64: a malformed sequence at byte offset ${offset}`,
    );
  });
});

describe('Catalogue.fromJson', () => {
  test('numbers images from 1 and collections by position', () => {
    const catalogue = Catalogue.fromJson({
      images: [{ u: '1.jpg' }, { u: '2.jpg', c: [] }, { u: '3.jpg', c: [20] }, { u: '4.jpg', c: [10, 20] }],
      collections: [
        { id: 10, n: 'Ten', u: 'ten.jpg' },
        { id: 20, n: 'Twenty', u: 'twenty.jpg' },
        { id: 30, n: 'Nobody', u: 'none.jpg' },
      ],
    });
    // Images carry no number of their own; it appears only in the collections' `ids`.
    // `WallpaperDatabase.getCategoryWallpapers` compares those ids with row ids, so the order of
    // the images matters.
    expect(catalogue.images.map((w) => [w.imageId, w.id])).toEqual([
      ['1.jpg', undefined],
      ['2.jpg', undefined],
      ['3.jpg', undefined],
      ['4.jpg', undefined],
    ]);
    // The third image names only 20 and the fourth names 10 and 20, which gives [4] for the first
    // collection and [3, 4] for the second. A collection that no image names gets an empty list,
    // not undefined.
    expect(catalogue.collections.map((c) => [c.pos, c.id, c.ids])).toEqual([
      [1, 10, [4]],
      [2, 20, [3, 4]],
      [3, 30, []],
    ]);
  });

  test('a duplicate id in "c" lists the image twice; a duplicate collection id goes to the first', () => {
    const catalogue = Catalogue.fromJson({
      images: [
        { u: 'a.jpg', c: [7, 7] },
        { u: 'b.jpg', c: [7] },
      ],
      collections: [
        { id: 7, u: 'first.jpg' },
        { id: 7, u: 'second.jpg' },
      ],
    });
    // Repeats are kept as written: [7, 7] on image 1 adds 1 twice, then image 2 adds 2. The
    // category query still returns such a row once, because it selects rows by membership in the
    // id list.
    expect(catalogue.collections.map((c) => c.ids)).toEqual([[1, 1, 2], []]);
  });

  test('absent lists are empty; "new" and an unknown author are kept', () => {
    const catalogue = Catalogue.fromJson({ images: [{ u: 'a.jpg', a: 99 }], new: 'com.brindax.next' });
    expect(catalogue).toMatchObject({ authors: [], collections: [], ad: [], newApp: 'com.brindax.next' });
    // An author id without an entry in "authors" is accepted, unlike an unknown collection id in
    // "c", which fails the body. `getAuthorName` answers undefined for an id that has no row.
    expect(catalogue.images[0]!.authorId).toBe(99);
    // Null counts as absent for "new" and "ad", whereas a null "images" is an error.
    expect(Catalogue.fromJson({ images: [], new: null, ad: null }).newApp).toBeUndefined();
  });
});

describe('decodeCatalogueBody', () => {
  test('round trip: the fixture body gives the fixture records', () => {
    const text = fixtureCatalogueText();
    const fixture = JSON.parse(text) as {
      images: { u: string; s: number; w: number; h: number; a?: number; c?: number[] }[];
      collections: { id: number; n: string; u: string }[];
      authors: Record<string, string>;
      ad: string[];
    };
    const catalogue = decodeCatalogueBody(body(text), undefined);
    // An image without "a" gives an undefined `authorId` on the expected side; `toEqual` treats an
    // undefined property and a missing one as equal.
    expect(catalogue.images).toEqual(
      fixture.images.map((i) => new Wallpaper({ imageId: i.u, size: i.s, width: i.w, height: i.h, authorId: i.a })),
    );
    // `Object.entries` lists integer-like keys in ascending order, whatever their order in the
    // text, so the decoder's authors are expected in that order too.
    expect(catalogue.authors).toEqual(
      Object.entries(fixture.authors).map(([id, name]) => new Author(Number(id), name)),
    );
    // The expected ids are worked out from the collection's side, while the JSON stores them on
    // the images. `includes` adds an image once at most, so this holds only while no fixture image
    // repeats an id in "c" and the collection ids are distinct.
    expect(catalogue.collections).toEqual(
      fixture.collections.map(
        (c, index) =>
          new Category({
            pos: index + 1,
            id: c.id,
            name: c.n,
            imageId: c.u,
            ids: fixture.images.flatMap((image, k) => (image.c?.includes(c.id) ? [k + 1] : [])),
          }),
      ),
    );
    expect(catalogue.ad).toEqual(fixture.ad);
    expect(catalogue.newApp).toBeUndefined();
    // These two checks guard the fixture itself: without Han names and pictographs the round trip
    // would no longer cover multi-byte text. `Extended_Pictographic` is used because the `Emoji`
    // property also matches plain digits.
    expect(catalogue.authors.some((a) => /\p{Script=Han}/u.test(a.name ?? ''))).toBe(true);
    expect(catalogue.collections.some((c) => /\p{Extended_Pictographic}/u.test(c.name ?? ''))).toBe(true);
  });

  test('a generated catalogue survives the round trip', () => {
    const json = generateCatalogue(500);
    const catalogue = decode(json);
    expect(catalogue.images.map((w) => w.imageId)).toEqual(json.images.map((i) => i.u));
    // Every entry in an image's "c" must end up as exactly one entry in some collection's `ids`,
    // so the two totals agree when nothing is lost or added.
    expect(catalogue.collections.reduce((n, c) => n + c.ids.length, 0)).toBe(
      json.images.reduce((n, i) => n + (i.c?.length ?? 0), 0),
    );
  });

  // Number spelling matters only where a record needs an integer. The cases are raw text because
  // 1e400 becomes Infinity in JavaScript and would be serialised as null.
  test.each([
    ['a fraction in an ignored key', '{"images":[],"version":1.5}'],
    ['a big number in "ad"', '{"images":[],"ad":[1e400, 12345678901234567890]}'],
  ])('accepts %s', (_, text) => {
    expect(decode(text).images).toEqual([]);
  });

  const good = makeCatalogueBody({ images: [{ u: 'a.jpg' }] });
  // Places chosen bytes directly under the Base64 layer. `makeCatalogueBody` starts from text, and
  // encoding text never yields malformed UTF-8.
  const scrambledUtf8 = (bytes: number[]): Uint8Array => ascii(btoa(String.fromCharCode(...bytes)));

  // The cases follow the layers: Base64, UTF-8, JSON, then the shape of the data. An empty body
  // passes the first two and fails as JSON. Image, collection and author numbers in messages count
  // from 1, so a bad second image is "image 2". Fractions such as 1.0 are sent as text, since
  // JavaScript holds 1.0 and 1 as the same number and an object could not express the difference.
  // Patterns ending in "$" also require that nothing follows the offset.
  test.each<[string, Uint8Array, RegExp]>([
    [
      'an HTML error page',
      ascii('<!DOCTYPE html><html><body>Not found</body></html>'),
      /^Catalogue body is not Base64: a character outside the alphabet at offset 0$/,
    ],
    ['a line break', ascii(good.slice(0, 8) + '\n' + good.slice(8)), /not Base64: a line break at offset 8$/],
    ['a trailing line break', ascii(good + '\r\n'), /not Base64: a carriage return/],
    [
      'a stray character',
      ascii(good.slice(0, 5) + '*' + good.slice(6)),
      /not Base64: a character outside the alphabet at offset 5$/,
    ],
    ['the URL-safe alphabet', ascii('ab-_'), /not Base64: a character outside the alphabet at offset 2$/],
    ['missing padding', ascii('YWI'), /length 3 is not a multiple of 4/],
    ['padding inside', ascii('YQ==YWJj'), /not Base64: padding at offset 2$/],
    ['three padding characters', ascii('Y==='), /not Base64: padding at offset 1$/],
    [
      'malformed UTF-8',
      scrambledUtf8([0x7b, 0xc3, 0x28]),
      /not valid UTF-8 under its Base64: a malformed sequence at byte offset 1$/,
    ],
    [
      'an overlong form in UTF-8',
      scrambledUtf8([0x7b, 0x7b, 0xe0, 0x80, 0xaf]),
      /a malformed sequence at byte offset 2$/,
    ],
    [
      'a sequence cut short by the end',
      scrambledUtf8([0x7b, 0xf0, 0x9f, 0x98]),
      /a malformed sequence at byte offset 1$/,
    ],
    ['a code point beyond U+10FFFF', scrambledUtf8([0xf4, 0x90, 0x80, 0x80]), /a malformed sequence at byte offset 0$/],
    [
      'a lone surrogate in UTF-8',
      scrambledUtf8([0xed, 0xa0, 0x80]),
      /not valid UTF-8 under its Base64: a malformed sequence at byte offset 0$/,
    ],
    ['text that is not JSON', body('images: []'), /not valid JSON/],
    ['an empty body', ascii(''), /not valid JSON/],
    // Zero bytes unscramble to the key itself; the parser's own message would quote it.
    [
      '17 zero bytes',
      ascii(btoa('\0'.repeat(17))),
      /^Catalogue is not valid JSON after unscrambling: Unexpected token at offset 0$/,
    ],
    [
      '34 zero bytes',
      ascii(btoa('\0'.repeat(34))),
      /^Catalogue is not valid JSON after unscrambling: Unexpected token at offset 0$/,
    ],
    ['a top-level array', body('[{"images":[]}]'), /top level must be a JSON object, not an array/],
    ['a top-level string', body('"images"'), /top level must be a JSON object, not string/],
    ['missing "images"', body({ collections: [] }), /"images" is missing/],
    ['null "images"', body({ images: null }), /"images" is missing/],
    ['"images" not an array', body({ images: {} }), /"images" must be an array/],
    ['an image that is not an object', body({ images: [{ u: 'a' }, 'b.jpg'] }), /image 2: not an object/],
    ['an image that is a number with a fraction', body('{"images":[{"u":"a"},1.5]}'), /image 2: not an object/],
    [
      'a collection that is a number with a fraction',
      body('{"images":[],"collections":[2.0]}'),
      /collection 1 is not an object/,
    ],
    ['"authors" that is a number with a fraction', body('{"images":[],"authors":1.5}'), /"authors" must be an object/],
    ['a top-level number with a fraction', body('1.5'), /top level must be a JSON object, not number/],
    [
      '"c" naming an unknown collection',
      body({ images: [{ u: 'a', c: [4] }], collections: [{ id: 3 }] }),
      /image 1: "c" names a collection that the catalogue lacks/,
    ],
    ['"c" not an array', body({ images: [{ u: 'a', c: 3 }] }), /"c" must be an array of integers/],
    [
      '"c" holding a string',
      body({ images: [{ u: 'a', c: ['3'] }], collections: [{ id: 3 }] }),
      /"c" must be an array of integers/,
    ],
    [
      '"c" holding a fraction',
      body('{"images":[{"u":"a","c":[3.0]}],"collections":[{"id":3}]}'),
      /"c" must be an array of integers/,
    ],
    [
      'a size with a fraction',
      body('{"images":[{"u":"a.jpg"},{"u":"b.jpg","s":1.0}]}'),
      /image 2: Wallpaper: "s" must be an integer, not a number with a fraction or an exponent/,
    ],
    [
      'a width with an exponent',
      body('{"images":[{"u":"a.jpg","w":1E3}]}'),
      /"w" must be an integer, not a number with a fraction or an exponent/,
    ],
    ['a height as a string of digits', body({ images: [{ u: 'a.jpg', h: '1920' }] }), /"h" must be an integer/],
    ['an identifier that is a number', body({ images: [{ u: 5 }] }), /"u" must be a string/],
    ['a collection that is not an object', body({ images: [], collections: [[]] }), /collection 1 is not an object/],
    [
      'a collection name that is a number',
      body({ images: [], collections: [{ id: 1, n: 2 }] }),
      /collection 1: Category: "n" must be a string/,
    ],
    ['"collections" not an array', body({ images: [], collections: {} }), /"collections" must be an array/],
    ['"authors" not an object', body({ images: [], authors: ['Ann'] }), /"authors" must be an object/],
    [
      'an author key that is not an integer',
      body({ images: [], authors: { a1: 'Ann' } }),
      /author 1: Author: the key is not an integer/,
    ],
    ['an author name that is not a string', body({ images: [], authors: { 1: 5 } }), /must be a string/],
    ['"ad" not an array', body({ images: [], ad: 'x' }), /"ad" must be an array/],
    ['"new" not a string', body({ images: [], new: 3 }), /"new" must be a string/],
  ])('fails on %s', (_, bytes, message) => {
    // Catching by hand allows both the class and the message to be checked on one error. If
    // decoding succeeds, this stays undefined and the class check fails.
    let error: unknown;
    try {
      decodeCatalogueBody(bytes, 'text/plain');
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(CatalogueFormatError);
    expect((error as Error).message).toMatch(message);
  });

  describe('body text by charset', () => {
    const text = makeCatalogueBody({ images: [{ u: 'a.jpg' }] });
    // Writes each code unit as two bytes in the machine's own byte order, which matches the
    // UTF-16LE label only on a little-endian host. No byte-order mark is added.
    const utf16 = (s: string): Uint8Array => new Uint8Array(Uint16Array.from(s, (c) => c.charCodeAt(0)).buffer);

    // Base64 text is plain ASCII, so a missing or unknown charset still reads correctly through
    // the default. The byte-order mark must be dropped before the Base64 check, where it would
    // count as a character outside the alphabet.
    test.each<[string, Uint8Array, string | undefined]>([
      ['no content type', ascii(text), undefined],
      ['no charset', ascii(text), 'text/plain'],
      ['an unknown charset', ascii(text), 'text/plain; charset=x-unknown-7'],
      ['UTF-8 with a byte-order mark', new Uint8Array([0xef, 0xbb, 0xbf, ...ascii(text)]), 'text/plain; charset=utf-8'],
      ['UTF-16LE, quoted', utf16(text), 'application/octet-stream; charset="UTF-16LE"'],
    ])('%s', (_, bytes, contentType) => {
      expect(decodeCatalogueBody(bytes, contentType).images[0]!.imageId).toBe('a.jpg');
    });

    test('Latin-1 by default: a non-ASCII byte is a stray character', () => {
      // The byte is inserted after four good characters, and one byte is one character in Latin-1,
      // so the reported offset is 4.
      const bytes = new Uint8Array([...ascii(text.slice(0, 4)), 0xe9, ...ascii(text.slice(4))]);
      expect(() => decodeCatalogueBody(bytes, undefined)).toThrow(/a character outside the alphabet at offset 4$/);
    });
  });
});

describe('decodeBase64', () => {
  // Covers both padding lengths, no padding and no input. "+/8=" uses the last two symbols of the
  // alphabet, values 62 and 63, and gives FB FF.
  test.each([
    ['', []],
    ['YQ==', [0x61]],
    ['YWI=', [0x61, 0x62]],
    ['YWJj', [0x61, 0x62, 0x63]],
    ['+/8=', [0xfb, 0xff]],
  ])('%j', (text, bytes) => {
    expect([...decodeBase64(text)]).toEqual(bytes);
  });

  test('agrees with the platform decoder on every byte value', () => {
    // Since 7 and 256 share no factor, the first 256 entries already hit each byte value once;
    // index 37, for example, gives 259 % 256 = 3. A length of 1000 leaves one byte over after
    // groups of three, so the text also ends in double padding.
    const bytes = Uint8Array.from({ length: 1000 }, (_, i) => (i * 7) % 256);
    const text = btoa(String.fromCharCode(...bytes));
    expect(decodeBase64(text)).toEqual(bytes);
  });
});
