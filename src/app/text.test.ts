/*
 * Checks both text functions against tables of input and exact output.
 */
import { describe, expect, it } from 'vitest';
import { splitAtSpaces, trimWhiteSpace } from './text';

describe('trimWhiteSpace', () => {
  // Inner white space stays, and so does U+200B, which is not in the trimmed set.
  it.each([
    ['  key  ', 'key'],
    ['\tkey\r\n', 'key'],
    ['\u0085key\u0085', 'key'],
    ['\ufeff\u00a0\u2028key\u3000\u205f', 'key'],
    ['a b\nc', 'a b\nc'],
    ['\u200bkey', '\u200bkey'],
    [' \n ', ''],
  ])('%j → %j', (input, expected) => {
    expect(trimWhiteSpace(input)).toBe(expected);
  });
});

describe('splitAtSpaces', () => {
  // Four spaces in ' a  b ' give five pieces; line breaks and tabs never split.
  it.each([
    ['', ['']],
    ['a b', ['a', 'b']],
    [' a  b ', ['', 'a', '', 'b', '']],
    ['a\nb\tc', ['a\nb\tc']],
  ])('%j → %j', (input, expected) => {
    expect(splitAtSpaces(input)).toEqual(expected);
  });
});
