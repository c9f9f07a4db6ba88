import { Refusal } from '../envelope.ts'
import { timeText } from '../time.ts'
import type { Db } from './types.ts'

/** The member accounts that the ledger tracks, by their mode number. */
export const MODE = {
  /** 暖贝, the points that are traded and transferred. */
  WARM: 1,
  /** 贡献, the contribution account. */
  CONTRIBUTION: 2,
  /** 活跃度, the activity figure. */
  ACTIVITY: 3,
} as const

export type LedgerMode = (typeof MODE)[keyof typeof MODE]

// Column names come from this fixed table only, never from a request.
const COLUMN: Record<LedgerMode, string> = { 1: 'balance', 2: 'contribution', 3: 'point' }

export const CREDIT = 1
export const DEBIT = 2

function columnOf(mode: number): string {
  const column = COLUMN[mode as LedgerMode]
  if (!column) throw new Error(`unknown ledger mode ${mode}`)
  return column
}

function checkCall(db: Db, amount: number) {
  if (!db.inTransaction) throw new Error('ledger changes must run inside a transaction')
  if (!Number.isSafeInteger(amount) || amount <= 0) throw new Error(`ledger amount must be a positive integer, got ${amount}`)
}

async function write(
  db: Db,
  memberId: number,
  mode: number,
  type: number,
  amount: number,
  balance: number,
  remark: string,
  tag: string,
): Promise<number> {
  await db
    .prepare('INSERT INTO ledger (member_id, mode, type, amount, balance, flag_tag, remark, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    .run(memberId, mode, type, amount, balance, tag, remark, timeText())
  return balance
}

/**
 * Adds `amount` hundredths to one account of a member and writes the ledger entry.
 * Call it inside `db.transaction(...)` together with the change that causes it.
 * Returns the balance after the change.
 */
export async function credit(db: Db, memberId: number, mode: LedgerMode, amount: number, remark: string, tag = '收入'): Promise<number> {
  checkCall(db, amount)
  const column = columnOf(mode)
  const row = (await db
    .prepare(`UPDATE members SET ${column} = ${column} + ? WHERE id = ? RETURNING ${column} AS balance`)
    .get(amount, memberId)) as { balance: number } | undefined
  if (!row) throw new Error(`member ${memberId} not found`)
  return write(db, memberId, mode, CREDIT, amount, row.balance, remark, tag)
}

/**
 * Takes `amount` hundredths from one account of a member and writes the ledger entry.
 * Refuses (rolling the surrounding transaction back) when the balance is short.
 * Returns the balance after the change.
 */
export async function debit(
  db: Db,
  memberId: number,
  mode: LedgerMode,
  amount: number,
  remark: string,
  tag = '支出',
  shortMessage = '余额不足',
): Promise<number> {
  checkCall(db, amount)
  const column = columnOf(mode)
  const row = (await db
    .prepare(`UPDATE members SET ${column} = ${column} - ? WHERE id = ? AND ${column} >= ? RETURNING ${column} AS balance`)
    .get(amount, memberId, amount)) as { balance: number } | undefined
  if (!row) throw new Refusal(shortMessage)
  return write(db, memberId, mode, DEBIT, amount, row.balance, remark, tag)
}
