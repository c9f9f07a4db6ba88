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
 * Reads one page of a list in two steps, so that a deep page costs no more than stepping over
 * index entries: `keys` selects the ids of the list in its order (it must end with its ORDER BY,
 * and be answered from an index alone); it gets "LIMIT ? OFFSET ?" and is handed to `rows` as a
 * subquery, which reads the page's rows alone (`… WHERE p.id IN ${page} ORDER BY …`, the same
 * order). `params` are the positional parameters of `keys`; `rows` takes only "@name" ones
 * (`named`). `total` is the list's row count, which the caller takes from a tally or an index.
 */
export async function pageQuery<T>(
  db: Db,
  sql: { keys: string; rows: (page: string) => string },
  params: unknown[],
  paging: { page: number; size: number },
  total: number,
  named: Record<string, unknown> = {},
): Promise<Paged<T>> {
  const offset = (paging.page - 1) * paging.size
  // Past the end nothing is read at all.
  if (offset >= total) return { list: [], total }
  const list = (await db.prepare(sql.rows(`(${sql.keys} LIMIT ? OFFSET ?)`)).all(named, ...params, paging.size, offset)) as T[]
  return { list, total }
}
