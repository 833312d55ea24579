// A strict JSON reader (RFC 8259) for the app and the service. Every number keeps the text it was
// written as: JSON.parse would round an amount beyond 2^53 units, and the balance's text form depends
// on whether the service wrote 1500 or 1500.0. Objects become Maps, so no member name reaches a
// prototype.

export class JsonNumber {
  /**
   * Stores the text unchecked; the reader passes in only text that its number grammar has
   * accepted.
   */
  constructor(readonly text: string) {}

  /**
   * May round or overflow: `9007199254740993` gives 9007199254740992 and `1e999` gives Infinity.
   * Use `integer()` where each unit counts.
   */
  get value(): number {
    return Number(this.text);
  }

  /** The exact value when the number is written as a plain integer (no fraction, no exponent), else null. */
  integer(): bigint | null {
    // The pattern has to come first because `BigInt` throws on `1.5` or `1e3`. `-0` becomes 0n and
    // loses its sign.
    return /^-?\d+$/.test(this.text) ? BigInt(this.text) : null;
  }
}

export type JsonObject = Map<string, JsonValue>;
/**
 * A parsed number is never a JavaScript number, so callers must test for `JsonNumber` rather than
 * use `typeof`.
 */
export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;

/** A text that is not JSON; its message is what the app shows, so it reads as a plain Error. */
export class JsonSyntaxError extends Error {}

/**
 * Parses one JSON text; at most `maxDepth` arrays and objects nest. A repeated member name is an
 * error: readers that keep the first and readers that keep the last would see different values.
 */
export function parseJson(text: string, maxDepth: number): JsonValue {
  const reader = new Reader(text, maxDepth);
  reader.skipSpace();
  const value = reader.value(0);
  reader.skipSpace();
  // Only white space may follow the value, so `{}{}` fails at position 2.
  if (reader.pos < text.length) throw reader.fault(`unexpected ${reader.describe()} after the JSON value`);
  return value;
}

/**
 * A recursive descent over UTF-16 units with one cursor, `pos`, shared by its methods. A method
 * that reads a value starts with the cursor on its first character and leaves it just past the
 * last; the callers skip the space around it. Past the end `charCodeAt` gives NaN, which equals no
 * character code, so a text that stops early falls into the error branches.
 */
class Reader {
  pos = 0;

  constructor(
    readonly text: string,
    private readonly maxDepth: number,
  ) {}

  /**
   * Returns the error instead of throwing it, so that `throw` at the call site ends the path
   * there. `at` lets a caller point back to where a token began.
   */
  fault(what: string, at = this.pos): JsonSyntaxError {
    return new JsonSyntaxError(`JSON syntax error: ${what} at position ${at}`);
  }

  describe(at = this.pos): string {
    if (at >= this.text.length) return 'end of text';
    const code = this.text.charCodeAt(at);
    // Characters that would be invisible or broken in a message are shown by code. A surrogate is
    // one half of a pair, so a stray 😀 is reported as U+D83D.
    if (code < 0x20 || code === 0x7f || code === 0xfeff || (code >= 0xd800 && code < 0xe000)) {
      return `character U+${code.toString(16).toUpperCase().padStart(4, '0')}`;
    }
    return `character '${this.text[at]}'`;
  }

