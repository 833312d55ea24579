/*
 * Checks the JSON layer through its public functions: text goes in through parseJson, and the
 * tests look at the value, the member or the display text that comes out. Failure cases compare
 * messages, because those texts reach the user.
 */
import { describe, expect, it } from 'vitest';
import { JsonNumber, maxJsonDepth, memberOf, parseJson, textForm } from './json';

describe('the app reader', () => {
  it('allows the nesting depth of the app', () => {
    expect(() => parseJson('['.repeat(maxJsonDepth) + ']'.repeat(maxJsonDepth))).not.toThrow();
    // The bracket that goes one too deep sits at the offset equal to the limit: with 512 levels
    // allowed, offsets 0 to 511 open them and offset 512 fails.
    expect(() => parseJson('['.repeat(maxJsonDepth + 1) + ']'.repeat(maxJsonDepth + 1))).toThrow(
      `JSON syntax error: nesting deeper than ${maxJsonDepth} levels at position ${maxJsonDepth}`,
    );
  });

  it('fails an answer with a repeated member, with the text the page shows', () => {
    // The second name starts at offset 19, after `{"status":"failed",`. Passing an Error compares
    // the whole message, where a plain string would match a part of it.
    expect(() => parseJson('{"status":"failed","status":"success"}')).toThrow(
      new Error('JSON syntax error: repeated member name at position 19'),
    );
  });

  it('keeps each number as written', () => {
    const value = parseJson('[1500, 1500.0, 1.50e3, -0]') as JsonNumber[];
    expect(value.map((n) => n.text)).toEqual(['1500', '1500.0', '1.50e3', '-0']);
    // toEqual tells -0 from 0, so the last entry also proves that the sign survives.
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
  // Integer texts go through BigInt and keep their digits, the others through a double:
  // 9007199254740993 stays, while 9007199254740993.0 becomes 9007199254740992.0.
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
