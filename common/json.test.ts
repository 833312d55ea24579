/*
 * Pins down what `parseJson` accepts, the wording and position of its errors, its nesting limit,
 * and how it keeps member names and integers. Accepted values are compared through `plain`, which
 * turns Maps and numbers into simple shapes on both sides. Tests in which depth plays no part pass
 * a limit of 512.
 */
import { describe, expect, it } from 'vitest';
import { JsonNumber, JsonSyntaxError, parseJson } from './json';
import type { JsonObject, JsonValue } from './json';

describe('parseJson', () => {
  it.each([
    ['{}', new Map()],
    [' \t\r\n[ ] \n', []],
    ['null', null],
    ['true', true],
    ['false', false],
    ['"a\\"\\\\\\/\\b\\f\\n\\r\\tz"', 'a"\\/\b\f\n\r\tz'],
    ['"\\u00e9\\u20AC\\ud83d\\ude00"', 'é€😀'],
    ['"\\ud800"', '\ud800'],
    ['"ü😀\u007f"', 'ü😀\u007f'],
    ['[1,-0,0.5,1e5,1E+5,-2.5e-3,[]]', ['1', '-0', '0.5', '1e5', '1E+5', '-2.5e-3', []]],
    [
      '{"a":1,"b":{"c":[null]}}',
      new Map<string, unknown>([
        ['a', '1'],
        ['b', new Map([['c', [null]]])],
      ]),
    ],
  ])('accepts %j', (text, expected) => {
    // Only the expected side sets the flag, because the table writes numbers as text while the
    // parser returns `JsonNumber`. A parsed string "1" would still differ from the number 1, which
    // becomes `{ number: '1' }`.
    expect(plain(parseJson(text, 512))).toEqual(plain(expected as JsonValue, true));
  });

  it.each([
    ['', 'empty text at position 0'],
    ['   ', 'unexpected end of text at position 3'],
    ['\ufeff{}', 'unexpected character U+FEFF at position 0'],
    ['<html>', "unexpected character '<' at position 0"],
    ['{} x', "unexpected character 'x' after the JSON value at position 3"],
    ['{}{}', "unexpected character '{' after the JSON value at position 2"],
    ['01', 'leading zero in number at position 0'],
    ['-01', 'leading zero in number at position 0'],
    ['+1', "unexpected character '+' at position 0"],
    ['.5', "unexpected character '.' at position 0"],
    ['1.', 'expected a digit, found end of text at position 2'],
    ['1.e3', "expected a digit, found character 'e' at position 2"],
    ['1e', 'expected a digit, found end of text at position 2'],
    ['-', 'expected a digit, found end of text at position 1'],
    ['0x10', "unexpected character 'x' after the JSON value at position 1"],
    ['NaN', "unexpected character 'N' at position 0"],
    ['Infinity', "unexpected character 'I' at position 0"],
    ['tru', "unexpected end of text in 'true' at position 3"],
    ['nul1', "unexpected character '1' in 'null' at position 3"],
    ['True', "unexpected character 'T' at position 0"],
    ["'a'", "unexpected character ''' at position 0"],
    ['"a', 'unterminated string at position 2'],
    ['"a\nb"', 'unescaped control character U+000A in string at position 2'],
    ['"\t"', 'unescaped control character U+0009 in string at position 1'],
    ['"\\x"', "invalid escape character 'x' in string at position 1"],
    ['"\\u12"', 'invalid \\u escape at position 1'],
    ['"\\', 'unterminated string at position 2'],
    ['[1,]', "unexpected character ']' at position 3"],
    ['[1 2]', "expected ',' or ']', found character '2' at position 3"],
    ['{"a":1,}', "expected a member name in double quotes, found character '}' at position 7"],
    ['{a:1}', "expected a member name in double quotes, found character 'a' at position 1"],
    ['{"a" 1}', "expected ':', found character '1' at position 5"],
    ['{"a":1 "b":2}', "expected ',' or '}', found character '\"' at position 7"],
    ['[', 'unexpected end of text at position 1'],
    ['/* c */ {}', "unexpected character '/' at position 0"],
    ['\u00a0{}', "unexpected character '\u00a0' at position 0"],
  ])('rejects %j', (text, message) => {
    // Positions are zero-based indexes into the text: in `{} x` the stray x stands at 3.
    expect(() => parseJson(text, 512)).toThrow(new Error(`JSON syntax error: ${message}`));
  });

  it.each([
    ['{"a":1,"a":1}', 'repeated member name at position 7'],
    ['{"a":1,"b":{"c":2,"c":3}}', 'repeated member name at position 18'],
    ['{"\\u0061":1,"a":2}', 'repeated member name at position 12'],
  ])('refuses the ambiguous object %j', (text, message) => {
    expect(() => parseJson(text, 512)).toThrow(new JsonSyntaxError(`JSON syntax error: ${message}`));
  });

  it.each([1, 16, 512])('nests at most %i levels', (maxDepth) => {
    const nested = (n: number) => '['.repeat(n) + ']'.repeat(n);
    expect(() => parseJson(nested(maxDepth), maxDepth)).not.toThrow();
    // The first bracket beyond the limit is the one reported: with a limit of 1, `[[]]` fails at
    // position 1.
    expect(() => parseJson(nested(maxDepth + 1), maxDepth)).toThrow(
      `JSON syntax error: nesting deeper than ${maxDepth} levels at position ${maxDepth}`,
    );
    // The limit has to stop the recursion early; without it, this many open objects could exhaust
    // the call stack and raise a different error.
    expect(() => parseJson('{"a":'.repeat(100_000), maxDepth)).toThrow('nesting deeper');
  });

  it('has no prototype members', () => {
    const value = parseJson('{"__proto__":2,"constructor":{}}', 512) as JsonObject;
    // On a plain object, assigning `__proto__` would go to the prototype setter; in a Map it is a
    // key like the others.
    expect(value.get('__proto__')).toEqual(new JsonNumber('2'));
    expect(value.get('toString')).toBeUndefined();
    expect(Object.getPrototypeOf(value)).toBe(Map.prototype);
  });

  it.each([
    ['9007199254740993', 9007199254740993n],
    ['-12', -12n],
    ['0', 0n],
    ['12.0', null],
    ['1e3', null],
  ])('reads %s exactly as an integer', (text, integer) => {
    // 9007199254740993 is 2^53 + 1, which a double rounds to 9007199254740992. `12.0` and `1e3`
    // give null although their values are whole, because the written form decides.
    expect((parseJson(text, 512) as JsonNumber).integer()).toBe(integer);
  });
});

// Maps and numbers in a shape that toEqual compares by content; `numbersAsText` lets expected
// values write a number as its text.
function plain(value: JsonValue, numbersAsText = false): unknown {
  if (value instanceof JsonNumber) return { number: value.text };
  // Only the start of the text is tested, so an expected string that begins with a digit would be
  // taken for a number. String rows in the table must begin with something else.
  if (numbersAsText && typeof value === 'string' && /^-?\d/.test(value)) return { number: value };
  if (Array.isArray(value)) return value.map((v) => plain(v, numbersAsText));
  // Members become pairs in insertion order, so the comparison covers their order as well as their
  // content.
  if (value instanceof Map) return [...value].map(([k, v]) => [k, plain(v, numbersAsText)]);
  return value;
}
