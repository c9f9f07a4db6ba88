/** An amount field read as a number: the empty text counts as 0, an unreadable one as NaN. */
export function readAmount(text: string): number {
  const t = text.trim()
  return t === '' ? 0 : Number(t)
}

/** True when the typed amount is a number above 0. */
export function isPositiveAmount(text: string): boolean {
  const n = readAmount(text)
  return Number.isFinite(n) && n > 0
}
