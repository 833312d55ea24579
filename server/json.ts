// A strict JSON reader for request bodies. JSON.parse turns every number into a double, which would
// round an amount beyond 2^53 units; this reader keeps each number's source text instead.

export class JsonNumber {
  constructor(readonly text: string) {}

  /** The exact value when the number is written as a plain integer (no fraction, no exponent), else null. */
  integer(): bigint | null {
    return /^-?\d+$/.test(this.text) ? BigInt(this.text) : null;
  }
}

export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;
export type JsonObject = Map<string, JsonValue>;

export class JsonSyntaxError extends Error {
  override name = 'JsonSyntaxError';
}

const numberToken = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
// eslint-disable-next-line no-control-regex -- JSON strings may not hold raw control characters
const plainChars = /[^"\\\u0000-\u001f]*/y;
const escapes: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

/**
 * Parses one JSON text (RFC 8259). Objects become Maps; a repeated member name is an error, because
 * readers that keep the first and readers that keep the last would see different requests.
 */
export function parseJson(text: string, maxDepth = 16): JsonValue {
  let pos = 0;

  const fail = (what: string): never => {
    throw new JsonSyntaxError(`${what} at offset ${pos}`);
  };

  const skipSpace = () => {
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) pos++;
      else return;
    }
  };

  const readString = (): string => {
    pos++; // opening quote
    let out = '';
    for (;;) {
      plainChars.lastIndex = pos;
      const run = plainChars.exec(text);
      if (run && run[0].length > 0) {
        out += run[0];
        pos += run[0].length;
      }
      const c = text[pos];
      if (c === '"') {
        pos++;
        return out;
      }
      if (c !== '\\') fail(c === undefined ? 'unterminated string' : 'control character in string');
      const e = text[pos + 1];
      if (e === 'u') {
        const hex = text.slice(pos + 2, pos + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('bad \\u escape');
        out += String.fromCharCode(parseInt(hex, 16));
        pos += 6;
      } else {
        const decoded = e === undefined ? undefined : escapes[e];
        if (decoded === undefined) fail('bad escape');
        out += decoded;
        pos += 2;
      }
    }
  };

  const readValue = (depth: number): JsonValue => {
    skipSpace();
    const c = text[pos];
    if (c === '{' || c === '[') {
      if (depth >= maxDepth) fail('nesting too deep');
      return c === '{' ? readObject(depth + 1) : readArray(depth + 1);
    }
    if (c === '"') return readString();
    if (c === 't' && text.startsWith('true', pos)) {
      pos += 4;
      return true;
    }
    if (c === 'f' && text.startsWith('false', pos)) {
      pos += 5;
      return false;
    }
    if (c === 'n' && text.startsWith('null', pos)) {
      pos += 4;
      return null;
    }
    numberToken.lastIndex = pos;
    const num = numberToken.exec(text);
    if (!num) return fail('unexpected character');
    pos += num[0].length;
    return new JsonNumber(num[0]);
  };

  const readObject = (depth: number): JsonObject => {
    pos++;
    const members: JsonObject = new Map();
    skipSpace();
    if (text[pos] === '}') {
      pos++;
      return members;
    }
    for (;;) {
      skipSpace();
      if (text[pos] !== '"') fail('expected member name');
      const name = readString();
      if (members.has(name)) fail('repeated member name');
      skipSpace();
      if (text[pos] !== ':') fail("expected ':'");
      pos++;
      members.set(name, readValue(depth));
      skipSpace();
      const c = text[pos++];
      if (c === '}') return members;
      if (c !== ',') fail("expected ',' or '}'");
    }
  };

  const readArray = (depth: number): JsonValue[] => {
    pos++;
    const items: JsonValue[] = [];
    skipSpace();
    if (text[pos] === ']') {
      pos++;
      return items;
    }
    for (;;) {
      items.push(readValue(depth));
      skipSpace();
      const c = text[pos++];
      if (c === ']') return items;
      if (c !== ',') fail("expected ',' or ']'");
    }
  };

  const value = readValue(0);
  skipSpace();
  if (pos !== text.length) fail('trailing characters');
  return value;
}

/** A number written into an answer exactly as given. */
export class RawNumber {
  constructor(readonly text: string) {}
}

export type OutValue = string | bigint | boolean | null | RawNumber | { [name: string]: OutValue };

/** Compact JSON text for answers; bigints and RawNumbers are written as plain numbers. */
export function writeJson(value: OutValue): string {
  if (typeof value === 'bigint') return value.toString();
  if (value instanceof RawNumber) return value.text;
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  const parts = Object.entries(value).map(([k, v]) => `${JSON.stringify(k)}:${writeJson(v)}`);
  return `{${parts.join(',')}}`;
}
