// 1 coin = 10000 units. Conversions go through integers only, never through a double.

export const UNITS_PER_COIN = 10000n;

/** Coins as the shortest exact decimal text: 1000000 → "100", 1234567 → "123.4567", 5 → "0.0005". */
export function unitsToCoinText(units: bigint): string {
  const sign = units < 0n ? '-' : '';
  const abs = units < 0n ? -units : units;
  const whole = abs / UNITS_PER_COIN;
  const fraction = (abs % UNITS_PER_COIN).toString().padStart(4, '0').replace(/0+$/, '');
  return `${sign}${whole}${fraction ? `.${fraction}` : ''}`;
}

/** A non-negative decimal coin amount with at most four decimals, as units; null if not of that form. */
export function coinTextToUnits(text: string): bigint | null {
  const match = /^(\d+)(?:\.(\d{1,4}))?$/.exec(text.trim());
  if (!match) return null;
  return BigInt(match[1]) * UNITS_PER_COIN + BigInt((match[2] ?? '').padEnd(4, '0'));
}
