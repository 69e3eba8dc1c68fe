/**
 * JSON reading that keeps "integer" meaningful: a number written with a fraction or an exponent
 * ("1.0", "1e3"), or an integer beyond 2^53 that a double cannot hold exactly, never passes as an
 * integer. Such numbers come out as `NonIntegerNumber`; every other value is what `JSON.parse` gives.
 *
 * Why a pre-scan and not a reviver: `JSON.parse`'s reviver only sees the number's source text where
 * the engine supports it (not Node 20 without a flag), and a reviver call per value costs more than
 * the parse. Real catalogues hold integers only, so one linear scan, which jumps over strings with
 * `indexOf`, proves that the plain `JSON.parse` result is exact; only a text that has such a number
 * goes through the small exact parser below.
 */

/** A JSON number that is not an exact integer as written: a fraction, an exponent, or beyond 2^53. */
export class NonIntegerNumber {
  constructor(
    /** The number as written in the text. */
    readonly source: string,
    /** Its nearest double. */
    readonly value: number,
  ) {}

  toJSON(): number {
    return this.value;
  }
}

/**
 * A JSON text that does not parse. It says what is wrong and where, never what the text holds: the
 * texts parsed here are unscrambled catalogue content, which can hold the scramble key itself.
 */
export class JsonSyntaxError extends SyntaxError {
  constructor(
    reason: string,
    /** Offset of the fault in UTF-16 code units, when known. */
    readonly offset?: number,
  ) {
    super(offset === undefined ? reason : `${reason} at offset ${offset}`);
  }
}

/** Parses a JSON text (RFC 8259) strictly; throws a `JsonSyntaxError` for anything else. */
export function parseJson(text: string): unknown {
  if (hasInexactNumber(text)) return new ExactParser(text).parseDocument();
  try {
    return JSON.parse(text);
  } catch {
    // The engine's message quotes the start of the text; the exact parser finds the fault again.
    return faultOf(text);
  }
}

function faultOf(text: string): never {
  try {
    new ExactParser(text).parseDocument();
  } catch (error) {
    if (error instanceof JsonSyntaxError) throw error;
  }
  // Too deeply nested for the exact parser, or a text only the engine refuses.
  throw new JsonSyntaxError('Not valid JSON');
}

/**
 * True when the text holds, outside strings, a "." or an exponent after a digit, or a run of more
 * than 15 digits (every integer of up to 15 digits is exact as a double). Invalid texts may answer
 * either way; the parser that follows reports them.
 */
export function hasInexactNumber(text: string): boolean {
  const n = text.length;
  let digits = 0;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      let j = i + 1;
      for (;;) {
        j = text.indexOf('"', j);
        if (j < 0) return false;
        let k = j - 1;
        while (text.charCodeAt(k) === 0x5c) k--;
        if ((j - 1 - k) % 2 === 0) break; // an even run of backslashes: the quote is not escaped
        j++;
      }
      i = j + 1;
      digits = 0;
      continue;
    }
    if (c >= 0x30 && c <= 0x39) {
      if (++digits > 15) return true;
    } else {
      if (c === 0x2e) return true;
      if ((c === 0x65 || c === 0x45) && digits > 0) return true;
      digits = 0;
    }
    i++;
  }
  return false;
}

const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
const ESCAPES: Record<string, string> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };

class ExactParser {
  private i = 0;
  constructor(private readonly text: string) {}

  parseDocument(): unknown {
    this.skipSpace();
    const value = this.parseValue();
    this.skipSpace();
    if (this.i < this.text.length) this.fail('Unexpected text after the JSON value');
    return value;
  }

  private fail(reason: string, at = this.i): never {
    throw new JsonSyntaxError(reason, at);
  }

  private skipSpace(): void {
    const t = this.text;
    for (;;) {
      const c = t.charCodeAt(this.i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) this.i++;
      else return;
    }
  }

  private parseValue(): unknown {
    const t = this.text;
    const c = t[this.i];
    if (c === '{') return this.parseObject();
    if (c === '[') return this.parseArray();
    if (c === '"') return this.parseString();
    if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return this.parseNumber();
    for (const [word, value] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (t.startsWith(word, this.i)) {
        this.i += word.length;
        return value;
      }
    }
    return this.fail(c === undefined ? 'Unexpected end of JSON input' : 'Unexpected token');
  }

  private parseObject(): Record<string, unknown> {
    const object: Record<string, unknown> = {};
    this.i++;
    this.skipSpace();
    if (this.text[this.i] === '}') {
      this.i++;
      return object;
    }
    for (;;) {
      if (this.text[this.i] !== '"') this.fail('Expected a property name');
      const key = this.parseString();
      this.skipSpace();
      if (this.text[this.i] !== ':') this.fail('Expected ":"');
      this.i++;
      this.skipSpace();
      const value = this.parseValue();
      // An own "__proto__" property, as JSON.parse makes it, not a prototype change.
      if (key === '__proto__') {
        Object.defineProperty(object, key, { value, writable: true, enumerable: true, configurable: true });
      } else {
        object[key] = value;
      }
      this.skipSpace();
      const c = this.text[this.i++];
      if (c === '}') return object;
      if (c !== ',') this.fail('Expected "," or "}"', this.i - 1);
      this.skipSpace();
    }
  }

  private parseArray(): unknown[] {
    const array: unknown[] = [];
    this.i++;
    this.skipSpace();
    if (this.text[this.i] === ']') {
      this.i++;
      return array;
    }
    for (;;) {
      array.push(this.parseValue());
      this.skipSpace();
      const c = this.text[this.i++];
      if (c === ']') return array;
      if (c !== ',') this.fail('Expected "," or "]"', this.i - 1);
      this.skipSpace();
    }
  }

  private parseString(): string {
    const t = this.text;
    let out = '';
    let start = ++this.i;
    for (;;) {
      const c = t.charCodeAt(this.i);
      if (Number.isNaN(c)) this.fail('Unterminated string');
      if (c === 0x22) {
        out += t.slice(start, this.i++);
        return out;
      }
      if (c < 0x20) this.fail('Bad control character in string');
      if (c === 0x5c) {
        out += t.slice(start, this.i);
        const e = t[this.i + 1];
        if (e === 'u') {
          const hex = t.slice(this.i + 2, this.i + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('Bad Unicode escape');
          out += String.fromCharCode(parseInt(hex, 16));
          this.i += 6;
        } else if (e !== undefined && e in ESCAPES) {
          out += ESCAPES[e];
          this.i += 2;
        } else {
          this.fail('Bad escape in string');
        }
        start = this.i;
        continue;
      }
      this.i++;
    }
  }

  private parseNumber(): number | NonIntegerNumber {
    NUMBER.lastIndex = this.i;
    const match = NUMBER.exec(this.text);
    if (match === null) return this.fail('Bad number');
    const source = match[0];
    this.i += source.length;
    const value = Number(source);
    const integerForm = match[1] === undefined && match[2] === undefined;
    return integerForm && Number.isSafeInteger(value) ? value : new NonIntegerNumber(source, value);
  }
}
