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
 * Runs a list query one page at a time. `count` must select one column named `n`; `list`
 * gets "LIMIT ? OFFSET ?" appended, so it must end with its ORDER BY. Both take `params`;
 * `named` holds "@name" parameters that only the list's columns use.
 */
export function pageQuery<T>(
  db: Db,
  sql: { count: string; list: string },
  params: unknown[],
  paging: { page: number; size: number },
  named: Record<string, unknown> = {},
): Paged<T> {
  const { n } = db.prepare(sql.count).get(...params) as { n: number }
  const list = db.prepare(`${sql.list} LIMIT ? OFFSET ?`).all(named, ...params, paging.size, (paging.page - 1) * paging.size) as T[]
  return { list, total: n }
}
