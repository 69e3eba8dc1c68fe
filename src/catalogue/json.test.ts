import { describe, expect, test } from 'vitest';
import { fixtureCatalogueText } from '../../dev/catalogue-body';
import { NonIntegerNumber, hasInexactNumber, parseJson } from './json';

describe('parseJson', () => {
  test.each([
    ['{"a":1,"b":[true,false,null],"c":"x.y e1"}', false],
    ['{"s":"escaped \\" quote 1.5","t":"\\\\","n":-20}', false],
    ['[123456789012345]', false],
    ['{"a":1.5}', true],
    ['[1e3]', true],
    ['[1E-3]', true],
    ['[1234567890123456]', true],
  ])('%s needs the exact parser: %s', (text, inexact) => {
    expect(hasInexactNumber(text)).toBe(inexact);
  });

  test('numbers that are not exact integers as written come out as NonIntegerNumber', () => {
    const value = parseJson('{"a":[1.0, 2, -3e2, 9007199254740993, 9007199254740991]}') as { a: unknown[] };
    expect(value.a.map((v) => (v instanceof NonIntegerNumber ? v.source : v))).toEqual([
      '1.0',
      2,
      '-3e2',
      '9007199254740993',
      9007199254740991,
    ]);
  });

  test('the exact parser agrees with JSON.parse on everything else', () => {
    // The trailing fraction sends the whole text through the exact parser.
    const text = fixtureCatalogueText().replace(/\}\s*$/, ', "z": 0.5, "esc": "\\u00e9\\n\\/\\t", "__proto__": {"u": 1}}');
    const exact = parseJson(text) as Record<string, unknown>;
    const plain = JSON.parse(text) as Record<string, unknown>;
    expect(exact['z']).toBeInstanceOf(NonIntegerNumber);
    delete exact['z'];
    delete plain['z'];
    expect(exact).toEqual(plain);
    expect(Object.getPrototypeOf(exact)).toBe(Object.prototype);
  });

  test.each([
    ['{"a":1.5,}'],
    ['[1.5'],
    ['[01.5]'],
    ['[1.]'],
    ['[.5]'],
    ['["a\tb", 1.5]'],
    ['["\\x", 1.5]'],
    ['[1.5] x'],
    ['{1.5:1}'],
    ['[NaN, 1.5]'],
  ])('the exact parser rejects %j', (text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });
});