  skipSpace(): void {
    const { text } = this;
    while (this.pos < text.length) {
      const c = text.charCodeAt(this.pos);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) break;
      this.pos++;
    }
  }

  /**
   * `depth` counts the containers already open around this value; an object or array opens one
   * more.
   */
  value(depth: number): JsonValue {
    const c = this.text.charCodeAt(this.pos);
    switch (c) {
      case 0x7b /* { */:
        return this.object(depth + 1);
      case 0x5b /* [ */:
        return this.array(depth + 1);
      case 0x22 /* " */:
        return this.string();
      case 0x74 /* t */:
        return this.literal('true', true);
      case 0x66 /* f */:
        return this.literal('false', false);
      case 0x6e /* n */:
        return this.literal('null', null);
      default:
        if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return this.number();
        if (this.pos >= this.text.length) {
          // The end is reached at position 0 only when the text has no characters; three spaces
          // give "unexpected end of text" at 3.
          throw this.fault(this.pos === 0 ? 'empty text' : 'unexpected end of text');
        }
        throw this.fault(`unexpected ${this.describe()}`);
    }
  }

  private enter(depth: number): void {
    // Checked before the bracket is consumed, so the error points at it. The outermost container
    // has depth 1, so a limit of 0 admits scalars only.
    if (depth > this.maxDepth) throw this.fault(`nesting deeper than ${this.maxDepth} levels`);
    this.pos++;
  }

  private object(depth: number): JsonObject {
    this.enter(depth);
    const members: JsonObject = new Map();
    this.skipSpace();
    // The empty object is settled before the loop, which can then demand a name after every comma:
    // `{"a":1,}` fails at position 7.
    if (this.text.charCodeAt(this.pos) === 0x7d) {
      this.pos++;
      return members;
    }
    for (;;) {
      if (this.text.charCodeAt(this.pos) !== 0x22) {
        throw this.fault(`expected a member name in double quotes, found ${this.describe()}`);
      }
      const at = this.pos;
      const name = this.string();
      // Checked before the value is read, and reported at the name's opening quote because the
      // cursor is already past it.
      if (members.has(name)) throw this.fault('repeated member name', at);
      this.skipSpace();
      if (this.text.charCodeAt(this.pos) !== 0x3a) throw this.fault(`expected ':', found ${this.describe()}`);
      this.pos++;
      this.skipSpace();
      members.set(name, this.value(depth));
      this.skipSpace();
      const c = this.text.charCodeAt(this.pos);
      if (c === 0x7d) {
        this.pos++;
        return members;
      }
      if (c !== 0x2c) throw this.fault(`expected ',' or '}', found ${this.describe()}`);
      this.pos++;
      this.skipSpace();
    }
  }

  private array(depth: number): JsonValue[] {
    this.enter(depth);
    const items: JsonValue[] = [];
    this.skipSpace();
    if (this.text.charCodeAt(this.pos) === 0x5d) {
      this.pos++;
      return items;
    }
    for (;;) {
      // `value` accepts no closing bracket, so the trailing comma in `[1,]` fails here at position
      // 3.
      items.push(this.value(depth));
      this.skipSpace();
      const c = this.text.charCodeAt(this.pos);
      if (c === 0x5d) {
        this.pos++;
        return items;
      }
      if (c !== 0x2c) throw this.fault(`expected ',' or ']', found ${this.describe()}`);
      this.pos++;
      this.skipSpace();
    }
  }

  private literal<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) {
      let at = this.pos;
      // Walks to the first letter that differs: `nul1` matches three and is reported at 3, while
      // `tru` runs into the end of the text.
      while (at < this.text.length && this.text[at] === word[at - this.pos]) at++;
      throw this.fault(`unexpected ${this.describe(at)} in '${word}'`, at);
    }
    this.pos += word.length;
    return value;
  }

  private number(): JsonNumber {
    const { text } = this;
    const start = this.pos;
    if (text.charCodeAt(this.pos) === 0x2d) this.pos++;
    const first = text.charCodeAt(this.pos);
    if (first === 0x30) {
      this.pos++;
      // Reported at the start of the number, sign included, so `-01` gives position 0.
      if (isDigit(text.charCodeAt(this.pos))) throw this.fault('leading zero in number', start);
    } else if (isDigit(first)) {
      this.digits();
    } else {
      throw this.fault(`expected a digit, found ${this.describe()}`);
    }
    if (text.charCodeAt(this.pos) === 0x2e) {
      this.pos++;
      if (!isDigit(text.charCodeAt(this.pos))) throw this.fault(`expected a digit, found ${this.describe()}`);
      this.digits();
    }
    const e = text.charCodeAt(this.pos);
    if (e === 0x65 || e === 0x45) {
      this.pos++;
      const sign = text.charCodeAt(this.pos);
      if (sign === 0x2b || sign === 0x2d) this.pos++;
      if (!isDigit(text.charCodeAt(this.pos))) throw this.fault(`expected a digit, found ${this.describe()}`);
      this.digits();
    }
    // The slice keeps the spelling, so `1E+5` and `1500.0` stay as written.
    return new JsonNumber(text.slice(start, this.pos));
  }

  private digits(): void {
    // Accepts zero digits without complaint; callers make sure of the first one beforehand.
    while (isDigit(this.text.charCodeAt(this.pos))) this.pos++;
  }

  private string(): string {
    const { text } = this;
    this.pos++;
    let out = '';
    // Plain characters are copied in runs, not one by one. `runStart` marks where the uncopied run
    // begins, and an escape or the closing quote flushes it.
    let runStart = this.pos;
    for (;;) {
      if (this.pos >= text.length) throw this.fault('unterminated string');
      const c = text.charCodeAt(this.pos);
      if (c === 0x22) {
        out += text.slice(runStart, this.pos);
        this.pos++;
        return out;
      }
      if (c < 0x20) throw this.fault(`unescaped control ${this.describe()} in string`);
      if (c !== 0x5c) {
        this.pos++;
        continue;
      }
      out += text.slice(runStart, this.pos);
      out += this.escape();
      // The run restarts behind the escape; otherwise its source text would be copied as well as
      // its decoded character.
      runStart = this.pos;
    }
  }

  private escape(): string {
    const at = this.pos;
    const c = this.text[this.pos + 1];
    // Moves past the backslash and its letter before the cases run, which is why the errors below
    // pass a position of their own.
    this.pos += 2;
    switch (c) {
      case '"':
      case '\\':
      case '/':
        return c;
      case 'b':
        return '\b';
      case 'f':
        return '\f';
      case 'n':
        return '\n';
      case 'r':
        return '\r';
      case 't':
        return '\t';
      case 'u': {
        const hex = this.text.slice(this.pos, this.pos + 4);
        // `parseInt` alone would accept a shorter prefix such as `12"`, so all four digits are
        // checked first.
        if (!/^[0-9A-Fa-f]{4}$/.test(hex)) throw this.fault('invalid \\u escape', at);
        this.pos += 4;
        return String.fromCharCode(parseInt(hex, 16));
      }
      default:
        if (c === undefined) throw this.fault('unterminated string', at + 1);
        throw this.fault(`invalid escape ${this.describe(at + 1)} in string`, at);
    }
  }
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}
