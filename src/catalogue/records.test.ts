/*
 * Checks how the catalogue's records are built, compared and written out, and the image addresses
 * they give. Expected addresses are put together from the same settings the code reads, so they
 * hold for whichever hosts are configured. Catalogue objects go through fromJson or fromEntry and
 * database rows through fromMap; a wrong type must throw in each. Where the spelling of a number
 * matters, the input is JSON text run through parseJson first.
 */
import { describe, expect, test } from 'vitest';
import { settings } from '../settings';
import { parseJson } from './json';
import { Author, Category, imageUrlFor, Wallpaper } from './records';

const { imageHost, proxyHost, proxyKey } = settings;
/**
 * Ends right after the inner address's slash, so a test only appends the file name, which works
 * because that address is the last parameter and is not encoded.
 */
const proxy = `http://${proxyHost}/1/display?key=${proxyKey}&url=http://${imageHost}/`;

describe('imageUrlFor', () => {
  // The "m" goes before the first dot, not before the extension: "a.b.jpg" gives "am.b.jpg".
  // Without a dot there is nothing to replace, so the thumbnail of "noext" has the full-size
  // address.
  test.each([
    ['a.jpg', {}, `https://${imageHost}/a.jpg`],
    ['a.jpg', { thumbnail: true }, `https://${imageHost}/am.jpg`],
    ['a.jpg', { useProxy: true }, `${proxy}a.jpg`],
    ['a.jpg', { useProxy: true, thumbnail: true }, `${proxy}am.jpg`],
    ['a.b.jpg', { thumbnail: true }, `https://${imageHost}/am.b.jpg`],
    ['noext', { thumbnail: true }, `https://${imageHost}/noext`],
    ['noext', {}, `https://${imageHost}/noext`],
  ])('%s %j', (id, options, expected) => {
    expect(imageUrlFor(id, options)).toBe(expected);
  });

  // The same objects are read before and after the flip; an address worked out once in the
  // constructor would fail the second half.
  test('record addresses follow useProxy at every read', () => {
    const w = new Wallpaper({ imageId: 'x.png' });
    const c = new Category({ imageId: 'c.png' });
    expect([w.imageUrl, w.thumbnailUrl, c.thumbnailUrl]).toEqual([
      `https://${imageHost}/x.png`,
      `https://${imageHost}/xm.png`,
      `https://${imageHost}/cm.png`,
    ]);
    w.useProxy = true;
    c.useProxy = true;
    expect([w.imageUrl, w.thumbnailUrl, c.thumbnailUrl]).toEqual([`${proxy}x.png`, `${proxy}xm.png`, `${proxy}cm.png`]);
  });
});

