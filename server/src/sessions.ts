import { createHash, randomBytes } from 'node:crypto'
import type { Db, MemberRow } from './db/types.ts'
import { Refusal } from './envelope.ts'
import type { Limits } from './limits.ts'
import { type Passwords, verifyPassword } from './passwords.ts'
import type { Settings } from './settings.ts'
import { timeText } from './time.ts'

export { hashPassword, hashPasswordSync, verifyPassword } from './passwords.ts'

const DAY_MS = 24 * 60 * 60 * 1000
/** A session's last use is written at most this often, so that reads do not turn into writes. */
const TOUCH_EVERY_MS = 60_000

/** What the password checks of an endpoint need: the hashing queue and the limits. */
export interface Guard {
  passwords: Passwords
  limits: Limits
}

/**
 * Verifies a login: the member with `phone` when the password matches, else null. An unknown
 * phone is checked against a dummy hash, so that both refusals take about as long.
 */
export async function checkLogin(db: Db, passwords: Passwords, phone: string, password: string): Promise<MemberRow | null> {
  const member = (await db.prepare('SELECT * FROM members WHERE phone = ?').get(phone)) as MemberRow | undefined
  const right = await passwords.verify(password, member?.password_hash ?? passwords.dummyHash())
  return member && right ? member : null
}

/**
 * A login-password check (the login itself, and the old password of a password change), held to
 * the failure limits: the phone and the client address are refused while locked, a failure
 * counts against both, and the failure that reaches a limit is told as the lock. Each attempt is
 * counted against both before its hash is awaited and given back when it was right, so that a
 * burst of any size gets no more attempts evaluated than the limit allows.
 */
export async function checkLoginLimited(
  db: Db,
  guard: Guard,
  phone: string,
  password: string,
  address: string,
  now = Date.now(),
): Promise<MemberRow | null> {
  const { loginPhone, loginAddress } = guard.limits
  await loginAddress.check(address, now)
  await loginPhone.check(phone, now)
  const byAddress = await loginAddress.reserve(address, now)
  let byPhone: { settle(failed: boolean): Promise<void> }
  try {
    byPhone = await loginPhone.reserve(phone, now)
  } catch (error) {
    await byAddress.settle(false)
    throw error
  }
  let member: MemberRow | null
  try {
    member = await checkLogin(db, guard.passwords, phone, password)
  } catch (error) {
    // Not evaluated (the hashing queue was full): it was no guess.
    await byAddress.settle(false)
    await byPhone.settle(false)
    throw error
  }
  await byAddress.settle(!member)
  await byPhone.settle(!member)
  if (member) {
    await loginPhone.clear(phone)
    return member
  }
  await loginAddress.check(address, now)
  await loginPhone.check(phone, now)
  return null
}

/** The second-level password; until the member sets one, it is the login password. */
export async function checkSafepass(
  member: Pick<MemberRow, 'safepass_hash' | 'password_hash'>,
  text: string,
  passwords?: Passwords,
): Promise<boolean> {
  const stored = member.safepass_hash ?? member.password_hash
  return passwords ? await passwords.verify(text, stored) : verifyPassword(text, stored)
}

/**
 * Refuses with `message` unless `text` is the member's second-level password. Wrong passwords
 * count per member; once they reach the limit, every endpoint that takes the password is refused
 * for the lock time, whatever is typed. Like a login, each attempt is counted before its hash.
 */
export async function requireSafepass(
  guard: Guard,
  member: Pick<MemberRow, 'id' | 'safepass_hash' | 'password_hash'>,
  text: string,
  message = '二级密码错误',
  now = Date.now(),
): Promise<void> {
  const key = String(member.id)
  const { safepass } = guard.limits
  const attempt = await safepass.reserve(key, now)
  let right: boolean
  try {
    right = await checkSafepass(member, text, guard.passwords)
  } catch (error) {
    await attempt.settle(false)
    throw error
  }
  await attempt.settle(!right)
  if (right) {
    await safepass.clear(key)
    return
  }
  await safepass.check(key, now)
  throw new Refusal(message)
}

// ---- Sessions ----

/** How long sessions live and how many a member keeps, from the settings. */
export interface SessionTerms {
  idleMs: number
  maxMs: number
  perMember: number
}

export function sessionTerms(settings: Pick<Settings, 'sessionIdleDays' | 'sessionMaxDays' | 'sessionsPerMember'>): SessionTerms {
  return { idleMs: settings.sessionIdleDays * DAY_MS, maxMs: settings.sessionMaxDays * DAY_MS, perMember: settings.sessionsPerMember }
}

const DEFAULT_TERMS: SessionTerms = { idleMs: 30 * DAY_MS, maxMs: 180 * DAY_MS, perMember: 5 }

function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

const BEARER = /^Bearer\s+([0-9a-f]{64})\s*$/i

/** The token of an "Authorization: Bearer <token>" header, lower case; undefined when there is none. */
export function bearerToken(header: string | string[] | undefined): string | undefined {
  const value = Array.isArray(header) ? header[0] : header
  return value ? BEARER.exec(value)?.[1]?.toLowerCase() : undefined
}

