// Number rules: the balance figure and the typed payment amount.

/** Decimal notation: optional sign, digits with at most one decimal point, optional exponent. */
const decimalNotation = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Reads a decimal text as a double, or undefined when it is not in decimal notation. */
export function readDecimal(text: string): number | undefined {
  return decimalNotation.test(text) ? Number(text) : undefined;
}

/**
 * The balance with exactly four decimals (12.5 → "12.5000", 1234.56789 → "1234.5679"), or
 * undefined when the text does not read as a finite number.
 */
export function balanceFigure(balance: string): string | undefined {
  const value = readDecimal(balance);
  if (value === undefined || !Number.isFinite(value)) return undefined;
  // toFixed switches to exponent form from 1e21; such a double is a whole number, written out in full.
  if (Math.abs(value) >= 1e21) return `${BigInt(value)}.0000`;
  const fixed = value.toFixed(4);
  return fixed === '-0.0000' ? '0.0000' : fixed;
}

export const unitsPerCoin = 10000;
const maxUnits = 2n ** 63n - 1n;

/**
 * The typed amount in whole units (ten-thousandths of a coin), or undefined when it is not a
 * positive decimal number or its units leave the signed 64-bit range. A comma counts as the
 * decimal point; the product is rounded half away from zero, so 0,00015 gives 1 (the double
 * product lies just below 1.5) and 0,00004 gives 0.
 */
export function amountToUnits(amountText: string): bigint | undefined {
  const value = readDecimal(amountText.replaceAll(',', '.'));
  if (value === undefined || !(value > 0)) return undefined;
  const product = value * unitsPerCoin;
  if (!Number.isFinite(product)) return undefined;
  const units = BigInt(Math.sign(product) * Math.round(Math.abs(product)));
  return units <= maxUnits ? units : undefined;
}
