import { POSITIONED } from '../db/migrations/021-list-positions.ts'
import type { Db } from '../db/types.ts'
import { f } from './fields.ts'

/** The body fields of every list endpoint. */
export const pageFields = {
  page: f.int({ min: 1, max: 1_000_000, label: '页码' }),
  size: f.int({ min: 1, max: 100, label: '每页条数' }),
}

/** The `data` of a list reply: the rows of one page and the row count of the whole list. */
export interface Paged<T> {
  list: T[]
  total: number
}

/**
 * A way straight to a page's ids, for a list that has one: the statement selecting them (no
 * LIMIT is added), its positional parameters and its "@name" ones. Null: the page is read by offset.
 */
export type Seek = (
  offset: number,
  size: number,
) => { keys: string; params: unknown[]; named?: Record<string, unknown>; kept?: boolean } | null

/**
 * Reads one page of a list in two steps, so that a deep page costs no more than stepping over
 * index entries: `keys` selects the ids of the list in its order (it must end with its ORDER BY,
 * and be answered from an index alone); it gets "LIMIT ? OFFSET ?" and is handed to `rows` as a
 * subquery, which reads the page's rows alone (`… WHERE p.id IN ${page} ORDER BY …`, the same
 * order). `params` are the positional parameters of `keys`; `rows` takes only "@name" ones
 * (`named`). `total` is the list's row count, which the caller takes from a tally or an index.
 *
 * `seek`, where the list has one, finds the same ids without stepping over those before them (the
 * places of `positionedPage`, the market's block counts). A seek that brings other than the
 * number of rows the page must have is not trusted: the page is read by offset after all, so a
 * reply is never wrong, only slower.
 */
export async function pageQuery<T>(
  db: Db,
  sql: { keys: string; rows: (page: string) => string; seek?: Seek },
  params: unknown[],
  paging: { page: number; size: number },
  total: number,
  named: Record<string, unknown> = {},
): Promise<Paged<T>> {
  const offset = (paging.page - 1) * paging.size
  // Past the end nothing is read at all.
  if (offset >= total) return { list: [], total }
  const seek = sql.seek?.(offset, paging.size)
  if (seek) {
    const list = (await db.prepare(sql.rows(`(${seek.keys})`), { kept: seek.kept }).all({ ...named, ...seek.named }, ...seek.params)) as T[]
    if (list.length === Math.min(paging.size, total - offset)) return { list, total }
  }
  const list = (await db.prepare(sql.rows(`(${sql.keys} LIMIT ? OFFSET ?)`)).all(named, ...params, paging.size, offset)) as T[]
  return { list, total }
}

/**
 * A list whose rows keep their place in it (migration "021-list-positions"), newest first: the
 * rows of `table` whose owner columns equal `params`; `list` names its tally and its counter of
 * places. Page p of size s is the places from total - p·s + 1 to total - (p - 1)·s, a range of the
 * index (owner…, place) however deep the page. It is read so only while the places are whole (the
 * last place given equals the tally, none came out of order); else by offset, as before.
 */
export async function positionedPage<T>(
  db: Db,
  table: keyof typeof POSITIONED,
  rows: (page: string) => string,
  params: unknown[],
  paging: { page: number; size: number },
  list: { subject: string; member: number },
): Promise<Paged<T>> {
  const { column, owner } = POSITIONED[table]
  const state = (await db
    .prepare(
      `SELECT (SELECT n FROM tallies WHERE subject = @subject AND member_id = @member) AS total,
              (SELECT last_pos FROM list_positions WHERE list = @subject AND owner = @member) AS top,
              (SELECT loose FROM list_positions WHERE list = @subject AND owner = @member) AS loose`,
    )
    .get(list)) as { total: number | null; top: number | null; loose: number | null }
  const total = state.total ?? 0
  const whole = state.top === total && state.loose === 0
  const of = owner.map((c) => `${c} = ?`).join(' AND ')
  const seek: Seek = (offset, size) =>
    whole
      ? {
          keys: `SELECT id FROM ${table} WHERE ${of} AND ${column} > ? AND ${column} <= ?`,
          params: [...params, Math.max(0, total - offset - size), total - offset],
        }
      : null
  return pageQuery<T>(db, { keys: `SELECT id FROM ${table} WHERE ${of} ORDER BY id DESC`, rows, seek }, params, paging, total)
}
