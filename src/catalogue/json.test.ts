/*
 * Checks the two stages of JSON reading against each other: the quick scan that picks a parser,
 * and the parser whose result the caller gets. Valid texts are judged by their values, with plain
 * `JSON.parse` as the yardstick, and broken ones by the error thrown.
 */
import { describe, expect, test } from 'vitest';
import { fixtureCatalogueText } from '../../dev/catalogue-body';
import { hasInexactNumber, JsonSyntaxError, NonIntegerNumber, parseJson } from './json';

describe('parseJson', () => {
  // The scan counts digits, not magnitude: 16 digits answer true even for 1234567890123456, which
  // a double holds exactly. Dots and exponents inside strings must not count.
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
    // 9007199254740993 is 2^53 + 1 and would round to 9007199254740992, so it keeps its source;
    // 9007199254740991 is the largest safe integer and stays a number.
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
    const text = fixtureCatalogueText().replace(
      /\}\s*$/,
      ', "z": 0.5, "esc": "\\u00e9\\n\\/\\t", "__proto__": {"u": 1}}',
    );
    const exact = parseJson(text) as Record<string, unknown>;
    const plain = JSON.parse(text) as Record<string, unknown>;
    expect(exact['z']).toBeInstanceOf(NonIntegerNumber);
    // "z" differs by design, an object here and 0.5 there, so it leaves both sides before the
    // comparison.
    delete exact['z'];
    delete plain['z'];
    expect(exact).toEqual(plain);
    // Plain assignment to "__proto__" would have replaced the prototype.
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
    // Each text has a "." outside its strings, so the scan skips `JSON.parse` and the exact parser
    // itself must refuse it.
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });

  // The texts parsed are unscrambled catalogue content: a fault says where, never what is there.
  test.each([
    ['Qx7!pL2#vR9@kT4$m', 'Unexpected token at offset 0'],
    ['', 'Unexpected end of JSON input at offset 0'],
    ['{"secret": tru}', 'Unexpected token at offset 11'],
    ['{"secret":1,}', 'Expected a property name at offset 12'],
    ['["secret" 2]', 'Expected "," or "]" at offset 10'],
    ['{"secret" 2}', 'Expected ":" at offset 10'],
    ['"secret', 'Unterminated string at offset 7'],
    ['[1.5, secret]', 'Unexpected token at offset 6'],
    ['{"a": 1} secret', 'Unexpected text after the JSON value at offset 9'],
  ])('a fault in %j is told by kind and offset only', (text, message) => {
    // Stays undefined if nothing is thrown, which fails the first expectation.
    let error: unknown;
    try {
      parseJson(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(JsonSyntaxError);
    expect(error).toBeInstanceOf(SyntaxError);
    // Whole-message equality also catches any of the input leaking into the message.
    expect((error as Error).message).toBe(message);
  });
});
