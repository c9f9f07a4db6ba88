import { Refusal } from './envelope.ts'
import { type LimitRule, type LimitStore, memoryLimitStore } from './limit-store.ts'
import type { Settings } from './settings.ts'

const MINUTE_MS = 60_000
const HOUR_MS = 60 * MINUTE_MS
const DAY_MS = 24 * HOUR_MS
/** How long an attempt waits for a place among those in flight before it is refused, and how often it looks again. */
const RESERVE_WAIT_MS = 30_000
const RESERVE_POLL_MS = 250

/** "操作过于频繁，请N分钟后再试", N rounded up to a whole minute. */
export function tryAgainText(waitMs: number): string {
  return `操作过于频繁，请${Math.max(1, Math.ceil(waitMs / MINUTE_MS))}分钟后再试`
}

export type { LimitRule } from './limit-store.ts'

/**
 * Counts events per key in fixed windows, with a lock once the limit is reached. The counters
 * live in a `LimitStore`: the app's is the database, so that a restart lifts no lock.
 */
export class Limiter {
  constructor(
    readonly rule: LimitRule,
    private readonly store: LimitStore = memoryLimitStore(),
    private readonly kind = 'limit',
  ) {}

  /** Milliseconds until `key` may act again; 0 when it may act now. */
  async waitFor(key: string, now = Date.now()): Promise<number> {
    const { lockedUntil } = await this.store.count(this.kind, key, this.rule, now)
    return lockedUntil > now ? lockedUntil - now : 0
  }

  /** Refuses with the wait when `key` is locked. */
  async check(key: string, now = Date.now()): Promise<void> {
    const wait = await this.waitFor(key, now)
    if (wait > 0) throw new Refusal(tryAgainText(wait))
  }

  /** Counts one event of `key`; the event that reaches the limit locks it. */
  async hit(key: string, now = Date.now()): Promise<void> {
    await this.store.hit(this.kind, key, this.rule, now)
  }

  /**
   * Holds a place for an attempt before its outcome is known (a password about to be hashed),
   * refusing with the wait when `key` is locked. Taken in one step with the check, so that of a
   * burst at most the limit is evaluated in a window, however many wait for their hash; an
   * attempt beyond the places waits for one in flight to end (a right password frees its place,
   * a wrong one counts and may lock). The returned `settle` ends the attempt.
   */
  async reserve(key: string, now = Date.now()): Promise<{ settle(failed: boolean): Promise<void> }> {
    const deadline = performance.now() + RESERVE_WAIT_MS
    for (;;) {
      const result = await this.store.reserve(this.kind, key, this.rule, now)
      if (result.outcome === 'locked') throw new Refusal(tryAgainText(result.lockedUntil - now))
      if (result.outcome === 'reserved') {
        let open = true
        return {
          settle: async (failed) => {
            if (!open) return
            open = false
            try {
              await this.store.settle(this.kind, key, this.rule, now, failed)
            } finally {
              this.wake(key)
            }
          },
        }
      }
      if (performance.now() >= deadline) throw new Refusal(tryAgainText(MINUTE_MS))
      await this.nextTurn(key)
      now = Math.max(now, Date.now())
    }
  }

  private readonly waiting = new Map<string, Set<() => void>>()

  /** Until an attempt on `key` ends here, or a short while (one may end on another server). */
  private nextTurn(key: string): Promise<void> {
    return new Promise((resolve) => {
      const set = this.waiting.get(key) ?? new Set()
      this.waiting.set(key, set)
      const done = () => {
        clearTimeout(timer)
        set.delete(done)
        if (set.size === 0 && this.waiting.get(key) === set) this.waiting.delete(key)
        resolve()
      }
      const timer = setTimeout(done, RESERVE_POLL_MS)
      set.add(done)
    })
  }

  private wake(key: string): void {
    for (const done of [...(this.waiting.get(key) ?? [])]) done()
  }

  /** Forgets `key` (a right password clears its failures). */
  async clear(key: string): Promise<void> {
    await this.store.reset(this.kind, key)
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

/** The limits over `store` (the app's: the database); each kind is the name its counters are kept under. */
export function createLimits(settings: Settings, store: LimitStore = memoryLimitStore()): Limits {
  const lock = (kind: string, limit: number, minutes: number) =>
    new Limiter({ limit, windowMs: minutes * MINUTE_MS, lockMs: minutes * MINUTE_MS }, store, kind)
  // A sending limit, once used up, holds for a whole window from the send that used it up.
  const rate = (kind: string, limit: number, windowMs: number) => new Limiter({ limit, windowMs, lockMs: windowMs }, store, kind)
  return {
    loginPhone: lock('login.phone', settings.loginFailsPerPhone, settings.loginLockMinutes),
    loginAddress: lock('login.address', settings.loginFailsPerAddress, settings.loginLockMinutes),
    safepass: lock('safepass', settings.safepassFails, settings.safepassLockMinutes),
    smsAddress: rate('sms.address', settings.smsPerAddressHour, HOUR_MS),
    smsUuid: rate('sms.uuid', settings.smsPerUuidHour, HOUR_MS),
    smsPhone: rate('sms.phone', settings.smsPerPhoneDay, DAY_MS),
    captchaAddress: rate('captcha.address', settings.captchasPerAddressMinute, MINUTE_MS),
  }
}
