/**
 * Balances and amounts (暖贝, contribution, activity) and money (CNY) are stored as integer
 * hundredths, so that sums and fees are exact. Points are shown with up to two decimals, money
 * always with two.
 */

function split(cents: number): { sign: string; whole: number; fraction: string } {
  const abs = Math.abs(Math.trunc(cents))
  return { sign: cents < 0 && abs > 0 ? '-' : '', whole: Math.floor(abs / 100), fraction: String(abs % 100).padStart(2, '0') }
}

/** Points: 12345 → "123.45", 1250 → "12.5", 1000 → "10", -5 → "-0.05". */
export function formatCents(cents: number): string {
  const { sign, whole, fraction } = split(cents)
  const trimmed = fraction.replace(/0+$/, '')
  return trimmed ? `${sign}${whole}.${trimmed}` : `${sign}${whole}`
}

/** Money, as the screens show CNY: 125 → "1.25", 1000 → "10.00". */
export function formatYuan(cents: number): string {
  const { sign, whole, fraction } = split(cents)
  return `${sign}${whole}.${fraction}`
}

/** Whole units to hundredths: 10 → 1000. */
export function cents(units: number): number {
  return Math.round(units * 100)
}

/** `percent` of `amountCents`, rounded up to the next hundredth (fees never round to nothing). */
export function percentOf(amountCents: number, percent: number): number {
  return Math.ceil((amountCents * percent) / 100 - 1e-9)
}