/**
 * A new bearer token for the member, bound to the install identifier it was signed in with;
 * only its SHA-256 is stored. Sessions beyond the member's allowance end, oldest first.
 */
export async function createSession(
  db: Db,
  memberId: number,
  installUuid: string,
  terms: SessionTerms = DEFAULT_TERMS,
  now = Date.now(),
): Promise<string> {
  const token = randomBytes(32).toString('hex')
  await db.transaction(async () => {
    await db
      .prepare('INSERT INTO sessions (token_hash, member_id, created, install_uuid, created_ms, last_seen_ms) VALUES (?, ?, ?, ?, ?, ?)')
      .run(tokenHash(token), memberId, timeText(now), installUuid, now, now)
    await db
      .prepare(
        `DELETE FROM sessions WHERE member_id = ? AND token_hash NOT IN
         (SELECT token_hash FROM sessions WHERE member_id = ? ORDER BY created_ms DESC, rowid DESC LIMIT ?)`,
      )
      .run(memberId, memberId, terms.perMember)
  })
  return token
}

/**
 * The session of a sign-in whose password was checked against `member.password_hash`: the check
 * awaited a hash, during which the password may have been changed or reset (and the member's
 * sessions ended). Run inside the transaction that creates the session, so that a sign-in with
 * the old password never opens a session after the change; refused as a wrong password.
 */
export async function createSignedInSession(
  db: Db,
  member: Pick<MemberRow, 'id' | 'password_hash'>,
  installUuid: string,
  terms: SessionTerms = DEFAULT_TERMS,
): Promise<string> {
  const now = (await db.prepare('SELECT password_hash FROM members WHERE id = ?').get(member.id)) as { password_hash: string } | undefined
  if (now?.password_hash !== member.password_hash) throw new Refusal('手机号或密码错误')
  return createSession(db, member.id, installUuid, terms)
}

/** Ends every session of the member except the one with `keepToken` (if given). */
export async function endSessions(db: Db, memberId: number, keepToken?: string): Promise<void> {
  await db.prepare('DELETE FROM sessions WHERE member_id = ? AND token_hash != ?').run(memberId, keepToken ? tokenHash(keepToken) : '')
}

/** Deletes the sessions that idled or lived too long; returns how many. */
export async function sweepSessions(db: Db, terms: SessionTerms, now = Date.now()): Promise<number> {
  return (await db.prepare('DELETE FROM sessions WHERE last_seen_ms < ? OR created_ms < ?').run(now - terms.idleMs, now - terms.maxMs))
    .changes
}

/** A member's live sessions, newest first, for the operator. */
export async function sessionsOf(db: Db, memberId: number) {
  return (await db
    .prepare('SELECT install_uuid, created_ms, last_seen_ms FROM sessions WHERE member_id = ? ORDER BY created_ms DESC')
    .all(memberId)) as { install_uuid: string | null; created_ms: number; last_seen_ms: number }[]
}

interface SessionJoin extends MemberRow {
  s_hash: string
  s_uuid: string | null
  s_created: number
  s_seen: number
}

export interface SessionRequest {
  /** The "Authorization" header. */
  authorization: string | string[] | undefined
  /** The install identifier the request carries ("Uuid" header), '' when none. */
  uuid: string
  /** Accept a request without a "Uuid" header on the token alone (the picture uploads send none). */
  tokenAlone?: boolean
}

/**
 * The member of a live session named by the request's bearer token, else null. A session ends
 * when it idled or lived too long; it answers only to the install identifier it was signed in
 * with, so a token copied to another install is refused (the session itself stays for its owner).
 */
export async function memberFromSession(
  db: Db,
  request: SessionRequest,
  terms: SessionTerms = DEFAULT_TERMS,
  now = Date.now(),
): Promise<MemberRow | null> {
  const token = bearerToken(request.authorization)
  if (!token) return null
  const row = (await db
    .prepare(
      `SELECT s.token_hash AS s_hash, s.install_uuid AS s_uuid, s.created_ms AS s_created, s.last_seen_ms AS s_seen, m.*
       FROM sessions s JOIN members m ON m.id = s.member_id WHERE s.token_hash = ?`,
    )
    .get(tokenHash(token))) as SessionJoin | undefined
  if (!row) return null
  const { s_hash: hash, s_uuid: bound, s_created: created, s_seen: seen, ...member } = row
  if (now - seen > terms.idleMs || now - created > terms.maxMs) {
    await db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash)
    return null
  }
  if (bound === null) {
    // Sessions from before the binding take the install identifier of their first request.
    if (request.uuid !== '') await db.prepare('UPDATE sessions SET install_uuid = ? WHERE token_hash = ?').run(request.uuid, hash)
  } else if (request.uuid !== bound && !(request.tokenAlone && request.uuid === '')) {
    return null
  }
  if (now - seen > TOUCH_EVERY_MS) await db.prepare('UPDATE sessions SET last_seen_ms = ? WHERE token_hash = ?').run(now, hash)
  return member
}
