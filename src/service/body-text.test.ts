/*
 * Checks the Content-Type parser, the choice of a character set built on it, and the body decoding
 * built on both. The tables pair inputs with exact results or error messages, so the wording and
 * positions of the parser's errors are fixed here too. Non-ASCII bytes are used to tell the three
 * character sets apart, since they agree on plain ASCII.
 */
import { describe, expect, it } from 'vitest';
import { bodyCharset, decodeBody, parseMediaType } from './body-text';

describe('parseMediaType', () => {
  // Type, subtype and parameter names come back in lower case while parameter values keep theirs.
  // Empty parameters between or after semicolons are skipped, and of a=1;a=2 the last value stays.
  // Inside quotes a backslash yields the character after it, and a semicolon or comma is plain
  // text.
  it.each([
    ['application/json', 'application', 'json', {}],
    ['Application/JSON', 'application', 'json', {}],
    [' text/plain \t', 'text', 'plain', {}],
    ['text/plain;charset=UTF-8', 'text', 'plain', { charset: 'UTF-8' }],
    ['text/plain ; CharSet=latin1 ;format=flowed', 'text', 'plain', { charset: 'latin1', format: 'flowed' }],
    ['text/plain;charset="ISO_8859-1:1987"', 'text', 'plain', { charset: 'ISO_8859-1:1987' }],
    ['text/plain; a="q \\"x\\" \\\\ ;,"', 'text', 'plain', { a: 'q "x" \\ ;,' }],
    ['text/plain; a=""', 'text', 'plain', { a: '' }],
    ['text/plain;', 'text', 'plain', {}],
    ['text/plain; ;; charset=us', 'text', 'plain', { charset: 'us' }],
    ['text/plain;a=1;a=2', 'text', 'plain', { a: '2' }],
    ["x!#$%&'*+-.^_`|~/y", "x!#$%&'*+-.^_`|~", 'y', {}],
    ['text/plain;a="\u00e9"', 'text', 'plain', { a: '\u00e9' }],
  ])('reads %j', (value, type, subtype, parameters) => {
    expect(parseMediaType(value)).toEqual({ type, subtype, parameters: new Map(Object.entries(parameters)) });
  });

  // Positions count from 0 in the trimmed value and name where parsing stood. Spaces are skipped
  // only around semicolons: in "application /json" the space itself is at fault, at 11, while in
  // "charset=utf 8" the space at 28 is skipped and the 8 at 29 is reported.
  it.each([
    ['', 'expected a type, found the end at position 0'],
    ['application', "expected '/', found the end at position 11"],
    ['application/', 'expected a subtype, found the end at position 12'],
    ['/json', "expected a type, found '/' at position 0"],
    ['application /json', "expected '/', found ' ' at position 11"],
    ['application/json charset=utf-8', "expected ';', found 'c' at position 17"],
    ['application/json;charset', "expected '=', found the end at position 24"],
    ['application/json;charset =utf-8', "expected '=', found ' ' at position 24"],
    ['application/json;charset= utf-8', "expected a parameter value, found ' ' at position 25"],
    ['application/json;charset=', 'expected a parameter value, found the end at position 25'],
    ['application/json;charset=utf 8', "expected ';', found '8' at position 29"],
    ['application/json;=utf-8', "expected a parameter name, found '=' at position 17"],
    ['application/json;charset="utf-8', 'unterminated quoted string at position 31'],
    ['application/json;charset="a\\', 'unterminated quoted string at position 28'],
    ['application/json;charset="a\u0001"', 'character U+0001 in a quoted string at position 27'],
    ['application/json;charset=ISO_8859-1:1987', "expected ';', found ':' at position 35"],
    ['application/json, text/plain', "expected ';', found ',' at position 16"],
    ['application/json;charset=utf-8,text/html', "expected ';', found ',' at position 30"],
    ['text/pl\u0101in', "expected ';', found '\u0101' at position 7"],
    ['text/plain;a=b"', "expected ';', found '\"' at position 14"],
  ])('rejects %j', (value, message) => {
    // An Error object makes toThrow compare the whole message, where a string would match any part
    // of it.
    expect(() => parseMediaType(value)).toThrow(
      new Error(`Malformed Content-Type ${JSON.stringify(value)}: ${message}`),
    );
  });
});

