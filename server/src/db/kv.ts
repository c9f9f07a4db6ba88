import type { Db } from './types.ts'

/** Keys of scheme-wide figures kept in `kv`. */
export const KV = {
  /** What completing today's quiz yields, as shown on the home dashboard. */
  examRewardTotal: 'exam.reward_total',
} as const

export function getKv(db: Db, key: string, fallback = ''): string {
  const row = db.prepare('SELECT value FROM kv WHERE key = ?').get(key) as { value: string } | undefined
  return row ? row.value : fallback
}

export function setKv(db: Db, key: string, value: string): void {
  db.prepare('INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value)
}
