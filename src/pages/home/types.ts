import { isRecord, pick, record, text, type RowReader, type Shown } from '@/common/read'

/** One entry of the notice ticker. */
export interface Notice {
  id: number | string
  title: string
  date: string
}

export interface HomeIndex {
  notice: Notice[]
  total: number | string
}

/**
 * A row of the task packages, read once: a package on offer ("答题包": `id`, `title`, `price`,
 * `more`) or one the member bought ("挑战中", "已过期": `invest` is the package, with its dates).
 * Fields the row does not have read as ''.
 */
export interface TaskPackageRow {
  id: Shown
  title: string
  price: Shown
  more: Record<'times' | 'amount' | 'point_buy' | 'point_run', Shown>
  invest: { title: string; price: Shown; amount: Shown }
  start_time: string
  end_time: string
}

export const readTaskPackageRow: RowReader<TaskPackageRow> = (raw) => {
  if (!isRecord(raw)) return null
  const invest = record(raw.invest)
  return {
    ...pick(raw, ['id', 'price'] as const),
    title: text(raw.title),
    more: pick(raw.more, ['times', 'amount', 'point_buy', 'point_run'] as const),
    invest: { title: text(invest.title), ...pick(invest, ['price'] as const), amount: pick(invest.more, ['amount'] as const).amount },
    start_time: text(raw.start_time),
    end_time: text(raw.end_time),
  }
}
