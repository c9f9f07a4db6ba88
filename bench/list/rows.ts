import { SIZE } from '../append-hook'

/** Rows shaped like a points ledger entry, so a row renders a few spans of mixed text. */
export interface BenchRow {
  id: number
  title: string
  time: string
  amount: string
  balance: string
  income: boolean
}

/** The rows are made here, well formed: read as they are (an entry that is no record left out). */
export const readBenchRow = (raw: unknown): BenchRow | null => (raw && typeof raw === 'object' ? (raw as BenchRow) : null)

export const TOTAL = 10000

export function rowsOf(page: number): BenchRow[] {
  const rows: BenchRow[] = []
  for (let k = 0; k < SIZE; k++) {
    const id = (page - 1) * SIZE + k + 1
    const income = id % 3 !== 0
    rows.push({
      id,
      title: income ? '推广奖励' : '积分转出',
      time: `2024-05-${String((id % 28) + 1).padStart(2, '0')} 12:${String(id % 60).padStart(2, '0')}:08`,
      amount: (income ? '+' : '-') + (((id * 37) % 1000) / 10).toFixed(2),
      balance: (((id * 7919) % 100000) / 100).toFixed(2),
      income,
    })
  }
  return rows
}
