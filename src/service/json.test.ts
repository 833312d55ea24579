import { describe, expect, it } from 'vitest';
import { JsonNumber, maxJsonDepth, memberOf, parseJson, textForm } from './json';
import type { JsonValue } from './json';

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
    expect(plain(parseJson(text))).toEqual(plain(expected as JsonValue, true));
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
    expect(() => parseJson(text)).toThrow(new Error(`JSON syntax error: ${message}`));
  });

  it('limits the nesting depth', () => {
    expect(() => parseJson('['.repeat(maxJsonDepth) + ']'.repeat(maxJsonDepth))).not.toThrow();
    expect(() => parseJson('['.repeat(maxJsonDepth + 1) + ']'.repeat(maxJsonDepth + 1))).toThrow(
      `JSON syntax error: nesting deeper than ${maxJsonDepth} levels at position ${maxJsonDepth}`,
    );
    expect(() => parseJson('{"a":'.repeat(100_000))).toThrow('nesting deeper');
  });

  it('keeps the last of duplicate members and has no prototype members', () => {
    const value = parseJson('{"a":1,"__proto__":2,"a":"x"}');
    expect(memberOf(value, 'a')).toBe('x');
    expect(memberOf(value, '__proto__')).toEqual(new JsonNumber('2'));
    expect(memberOf(value, 'constructor')).toBeNull();
    expect(memberOf(value, 'toString')).toBeNull();
  });

  it('keeps each number as written', () => {
    const value = parseJson('[1500, 1500.0, 1.50e3, -0]') as JsonNumber[];
    expect(value.map((n) => n.text)).toEqual(['1500', '1500.0', '1.50e3', '-0']);
    expect(value.map((n) => n.value)).toEqual([1500, 1500, 1500, -0]);
  });
});

describe('memberOf', () => {
  it.each([
    ['[]', 'a JSON array'],
    ['"x"', 'a JSON string'],
    ['1', 'a JSON number'],
    ['true', 'a JSON boolean'],
    ['null', 'JSON null'],
  ])('fails on %s', (text, kind) => {
    expect(() => memberOf(parseJson(text), 'status')).toThrow(
      new Error(`Cannot read member "status": the value is ${kind}, not a JSON object`),
    );
  });

  it('reads an absent member as null', () => {
    expect(memberOf(parseJson('{"a":null}'), 'b')).toBeNull();
  });
});

describe('textForm', () => {
  it.each([
    ['1500', '1500'],
    ['1500.0', '1500.0'],
    ['12.5', '12.5'],
    ['1e21', '1e+21'],
    ['1e-7', '1e-7'],
    ['0.000001', '0.000001'],
    ['1e20', '100000000000000000000.0'],
    ['1E2', '100.0'],
    ['2.50', '2.5'],
    ['0.1', '0.1'],
    ['-0', '0'],
    ['-0.0', '-0.0'],
    ['0.0', '0.0'],
    ['-12', '-12'],
    ['123456789012345678901234567890', '123456789012345678901234567890'],
    ['9007199254740993', '9007199254740993'],
    ['9007199254740993.0', '9007199254740992.0'],
    ['1e400', 'Infinity'],
    ['-1e400', '-Infinity'],
    ['1e-400', '0.0'],
    ['true', 'true'],
    ['false', 'false'],
    ['null', 'null'],
    ['"1500.0"', '1500.0'],
    ['"a \\"b\\""', 'a "b"'],
    ['[1, 2.0, "x", null]', '[1,2.0,"x",null]'],
    ['{"b": {"c": 1e21}, "a": []}', '{"b":{"c":1e+21},"a":[]}'],
  ])('%s gives %s', (text, form) => {
    expect(textForm(parseJson(text))).toBe(form);
  });
});

// Maps and numbers in a shape that toEqual compares by content; `numbersAsText` lets expected
// values write a number as its text.
function plain(value: JsonValue, numbersAsText = false): unknown {
  if (value instanceof JsonNumber) return { number: value.text };
  if (numbersAsText && typeof value === 'string' && /^-?\d/.test(value)) return { number: value };
  if (Array.isArray(value)) return value.map((v) => plain(v, numbersAsText));
  if (value instanceof Map) return [...value].map(([k, v]) => [k, plain(v, numbersAsText)]);
  return value;
}
