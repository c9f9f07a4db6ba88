import type { Db } from './db/types.ts'
import type { Settings } from './settings.ts'
import { randomAnswer } from './captcha-picture.ts'

/** How long a picture's answer stays valid. */
export const CAPTCHA_TTL_MS = 10 * 60 * 1000
/** How long the answer of a "reset_uuid" login stays valid for the re-binding that follows. */
export const REBIND_TTL_MS = 5 * 60 * 1000

/** Install identifiers are used as keys and in URL paths: keep them short and plain. */
export const INSTALL_ID = /^[A-Za-z0-9._~-]{1,100}$/

type CaptchaSettings = Pick<Settings, 'fixedCaptcha'>

function normalise(text: string): string {
  return text.trim().toUpperCase()
}

/** Makes the new current captcha of an install identifier and returns its answer. */
export function issueCaptcha(db: Db, settings: CaptchaSettings, uuid: string, now = Date.now()): string {
  const answer = settings.fixedCaptcha ? normalise(settings.fixedCaptcha) : randomAnswer()
  db.prepare(
    `INSERT INTO captchas (uuid, answer, created_ms, rebind_phone) VALUES (?, ?, ?, NULL)
     ON CONFLICT(uuid) DO UPDATE SET answer = excluded.answer, created_ms = excluded.created_ms, rebind_phone = NULL`,
  ).run(uuid, answer, now)
  return answer
}

/**
 * Checks an answer against the current captcha of `uuid` and uses the captcha up, right or
 * wrong. A captcha kept for re-binding counts only when `rebindPhone` names the same phone.
 * With a fixed test captcha the answer is all that counts.
 */
export function takeCaptcha(
  db: Db,
  settings: CaptchaSettings,
  uuid: string,
  text: string,
  options: { rebindPhone?: string; now?: number } = {},
): boolean {
  const now = options.now ?? Date.now()
  const row = db.prepare('SELECT answer, created_ms, rebind_phone FROM captchas WHERE uuid = ?').get(uuid) as
    { answer: string; created_ms: number; rebind_phone: string | null } | undefined
  if (row) db.prepare('DELETE FROM captchas WHERE uuid = ?').run(uuid)
  const given = normalise(text)
  if (given === '') return false
  if (settings.fixedCaptcha) return given === normalise(settings.fixedCaptcha)
  if (!row || !uuid) return false
  const forRebind = row.rebind_phone !== null
  if (forRebind && row.rebind_phone !== options.rebindPhone) return false
  const ttl = forRebind ? REBIND_TTL_MS : CAPTCHA_TTL_MS
  if (now - row.created_ms > ttl) return false
  return given === row.answer
}

/**
 * After a login answered "reset_uuid", the client sends the same form again to "public/uuid"
 * once the member agrees: keep the answer, which was right, for that one request.
 */
export function keepForRebind(db: Db, uuid: string, answer: string, phone: string, now = Date.now()): void {
  if (!uuid) return
  db.prepare(
    `INSERT INTO captchas (uuid, answer, created_ms, rebind_phone) VALUES (?, ?, ?, ?)
     ON CONFLICT(uuid) DO UPDATE SET answer = excluded.answer, created_ms = excluded.created_ms, rebind_phone = excluded.rebind_phone`,
  ).run(uuid, normalise(answer), now, phone)
}