describe('Wallpaper', () => {
  test('fromJson reads the short keys and leaves missing or null ones absent', () => {
    const w = Wallpaper.fromJson({ u: 'a.jpg', s: 123, w: 1080, h: 1920, a: null, x: 'ignored' });
    expect(w).toMatchObject({
      imageId: 'a.jpg',
      size: 123,
      width: 1080,
      height: 1920,
      favorite: false,
      useProxy: false,
    });
    expect(w.id).toBeUndefined();
    expect(w.authorId).toBeUndefined();
    expect(w.authorName).toBeUndefined();
    expect(Wallpaper.fromJson({}).imageId).toBeUndefined();
  });

  // The input is text because a literal 1.0 in TypeScript is already the integer 1; parseJson
  // keeps the difference. 9007199254740993 has neither fraction nor exponent, so it is reported as
  // beyond 2^53. Patterns ending in $ also check that the message stops at the kind of value and
  // does not quote it.
  test.each([
    ['a fraction', '{"u":"a.jpg","s":12.5}', /"s" must be an integer, not a number with a fraction or an exponent/],
    [
      'an integral fraction',
      '{"u":"a.jpg","s":1.0}',
      /"s" must be an integer, not a number with a fraction or an exponent/,
    ],
    ['an exponent', '{"u":"a.jpg","w":1e3}', /"w" must be an integer, not a number with a fraction or an exponent/],
    ['a string of digits', '{"u":"a.jpg","h":"1920"}', /"h" must be an integer, not a string$/],
    ['beyond 2^53', '{"u":"a.jpg","s":9007199254740993}', /"s" must be an integer, not a number beyond 2\^53/],
    ['a bool', '{"u":"a.jpg","a":true}', /"a" must be an integer, not a boolean/],
    ['a number as the identifier', '{"u":17}', /"u" must be a string, not a number$/],
    ['an object as the identifier', '{"u":{}}', /"u" must be a string, not an object/],
  ])('fromJson fails on %s', (_, text, message) => {
    expect(() => Wallpaper.fromJson(parseJson(text) as Record<string, unknown>)).toThrow(message);
  });

  // 9007199254740991 is 2^53 - 1, the largest value Number.isSafeInteger accepts.
  test('a large integer up to 2^53 is accepted', () => {
    expect(Wallpaper.fromJson(parseJson('{"s":9007199254740991}') as Record<string, unknown>).size).toBe(2 ** 53 - 1);
  });

  // The flag is compared with 1 rather than read strictly, so null or a missing column means false
  // and does not throw.
  test.each([
    [1, true],
    [0, false],
    [null, false],
    [undefined, false],
  ])('fromMap with favorite %s gives %s', (favorite, expected) => {
    const w = Wallpaper.fromMap({ id: 3, imageId: 'a.jpg', size: 1, width: 2, height: 4, authorId: 9, favorite });
    expect(w).toMatchObject({ id: 3, imageId: 'a.jpg', size: 1, width: 2, height: 4, authorId: 9, favorite: expected });
    expect(w.useProxy).toBe(false);
    expect(w.authorName).toBeUndefined();
  });

  // Only rows get this leniency: a number under "u" in a catalogue object makes fromJson throw.
  test('fromMap turns a numeric-looking identifier, stored as a number, back into text', () => {
    expect(Wallpaper.fromMap({ imageId: 2048 }).imageId).toBe('2048');
  });

  test('fromMap fails on a wrong type', () => {
    expect(() => Wallpaper.fromMap({ id: 'seven' })).toThrow(/"id" must be an integer/);
  });

  test('toMap answers the row in column order, null for absent fields', () => {
    const row = Wallpaper.fromJson({ u: 'a.jpg', s: 5, w: 6 }).toMap();
    // Comparing entries checks the key order too, which toEqual on the object itself would ignore.
    expect(Object.entries(row)).toEqual([
      ['id', null],
      ['imageId', 'a.jpg'],
      ['height', null],
      ['size', 5],
      ['width', 6],
      ['authorId', null],
      ['favorite', false],
    ]);
    const w = Wallpaper.fromMap({ id: 1, imageId: 'b.jpg', favorite: 1 });
    expect(w.toMap()).toMatchObject({ id: 1, favorite: true });
  });

  // a and b differ in id and favorite yet are equal, while c shares a's id and is not. Two
  // wallpapers without an imageId are equal, as undefined matches undefined. A category or a plain
  // object with the same imageId fails the instanceof check.
  test('equality and hash go by imageId only', () => {
    const a = new Wallpaper({ id: 1, imageId: 'a.jpg', favorite: true });
    const b = new Wallpaper({ id: 2, imageId: 'a.jpg', favorite: false });
    const c = new Wallpaper({ id: 1, imageId: 'c.jpg' });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(c)).toBe(false);
    expect(new Wallpaper().equals(new Wallpaper())).toBe(true);
    expect(a.equals(new Category({ imageId: 'a.jpg' }))).toBe(false);
    expect(a.equals({ imageId: 'a.jpg' })).toBe(false);
  });

  test('text form', () => {
    const w = new Wallpaper({ imageId: 'a.jpg', favorite: true });
    expect(String(w)).toBe(`Wallpaper{imageId: a.jpg, imageUrl: https://${imageHost}/a.jpg, favorite: true}`);
  });
});

