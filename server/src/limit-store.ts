import type { Db } from './db/types.ts'

/** What a limit allows: events per window, and the lock once they are used up. */
export interface LimitRule {
  /** Events allowed in one window; the one that reaches it locks the key. */
  limit: number
  windowMs: number
  /** How long the key stays locked once the limit is reached. */
  lockMs: number
}

/** One key's counter: events counted in the window that began at `windowStart`, and its lock. */
export interface Counter {
  count: number
  /** Attempts counted ahead whose outcome is not known yet (their password is being hashed). */
  pending: number
  windowStart: number
  /** Epoch ms; 0 or past: not locked. */
  lockedUntil: number
}

/** What `reserve` found: a place for one more attempt, a lock, or every place taken by attempts in flight. */
export type Reservation = { outcome: 'reserved' | 'full' } | { outcome: 'locked'; lockedUntil: number }

/**
 * Where the limits keep their counters. Each call is one atomic step on one key, so that
 * requests racing on a key (on one server or, later, on several) are each counted. `kind` names
 * the limit ("login.phone"), `key` what it counts (a phone, an address, a member id).
 */
export interface LimitStore {
  /** Counts one event unless the key is locked; the event that reaches the limit locks it. */
  hit(kind: string, key: string, rule: LimitRule, now: number): Promise<Counter & { counted: boolean }>
  /**
   * Holds a place for an attempt whose outcome comes later: refused while locked, and 'full'
   * while the events counted and the attempts in flight already make the limit.
   */
  reserve(kind: string, key: string, rule: LimitRule, now: number): Promise<Reservation>
  /** Ends a reserved attempt: `failed` counts it as an event (and may lock), else it counts for nothing. */
  settle(kind: string, key: string, rule: LimitRule, now: number, failed: boolean): Promise<void>
  /** The key's counter as it stands, without counting. */
  count(kind: string, key: string, rule: LimitRule, now: number): Promise<Counter>
  /** Forgets the key. */
  reset(kind: string, key: string): Promise<void>
  /** Deletes the counters whose window and lock have passed; returns how many. */
  prune(now: number): Promise<number>
}

/** The counter as it stands at `now`: a passed lock or window starts afresh. */
export function liveCounter(stored: Counter | undefined, rule: LimitRule, now: number): Counter {
  const fresh = { count: 0, pending: 0, windowStart: now, lockedUntil: 0 }
  if (!stored) return fresh
  if (stored.lockedUntil > now) return stored
  if (stored.lockedUntil > 0 || now - stored.windowStart >= rule.windowMs) return fresh
  return stored
}

function counted(counter: Counter, rule: LimitRule, now: number): Counter {
  const count = counter.count + 1
  return { ...counter, count, lockedUntil: count >= rule.limit ? Math.max(counter.lockedUntil, now + rule.lockMs) : counter.lockedUntil }
}

const expiryOf = (counter: Counter, rule: LimitRule) => Math.max(counter.windowStart + rule.windowMs, counter.lockedUntil)

/** Where a store keeps its rows; `atomic` runs a read and its write as one step. */
interface CounterRows {
  get(kind: string, key: string): Promise<Counter | undefined>
  put(kind: string, key: string, counter: Counter, expires: number): Promise<void>
  remove(kind: string, key: string): Promise<void>
  removeExpired(now: number): Promise<number>
  atomic<T>(step: () => Promise<T>): Promise<T>
}

function storeOver(rows: CounterRows): LimitStore {
  const load = async (kind: string, key: string, rule: LimitRule, now: number) => liveCounter(await rows.get(kind, key), rule, now)
  const save = (kind: string, key: string, rule: LimitRule, c: Counter) => rows.put(kind, key, c, expiryOf(c, rule))
  return {
    hit: (kind, key, rule, now) =>
      rows.atomic(async () => {
        const current = await load(kind, key, rule, now)
        if (current.lockedUntil > now) return { ...current, counted: false }
        const next = counted(current, rule, now)
        await save(kind, key, rule, next)
        return { ...next, counted: true }
      }),
    reserve: (kind, key, rule, now) =>
      rows.atomic(async (): Promise<Reservation> => {
        const current = await load(kind, key, rule, now)
        if (current.lockedUntil > now) return { outcome: 'locked', lockedUntil: current.lockedUntil }
        if (current.count + current.pending >= rule.limit) return { outcome: 'full' }
        await save(kind, key, rule, { ...current, pending: current.pending + 1 })
        return { outcome: 'reserved' }
      }),
    settle: (kind, key, rule, now, failed) =>
      rows.atomic(async () => {
        const current = await load(kind, key, rule, now)
        const settled = { ...current, pending: Math.max(0, current.pending - 1) }
        await save(kind, key, rule, failed ? counted(settled, rule, now) : settled)
      }),
    count: load,
    reset: (kind, key) => rows.remove(kind, key),
    prune: (now) => rows.removeExpired(now),
  }
}

/** The counters in the database (table `limit_counters`), so that a restart lifts no limit. */
export function sqliteLimitStore(db: Db): LimitStore {
  const read = db.prepare(
    `SELECT count, pending, window_start_ms AS "windowStart", locked_until_ms AS "lockedUntil"
       FROM limit_counters WHERE kind = ? AND key = ?`,
  )
  const write = db.prepare(
    `INSERT INTO limit_counters (kind, key, count, pending, window_start_ms, locked_until_ms, expires_ms) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(kind, key) DO UPDATE SET count = excluded.count, pending = excluded.pending, window_start_ms = excluded.window_start_ms,
       locked_until_ms = excluded.locked_until_ms, expires_ms = excluded.expires_ms`,
  )
  const remove = db.prepare('DELETE FROM limit_counters WHERE kind = ? AND key = ?')
  const expired = db.prepare('DELETE FROM limit_counters WHERE expires_ms <= ?')
  return storeOver({
    get: async (kind, key) => (await read.get(kind, key)) as Counter | undefined,
    put: async (kind, key, c, expires) => void (await write.run(kind, key, c.count, c.pending, c.windowStart, c.lockedUntil, expires)),
    remove: async (kind, key) => void (await remove.run(kind, key)),
    removeExpired: async (now) => (await expired.run(now)).changes,
    // Read and write in one transaction (a savepoint inside another): atomic for every connection to the database.
    atomic: (step) => db.transaction(step),
  })
}

/**
 * Counters in memory, for a limiter of its own (tests of the rules). Bounded: past `maxKeys`
 * the keys seen longest ago go first.
 */
export function memoryLimitStore(maxKeys = 100_000): LimitStore {
  const counters = new Map<string, Counter & { expires: number }>()
  const id = (kind: string, key: string) => `${kind}\u0000${key}`
  // The steps are async, so one that reads and then writes must not interleave with another.
  let queue: Promise<unknown> = Promise.resolve()
  return storeOver({
    get: (kind, key) => Promise.resolve(counters.get(id(kind, key))),
    put(kind, key, c, expires) {
      // Re-inserting keeps the map in the order keys were last seen, so the oldest is first.
      counters.delete(id(kind, key))
      counters.set(id(kind, key), { ...c, expires })
      while (counters.size > maxKeys) counters.delete(counters.keys().next().value as string)
      return Promise.resolve()
    },
    remove: (kind, key) => Promise.resolve(void counters.delete(id(kind, key))),
    removeExpired(now) {
      let n = 0
      for (const [k, c] of counters) if (c.expires <= now && counters.delete(k)) n++
      return Promise.resolve(n)
    },
    atomic: (step) => {
      const run = queue.then(step, step)
      queue = run.catch(() => {})
      return run
    },
  })
}
