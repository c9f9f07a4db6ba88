import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto'
import type { Db, MemberRow } from './db/types.ts'
import { timeText } from './time.ts'

// Stored as "scrypt$N$r$p$salt$hash" (Base64 parts) so that the cost can be raised later
// without breaking the hashes already stored.
const N = 16384
const R = 8
const P = 1
const KEY_LENGTH = 32

function scryptAsync(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (error, key) => (error ? reject(error) : resolve(key)))
  })
}

function encode(salt: Buffer, key: Buffer): string {
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  return encode(salt, await scryptAsync(password, salt, N, R, P))
}

/** For seeds, which run inside a synchronous transaction. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16)
  return encode(salt, scryptSync(password, salt, KEY_LENGTH, { N, r: R, p: P }))
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [n, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  if (!n || !r || !p || expected.length !== KEY_LENGTH) return false
  const actual = await scryptAsync(password, salt, n, r, p)
  return timingSafeEqual(actual, expected)
}

// Checked against when the phone is unknown, so both refusals take about as long.
const DUMMY_HASH = hashPasswordSync('qinghe-dummy-password')

/** Verifies a login: the member with `phone` when the password matches, else null. */
export async function checkLogin(db: Db, phone: string, password: string): Promise<MemberRow | null> {
  const member = db.prepare('SELECT * FROM members WHERE phone = ?').get(phone) as MemberRow | undefined
  const right = await verifyPassword(password, member?.password_hash ?? DUMMY_HASH)
  return member && right ? member : null
}

/** The second-level password; until the member sets one, it is the login password. */
export function checkSafepass(member: Pick<MemberRow, 'safepass_hash' | 'password_hash'>, text: string): Promise<boolean> {
  return verifyPassword(text, member.safepass_hash ?? member.password_hash)
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

/** A new bearer token for the member; only its SHA-256 is stored. */
export function createSession(db: Db, memberId: number): string {
  const token = randomBytes(32).toString('hex')
  db.prepare('INSERT INTO sessions (token_hash, member_id, created) VALUES (?, ?, ?)').run(tokenHash(token), memberId, timeText())
  return token
}

/** Ends every session of the member except the one with `keepToken` (if given). */
export function endSessions(db: Db, memberId: number, keepToken?: string): void {
  db.prepare('DELETE FROM sessions WHERE member_id = ? AND token_hash != ?').run(memberId, keepToken ? tokenHash(keepToken) : '')
}

const BEARER = /^Bearer\s+([0-9a-f]{64})\s*$/i

/** The member of a valid "Authorization: Bearer <token>" header, else null. */
export function memberFromAuthorization(db: Db, header: string | string[] | undefined): MemberRow | null {
  const value = Array.isArray(header) ? header[0] : header
  const match = value ? BEARER.exec(value) : null
  if (!match) return null
  const row = db
    .prepare('SELECT m.* FROM sessions s JOIN members m ON m.id = s.member_id WHERE s.token_hash = ?')
    .get(tokenHash(match[1].toLowerCase())) as MemberRow | undefined
  return row ?? null
}
