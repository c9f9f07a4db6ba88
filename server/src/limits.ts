import { Refusal } from './envelope.ts'
import type { Settings } from './settings.ts'

const MINUTE_MS = 60_000
const HOUR_MS = 60 * MINUTE_MS
const DAY_MS = 24 * HOUR_MS

/** "操作过于频繁，请N分钟后再试", N rounded up to a whole minute. */
export function tryAgainText(waitMs: number): string {
  return `操作过于频繁，请${Math.max(1, Math.ceil(waitMs / MINUTE_MS))}分钟后再试`
}

interface Counter {
  count: number
  windowStart: number
  lockedUntil: number
}

export interface LimitRule {
  /** Events allowed in one window; the one that reaches it locks the key. */
  limit: number
  windowMs: number
  /** How long the key stays locked once the limit is reached. */
  lockMs: number
}

/**
 * Counts events per key in fixed windows. Kept in memory: a restart lifts every lock, which is
 * acceptable for the stand-in, and an attacker cannot fill the database with keys. The map is
 * bounded; past its size the entries seen longest ago go first.
 */
export class Limiter {
  private readonly counters = new Map<string, Counter>()

  constructor(
    readonly rule: LimitRule,
    private readonly maxKeys = 100_000,
  ) {}

  private current(key: string, now: number): Counter | undefined {
    const counter = this.counters.get(key)
    if (!counter) return undefined
    if (counter.lockedUntil <= now && now - counter.windowStart >= this.rule.windowMs) {
      this.counters.delete(key)
      return undefined
    }
    return counter
  }

  /** Milliseconds until `key` may act again; 0 when it may act now. */
  waitFor(key: string, now = Date.now()): number {
    const counter = this.current(key, now)
    return counter && counter.lockedUntil > now ? counter.lockedUntil - now : 0
  }

  /** Refuses with the wait when `key` is locked. */
  check(key: string, now = Date.now()): void {
    const wait = this.waitFor(key, now)
    if (wait > 0) throw new Refusal(tryAgainText(wait))
  }

  /** Counts one event of `key`; the event that reaches the limit locks it. */
  hit(key: string, now = Date.now()): void {
    let counter = this.current(key, now)
    if (!counter) {
      counter = { count: 0, windowStart: now, lockedUntil: 0 }
    } else if (now - counter.windowStart >= this.rule.windowMs) {
      counter.count = 0
      counter.windowStart = now
    }
    counter.count++
    if (counter.count >= this.rule.limit) {
      counter.lockedUntil = now + this.rule.lockMs
      counter.count = 0
      counter.windowStart = now
    }
    // Re-inserting keeps the map in the order keys were last seen, so the oldest is first.
    this.counters.delete(key)
    this.counters.set(key, counter)
    while (this.counters.size > this.maxKeys) {
      const oldest = this.counters.keys().next().value as string
      this.counters.delete(oldest)
    }
  }

  /** Forgets `key` (a right password clears its failures). */
  clear(key: string): void {
    this.counters.delete(key)
  }
}

/** Every limit of the app, built from its settings. */
export interface Limits {
  /** Failed logins per phone and per client address; a locked phone is refused whatever the password. */
  loginPhone: Limiter
  loginAddress: Limiter
  /** Wrong second-level passwords per member. */
  safepass: Limiter
  /** SMS codes sent per client address, per install identifier and per phone. */
  smsAddress: Limiter
  smsUuid: Limiter
  smsPhone: Limiter
  /** Captcha pictures per client address. */
  captchaAddress: Limiter
}

export function createLimits(settings: Settings): Limits {
  const lock = (limit: number, minutes: number) => new Limiter({ limit, windowMs: minutes * MINUTE_MS, lockMs: minutes * MINUTE_MS })
  // A sending limit, once used up, holds for a whole window from the send that used it up.
  const rate = (limit: number, windowMs: number) => new Limiter({ limit, windowMs, lockMs: windowMs })
  return {
    loginPhone: lock(settings.loginFailsPerPhone, settings.loginLockMinutes),
    loginAddress: lock(settings.loginFailsPerAddress, settings.loginLockMinutes),
    safepass: lock(settings.safepassFails, settings.safepassLockMinutes),
    smsAddress: rate(settings.smsPerAddressHour, HOUR_MS),
    smsUuid: rate(settings.smsPerUuidHour, HOUR_MS),
    smsPhone: rate(settings.smsPerPhoneDay, DAY_MS),
    captchaAddress: rate(settings.captchasPerAddressMinute, MINUTE_MS),
  }
}
