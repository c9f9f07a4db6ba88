/**
 * Times are kept as texts "YYYY-MM-DD HH:MM:SS" in China Standard Time (UTC+8, no daylight
 * saving): the screens show them as sent, they sort as texts, and "today" means the scheme's
 * day, not the host machine's.
 */
const OFFSET_MS = 8 * 60 * 60 * 1000

function shifted(at: Date | number): string {
  const ms = typeof at === 'number' ? at : at.getTime()
  return new Date(ms + OFFSET_MS).toISOString()
}

/** "2026-12-18 09:30:00" for the given moment (default: now). */
export function timeText(at: Date | number = Date.now()): string {
  const iso = shifted(at)
  return `${iso.slice(0, 10)} ${iso.slice(11, 19)}`
}

/** "2026-12-18": the scheme's calendar day of the given moment (default: now). */
export function dayText(at: Date | number = Date.now()): string {
  return shifted(at).slice(0, 10)
}
