/*
 * Pins down how text becomes a four-decimal balance figure or a bigint amount in units, through
 * tables of input and expected result. Accepted and refused texts have separate tables, and
 * refusal means undefined, not an exception. The cases are independent and share no state.
 */
import { describe, expect, it } from 'vitest';
import { amountToUnits, balanceFigure } from './amounts';

describe('balanceFigure', () => {
  it.each([
    ['0', '0.0000'],
    ['-3', '-3.0000'],
    ['0.5', '0.5000'],
    ['12.5', '12.5000'],
    ['100', '100.0000'],
    ['100.0', '100.0000'],
    ['1234.56789', '1234.5679'],
    ['1.5E3', '1500.0000'],
    ['-0.00004', '0.0000'],
    ['1e+21', '1000000000000000000000.0000'],
  ])('%j → %j', (balance, figure) => {
    expect(balanceFigure(balance)).toBe(figure);
  });

  // "1e400" is valid decimal notation but overflows to Infinity, so it fails the finiteness check
  // rather than the pattern.
  it.each(['null', '', 'abc', 'Infinity', '1e400', '0x10', ' 1', '1.2.3', 'true'])(
    '%j has no figure',
    (balance) => {
      expect(balanceFigure(balance)).toBeUndefined();
    },
  );
});

describe('amountToUnits', () => {
  it.each([
    ['1,5', 15000n],
    ['1.5', 15000n],
    ['0,0001', 1n],
    ['12,3456', 123456n],
    // The double product lies just below 1.5.
    ['0,00015', 1n],
    ['0,00025', 3n],
    ['0,00004', 0n],
    ['+2', 20000n],
    ['.5', 5000n],
    ['5.', 50000n],
    ['1E2', 1000000n],
    ['1e-4', 1n],
    // The double product, written out exactly.
    ['922337203685477', 9223372036854769664n],
  ])('%j → %s units', (amount, units) => {
    expect(amountToUnits(amount)).toBe(units);
  });

  // "1,5,0" turns into "1.5.0", which has two points. "1e15" would be 10^19 units, above the limit
  // of 2^63 - 1.
  it.each([
    '0',
    '-0',
    '-1',
    'abc',
    '1,5,0',
    '1.000,50',
    '',
    '0x10',
    'Infinity',
    'NaN',
    '1.5abc',
    '1 5',
    // Too large for signed 64-bit units, or for a double at all.
    '1e15',
    '922337203685477.5807',
    '1e400',
  ])('%j is not an amount', (amount) => {
    expect(amountToUnits(amount)).toBeUndefined();
  });
});
