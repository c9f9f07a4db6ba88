import type { Db } from './types.ts'

/** Keys of scheme-wide figures kept in `kv`. */
export const KV = {
  /** What completing today's quiz yields, as shown on the home dashboard. */
  examRewardTotal: 'exam.reward_total',
} as const

export async function getKv(db: Db, key: string, fallback = ''): Promise<string> {
  const row = (await db.prepare('SELECT value FROM kv WHERE key = ?').get(key)) as { value: string } | undefined
  return row ? row.value : fallback
}

export async function setKv(db: Db, key: string, value: string): Promise<void> {
  await db.prepare('INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value)
}

/** A figure an operator keeps in `kv`: `fallback` while it is unset, empty, negative or no number. */
export async function getKvNumber(db: Db, key: string, fallback: number): Promise<number> {
  const text = (await getKv(db, key, '')).trim()
  const value = Number(text)
  return text !== '' && Number.isFinite(value) && value >= 0 ? value : fallback
}