describe('Category', () => {
  // The position comes from the caller, not from the JSON, and ids is left to the constructor's
  // empty default.
  test('fromJson takes the position and starts with empty ids', () => {
    const c = Category.fromJson({ id: 4, n: 'Night', u: 'n.jpg' }, 2);
    expect(c).toMatchObject({ pos: 2, id: 4, name: 'Night', imageId: 'n.jpg', ids: [], useProxy: false });
    expect(() => Category.fromJson({ id: '4' }, 1)).toThrow(/"id" must be an integer/);
    expect(() => Category.fromJson({ n: 5 }, 1)).toThrow(/"n" must be a string/);
  });

  test('fromMap decodes ids and turns a numeric name back into text', () => {
    const c = Category.fromMap({ pos: 1, id: 7, name: 1999, imageId: 'y.jpg', ids: '[3,1,2]' });
    expect(c).toMatchObject({ pos: 1, id: 7, name: '1999', imageId: 'y.jpg', ids: [3, 1, 2], useProxy: false });
  });

  // null and 12 fail because they are not text, "not json" because it does not parse, and the
  // others because the result is not an array of safe integers. Plain JSON.parse would let "[1.0]"
  // and "[1e2]" through as 1 and 100. All three messages begin the same way, so one pattern covers
  // them.
  test.each([
    ['[1.5]'],
    ['[1.0]'],
    ['[1e2]'],
    ['[12345678901234567890]'],
    ['["1"]'],
    ['{}'],
    ['not json'],
    [null],
    [12],
  ])('fromMap fails on ids %j', (ids) => {
    expect(() => Category.fromMap({ pos: 1, id: 1, ids })).toThrow(/Category: "ids"/);
  });

  test('equality goes by imageId, not id or name', () => {
    const a = new Category({ id: 1, name: 'A', imageId: 'a.jpg' });
    expect(a.equals(new Category({ id: 2, name: 'B', imageId: 'a.jpg' }))).toBe(true);
    expect(a.hashCode).toBe(new Category({ imageId: 'a.jpg' }).hashCode);
    expect(a.equals(new Category({ id: 1, name: 'A', imageId: 'b.jpg' }))).toBe(false);
  });

  test('text form', () => {
    expect(String(new Category({ name: 'Night', pos: 2, imageId: 'n.jpg' }))).toBe(
      'Category{name: Night, pos: 2, imageId: n.jpg, ids: []}',
    );
    expect(String(new Category({ ids: [1, 22] }))).toBe('Category{name: null, pos: null, imageId: null, ids: [1, 22]}');
  });
});

describe('Author', () => {
  // A null value leaves the name undefined, and a link inside the text is kept as part of the
  // name.
  test.each([
    ['12', 'Ann https://ann.example', 12, 'Ann https://ann.example'],
    ['0', null, 0, undefined],
    ['-3', 'Neg', -3, 'Neg'],
  ])('fromEntry %s', (key, value, id, name) => {
    const a = Author.fromEntry(key, value);
    expect(a.id).toBe(id);
    expect(a.name).toBe(name);
  });

  // Number() alone would turn "" into 0, " 1" into 1 and "0x1f" into 31, so the pattern for sign
  // and digits has to refuse them. The row of nines passes that pattern and fails only the
  // safe-integer check.
  test.each([['1a'], [''], [' 1'], ['1.0'], ['1e3'], ['0x1f'], ['99999999999999999999']])(
    'fromEntry fails on key %j',
    (key) => {
      expect(() => Author.fromEntry(key, 'x')).toThrow(/is not an integer/);
    },
  );

  test('fromEntry fails on a value that is not a string', () => {
    expect(() => Author.fromEntry('1', 5)).toThrow(/must be a string/);
  });

  test('equality, hash and text form', () => {
    const a = new Author(5, 'Ann');
    expect(a.equals(new Author(5, 'Bob'))).toBe(true);
    expect(a.hashCode).toBe(new Author(5).hashCode);
    expect(a.equals(new Author(6, 'Ann'))).toBe(false);
    expect(String(a)).toBe('Author #5 {name: Ann}');
    expect(String(new Author(1))).toBe('Author #1 {name: null}');
  });
});
