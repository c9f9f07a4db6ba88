import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto'
import { Refusal } from './envelope.ts'
import { tryAgainText } from './limits.ts'

// Stored as "scrypt$N$r$p$salt$hash" (Base64 parts) so that the cost can be raised later
// without breaking the hashes already stored.
export const COST = 16384
/** What the test-only setting hashes at: cheap enough for hundreds of sign-ins in a test run. */
export const TEST_COST = 1024
const R = 8
const P = 1
const KEY_LENGTH = 32

function scryptAsync(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (error, key) => (error ? reject(error) : resolve(key)))
  })
}

function encode(n: number, salt: Buffer, key: Buffer): string {
  return `scrypt$${n}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`
}

export async function hashPassword(password: string, n: number = COST): Promise<string> {
  const salt = randomBytes(16)
  return encode(n, salt, await scryptAsync(password, salt, n, R, P))
}

/** For seeds, which run inside a synchronous transaction. */
export function hashPasswordSync(password: string, n: number = COST): string {
  const salt = randomBytes(16)
  return encode(n, salt, scryptSync(password, salt, KEY_LENGTH, { N: n, r: R, p: P }))
}

function parse(stored: string): { n: number; r: number; p: number; salt: Buffer; expected: Buffer } | null {
  const parts = stored.split('$')
  const [kind, nText, rText, pText, saltText = '', keyText = ''] = parts
  if (parts.length !== 6 || kind !== 'scrypt') return null
  const [n, r, p] = [nText, rText, pText].map(Number)
  const salt = Buffer.from(saltText, 'base64')
  const expected = Buffer.from(keyText, 'base64')
  if (!n || !r || !p || expected.length !== KEY_LENGTH) return null
  return { n, r, p, salt, expected }
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parse(stored)
  if (!parsed) return false
  const actual = await scryptAsync(password, parsed.salt, parsed.n, parsed.r, parsed.p)
  return timingSafeEqual(actual, parsed.expected)
}

export interface PasswordOptions {
  /** scrypt N of new hashes. */
  cost: number
  /** Hashes computed at once. */
  concurrency: number
  /** Hashes that may wait for a turn; one more is refused. */
  queue: number
}

/**
 * Hashing on a short leash. scrypt runs on libuv's thread pool, which file reads share: a flood
 * of logins that filled the pool would hold up every static file and upload. At most
 * `concurrency` hashes run at once (fewer than the pool's four threads), at most `queue` wait,
 * and a login beyond that is refused at once instead of being queued without end.
 */
export class Passwords {
  readonly cost: number
  private running = 0
  private readonly waiting: (() => void)[] = []
  private readonly concurrency: number
  private readonly queue: number
  private readonly dummies = new Map<number, string>()

  constructor(options: PasswordOptions) {
    this.cost = options.cost
    this.concurrency = options.concurrency
    this.queue = options.queue
  }

  /** Hashes waiting or running now. */
  get load(): number {
    return this.running + this.waiting.length
  }

  private async turn<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.queue) throw new Refusal(tryAgainText(60_000))
      await new Promise<void>((resolve) => this.waiting.push(resolve))
    } else {
      this.running++
    }
    try {
      return await work()
    } finally {
      const next = this.waiting.shift()
      // The finished turn passes straight to the next waiter, so `running` stays as it is.
      if (next) next()
      else this.running--
    }
  }

  hash(password: string): Promise<string> {
    return this.turn(() => hashPassword(password, this.cost))
  }

  verify(password: string, stored: string): Promise<boolean> {
    return this.turn(() => verifyPassword(password, stored))
  }

  /**
   * Checked against when a phone is unknown, so that both refusals take about as long; of the
   * cost the members' hashes were made with.
   */
  dummyHash(cost: number = this.cost): string {
    let hash = this.dummies.get(cost)
    if (!hash) {
      hash = hashPasswordSync('qinghe-dummy-password', cost)
      this.dummies.set(cost, hash)
    }
    return hash
  }
}
