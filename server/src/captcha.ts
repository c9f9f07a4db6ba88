import type { Db } from './db/types.ts'
import { Refusal } from './envelope.ts'
import type { Settings } from './settings.ts'
import { randomAnswer } from './captcha-picture.ts'

/** How long a picture's answer stays valid. */
export const CAPTCHA_TTL_MS = 5 * 60 * 1000
/** How long the answer of a "reset_uuid" login stays valid for the re-binding that follows. */
export const REBIND_TTL_MS = 5 * 60 * 1000
/**
 * An expired captcha is kept this much longer, used, so that an answer typed after it expired is
 * told to fetch a new picture rather than that it is wrong; then it is deleted.
 */
export const CAPTCHA_GRACE_MS = 10 * 60 * 1000

/** Install identifiers are used as keys and in URL paths: keep them short and plain. */
export const INSTALL_ID = /^[A-Za-z0-9._~-]{1,100}$/

export const CAPTCHA_TEXT = {
  wrong: '图片验证码错误',
  stale: '图片验证码已失效，请点击图片刷新',
} as const

type CaptchaSettings = Pick<Settings, 'fixedCaptcha'>

function normalise(text: string): string {
  return text.trim().toUpperCase()
}

/**
 * Deletes the expired captchas (after their grace) and, past `maxRows`, trims the addresses that
 * hold the most, oldest first: one row per install identifier that ever asked for a picture
 * would otherwise pile up without end, and a flood from a few addresses must not push out the
 * one live captcha of a member elsewhere.
 */
export async function pruneCaptchas(db: Db, maxRows: number, now = Date.now()): Promise<void> {
  await db.prepare('DELETE FROM captchas WHERE created_ms <= ?').run(now - Math.max(CAPTCHA_TTL_MS, REBIND_TTL_MS) - CAPTCHA_GRACE_MS)
  const { n } = (await db.prepare('SELECT COUNT(*) AS n FROM captchas').get()) as { n: number }
  if (n <= maxRows) return
  const holders = (await db.prepare('SELECT address, COUNT(*) AS n FROM captchas GROUP BY address').all()) as {
    address: string
    n: number
  }[]
  // The largest share every address may keep so that all of them fit (at least one each).
  const kept = (share: number) => holders.reduce((sum, h) => sum + Math.min(h.n, share), 0)
  let share = Math.max(...holders.map((h) => h.n))
  while (share > 1 && kept(share) > maxRows) share--
  await db.transaction(async () => {
    for (const h of holders) if (h.n > share) await trimAddress(db, h.address, share)
    // More addresses than rows: the oldest go, whoever asked for them.
    const { n: left } = (await db.prepare('SELECT COUNT(*) AS n FROM captchas').get()) as { n: number }
    if (left > maxRows)
      await db.prepare('DELETE FROM captchas WHERE uuid IN (SELECT uuid FROM captchas ORDER BY created_ms LIMIT ?)').run(left - maxRows)
  })
}

/** Keeps the `keep` newest captchas of an address. */
async function trimAddress(db: Db, address: string, keep: number): Promise<void> {
  await db
    .prepare(
      'DELETE FROM captchas WHERE address = ? AND uuid NOT IN (SELECT uuid FROM captchas WHERE address = ? ORDER BY created_ms DESC, rowid DESC LIMIT ?)',
    )
    .run(address, address, keep)
}

/**
 * Makes the new current captcha of an install identifier (the only live one), asked for from
 * `address`, and returns its answer. An address keeps at most `captchasPerAddress` live ones:
 * beyond that its own oldest go, never another address's.
 */
export async function issueCaptcha(
  db: Db,
  settings: Pick<Settings, 'fixedCaptcha' | 'captchasPerAddress'>,
  uuid: string,
  address: string,
  now = Date.now(),
): Promise<string> {
  const answer = settings.fixedCaptcha ? normalise(settings.fixedCaptcha) : randomAnswer()
  await db.transaction(async () => {
    await db
      .prepare(
        `INSERT INTO captchas (uuid, answer, created_ms, rebind_phone, used, address) VALUES (?, ?, ?, NULL, 0, ?)
       ON CONFLICT(uuid) DO UPDATE SET answer = excluded.answer, created_ms = excluded.created_ms, rebind_phone = NULL, used = 0,
         address = excluded.address`,
      )
      .run(uuid, answer, now, address)
    await trimAddress(db, address, settings.captchasPerAddress)
  })
  return answer
}

export type CaptchaResult = 'ok' | 'wrong' | 'stale'

interface CaptchaRow {
  answer: string
  created_ms: number
  rebind_phone: string | null
  used: number
}

/**
 * Checks an answer against the current captcha of `uuid` and uses the captcha up, right or
 * wrong: 'stale' when the install's captcha is not live for this use (used up, expired, or kept
 * for the re-binding of another phone), 'wrong' when the live one has another answer or the
 * install has none. A captcha kept for
 * re-binding counts only when `rebindPhone` names the same phone. With a fixed test captcha the
 * answer is all that counts.
 */
export async function takeCaptcha(
  db: Db,
  settings: CaptchaSettings,
  uuid: string,
  text: string,
  options: { rebindPhone?: string; now?: number } = {},
): Promise<CaptchaResult> {
  const now = options.now ?? Date.now()
  const given = normalise(text)
  if (settings.fixedCaptcha) {
    if (uuid) await db.prepare('UPDATE captchas SET used = 1 WHERE uuid = ?').run(uuid)
    return given !== '' && given === normalise(settings.fixedCaptcha) ? 'ok' : 'wrong'
  }
  if (!uuid) return 'wrong'
  const row = (await db.prepare('SELECT answer, created_ms, rebind_phone, used FROM captchas WHERE uuid = ?').get(uuid)) as
    CaptchaRow | undefined
  if (!row) return 'wrong'
  await db.prepare('UPDATE captchas SET used = 1 WHERE uuid = ?').run(uuid)
  const forRebind = row.rebind_phone !== null
  const ttl = forRebind ? REBIND_TTL_MS : CAPTCHA_TTL_MS
  if (row.used || now - row.created_ms > ttl || (forRebind && row.rebind_phone !== options.rebindPhone)) return 'stale'
  return given !== '' && given === row.answer ? 'ok' : 'wrong'
}

/** `takeCaptcha`, refusing unless the answer is right. */
export async function requireCaptcha(...args: Parameters<typeof takeCaptcha>): Promise<void> {
  const result = await takeCaptcha(...args)
  if (result !== 'ok') throw new Refusal(CAPTCHA_TEXT[result])
}

/**
 * After a login answered "reset_uuid", the client sends the same form again to "public/uuid"
 * once the member agrees: keep the answer, which was right, for that one request.
 */
export async function keepForRebind(db: Db, uuid: string, answer: string, phone: string, now = Date.now()): Promise<void> {
  if (!uuid) return
  await db
    .prepare(
      `INSERT INTO captchas (uuid, answer, created_ms, rebind_phone, used) VALUES (?, ?, ?, ?, 0)
     ON CONFLICT(uuid) DO UPDATE SET answer = excluded.answer, created_ms = excluded.created_ms, rebind_phone = excluded.rebind_phone, used = 0`,
    )
    .run(uuid, normalise(answer), now, phone)
}
