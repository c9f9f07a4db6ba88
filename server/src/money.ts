/**
 * Balances and amounts (暖贝, contribution, activity) are stored as integer hundredths, so that
 * sums and fees are exact; screens show them with up to two decimals.
 */

/** 12345 → "123.45", 1250 → "12.5", 1000 → "10", -5 → "-0.05". */
export function formatCents(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(cents))
  const whole = Math.floor(abs / 100)
  const fraction = String(abs % 100)
    .padStart(2, '0')
    .replace(/0+$/, '')
  return fraction ? `${sign}${whole}.${fraction}` : `${sign}${whole}`
}

/** Whole units to hundredths: 10 → 1000. */
export function cents(units: number): number {
  return Math.round(units * 100)
}

/** `percent` of `amountCents`, rounded up to the next hundredth (fees never round to nothing). */
export function percentOf(amountCents: number, percent: number): number {
  return Math.ceil((amountCents * percent) / 100 - 1e-9)
}