describe('bodyCharset', () => {
  // Without a charset only application/json reads as UTF-8; null is treated as
  // application/octet-stream. A charset that is given but not in the table, such as utf-16, utf8
  // or an empty quoted one, falls back to iso-8859-1 even for JSON. Names holding a colon are
  // quoted because a colon cannot stand in a token.
  it.each<[string | null, string]>([
    [null, 'iso-8859-1'],
    ['application/json', 'utf-8'],
    ['APPLICATION/Json ', 'utf-8'],
    ['application/json; format=x', 'utf-8'],
    ['application/json;charset=utf-16', 'iso-8859-1'],
    ['application/json;charset=utf8', 'iso-8859-1'],
    ['application/json;charset=windows-1252', 'iso-8859-1'],
    ['application/json;charset=ascii', 'iso-8859-1'],
    ['application/json;charset=""', 'iso-8859-1'],
    ['text/plain', 'iso-8859-1'],
    ['text/json', 'iso-8859-1'],
    ['application/problem+json', 'iso-8859-1'],
    ['application/octet-stream', 'iso-8859-1'],
    ['text/plain;charset=UTF-8', 'utf-8'],
    ['text/html;charset=utf-8', 'utf-8'],
    ['text/plain;charset=csUTF8', 'utf-8'],
    ['text/plain;charset="utf-8"', 'utf-8'],
    ...['"ISO_8859-1:1987"', 'iso-ir-100', 'ISO_8859-1', 'ISO-8859-1', 'latin1', 'L1', 'IBM819', 'cp819']
      .concat(['csISOLatin1'])
      .map((name): [string, string] => [`application/json;charset=${name}`, 'iso-8859-1']),
    ...['US-ASCII', 'iso-ir-6', 'ANSI_X3.4-1968', 'ANSI_X3.4-1986', '"ISO_646.irv:1991"', 'ISO646-US', 'us']
      .concat(['IBM367', 'CP367', 'csASCII', 'us-ascii'])
      .map((name): [string, string] => [`application/json;charset=${name}`, 'us-ascii']),
  ])('%j reads as %s', (contentType, charset) => {
    expect(bodyCharset(contentType)).toBe(charset);
  });

  // A trailing semicolon is allowed, but a name without a value throws, and bodyCharset passes
  // that error on rather than falling back.
  it('fails on a malformed Content-Type', () => {
    expect(() => bodyCharset('application/json;')).not.toThrow();
    expect(() => bodyCharset('application/json;charset')).toThrow(/^Malformed Content-Type/);
  });
});

describe('decodeBody', () => {
  const bytes = (...values: number[]) => Uint8Array.from(values);
  // A quoted ü in UTF-8: two bytes for the letter, which iso-8859-1 reads as the two characters Ã
  // and ¼.
  const uUmlautUtf8 = bytes(0x22, 0xc3, 0xbc, 0x22);

  // The byte order mark EF BB BF stays in the text as U+FEFF. The row of 256 bytes proves that
  // under iso-8859-1 each byte becomes the code point of the same number, 0x80 to 0x9F included.
  it.each<[string | null, Uint8Array, string]>([
    ['application/json', uUmlautUtf8, '"ü"'],
    ['text/plain', uUmlautUtf8, '"Ã¼"'],
    [null, uUmlautUtf8, '"Ã¼"'],
    ['application/json;charset=utf-16', uUmlautUtf8, '"Ã¼"'],
    ['application/json', bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d), '\ufeff{}'],
    ['application/json', bytes(0xf0, 0x9f, 0x98, 0x80), '😀'],
    ['application/json', bytes(), ''],
    // windows-1252 would give '€', '‚' and 'Ÿ' here.
    ['text/plain;charset=latin1', bytes(0x80, 0x82, 0x9f, 0xff, 0x00), '\u0080\u0082\u009f\u00ff\u0000'],
    [null, Uint8Array.from({ length: 256 }, (_, i) => i), String.fromCharCode(...Array(256).keys())],
    ['text/plain;charset=us-ascii', bytes(0x00, 0x41, 0x7f), '\u0000A\u007f'],
  ])('%j decodes %o', (contentType, body, text) => {
    expect(decodeBody(body, contentType)).toBe(text);
  });

  // latin1 works in chunks of 8192 bytes, so this body takes 12 full ones and a last one of 1696;
  // a lost or repeated chunk would change the length. The last byte is 159, or 0x9F, one that
  // windows-1252 would turn into another character.
  it('decodes a large body byte for byte', () => {
    const body = Uint8Array.from({ length: 100_000 }, (_, i) => i % 256);
    const text = decodeBody(body, 'text/plain');
    expect(text.length).toBe(body.length);
    expect(text.charCodeAt(99_999)).toBe(99_999 % 256);
  });

  // The UTF-8 rows hold, in order, a byte that cannot start a character, a sequence cut short, an
  // overlong slash, an encoded surrogate and a lone 0xFF; none may turn into a replacement
  // character. The csASCII row is valid UTF-8, yet fails because the named charset overrides the
  // JSON default. The last row throws with an empty body, since the Content-Type is parsed before
  // any byte is read.
  it.each<[string | null, Uint8Array, string]>([
    ['application/json', bytes(0x22, 0xfc, 0x22), 'The answer body is not valid UTF-8'],
    ['application/json', bytes(0xc3), 'The answer body is not valid UTF-8'],
    ['application/json', bytes(0xc0, 0xaf), 'The answer body is not valid UTF-8'],
    ['application/json', bytes(0xed, 0xa0, 0x80), 'The answer body is not valid UTF-8'],
    ['text/plain;charset=utf-8', bytes(0xff), 'The answer body is not valid UTF-8'],
    [
      'text/plain;charset=us-ascii',
      bytes(0x41, 0x80),
      'The answer body is not US-ASCII: byte 0x80 at offset 1',
    ],
    [
      'application/json;charset=csASCII',
      uUmlautUtf8,
      'The answer body is not US-ASCII: byte 0xC3 at offset 1',
    ],
    ['application/json;;charset', bytes(), 'Malformed Content-Type "application/json;;charset": '],
  ])('%j fails on %o', (contentType, body, message) => {
    // A string matches as part of the message, so the last row can leave out the parser's detail.
    expect(() => decodeBody(body, contentType)).toThrow(message);
  });
});
