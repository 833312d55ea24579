import { describe, expect, it } from 'vitest';
import { coinTextToUnits, unitsToCoinText } from './units.js';

describe('units', () => {
  it.each([
    [0n, '0'],
    [5n, '0.0005'],
    [15000n, '1.5'],
    [1000000n, '100'],
    [1234567n, '123.4567'],
    [2n ** 63n - 1n, '922337203685477.5807'],
  ])('%s units are %s coins', (units, text) => {
    expect(unitsToCoinText(units)).toBe(text);
    expect(coinTextToUnits(text)).toBe(units);
  });

  it.each(['', '-1', '1.23456', '1e3', '1,5', 'abc', '.5'])('refuses coin text %j', (text) => {
    expect(coinTextToUnits(text)).toBeNull();
  });
});
