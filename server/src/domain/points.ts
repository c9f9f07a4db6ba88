import { credit, debit, type LedgerMode, MODE } from '../db/ledger.ts'
import type { Db } from '../db/types.ts'
import { percentOf } from '../money.ts'
import { timeText } from '../time.ts'

/**
 * Points that enter or leave the members' accounts from the scheme's side are booked in
 * `scheme_book`, so that for every mode the members' balances, the points held by trades and
 * the book sum to zero. Member-to-member moves (`credit` + `debit` of the ledger) and moves into
 * and out of a trade's hold need no book row; everything else goes through `grant`, `charge` or
 * `bookFee` below.
 */
export const SOURCE = {
  /** The fee of a completed over-the-counter trade. */
  otcFee: 'otc_fee',
  /** The fee of a transfer by or to a service provider. */
  transferFee: 'transfer_fee',
  /** The price of a task package, and the activity it gives. */
  package: 'package',
  /** The quiz reward, the packages' daily output and their activity. */
  reward: 'reward',
  /** The points a demo member starts with. */
  gift: 'gift',
  /** An operator's credit or debit. */
  admin: 'admin',
} as const

export type BookSource = (typeof SOURCE)[keyof typeof SOURCE]

/** Fee sources, whose sum the market shows and whose points sit outside every balance. */
export const FEE_SOURCES: BookSource[] = [SOURCE.otcFee, SOURCE.transferFee]

async function book(db: Db, mode: LedgerMode, source: BookSource, memberId: number, amount: number, remark: string) {
  await db
    .prepare('INSERT INTO scheme_book (mode, source, member_id, amount, remark, create_time) VALUES (?, ?, ?, ?, ?, ?)')
    .run(mode, source, memberId, amount, remark, timeText())
}

export interface Entry {
  remark: string
  /** The ledger's short label ("答题奖励", "手续费"). */
  tag: string
}

/** The scheme gives a member points that come from no other member. Inside a transaction. */
export async function grant(db: Db, memberId: number, mode: LedgerMode, amount: number, source: BookSource, entry: Entry): Promise<number> {
  const balance = await credit(db, memberId, mode, amount, entry.remark, entry.tag)
  await book(db, mode, source, memberId, -amount, entry.remark)
  return balance
}

/** The scheme takes points from a member for good; refuses with `shortMessage` when they are short. */
export async function charge(
  db: Db,
  memberId: number,
  mode: LedgerMode,
  amount: number,
  source: BookSource,
  entry: Entry,
  shortMessage?: string,
): Promise<number> {
  const balance = await debit(db, memberId, mode, amount, entry.remark, entry.tag, shortMessage)
  await book(db, mode, source, memberId, amount, entry.remark)
  return balance
}

/** A fee the scheme collects out of points already taken from the member into a trade's hold. */
export async function bookFee(db: Db, memberId: number, amount: number, source: BookSource, remark: string): Promise<void> {
  if (amount > 0) await book(db, MODE.WARM, source, memberId, amount, remark)
}

export interface TransferTerms {
  /** Fee in percent of the amount, paid by the sender on top of it. */
  percent: number
  /** Least amount, in hundredths. */
  minCents: number
}

export interface Transfer {
  fromId: number
  toId: number
  /** Hundredths. */
  amount: number
  percent: number
  out: Entry
  fee: Entry
  in: Entry
  shortMessage: string
}

/**
 * Moves 暖贝 from one member to another with the fee on top, booked to the scheme, in one
 * transaction. Returns the fee.
 */
export async function transferWithFee(db: Db, t: Transfer, source: BookSource = SOURCE.transferFee): Promise<number> {
  const fee = percentOf(t.amount, t.percent)
  await db.transaction(async () => {
    await debit(db, t.fromId, MODE.WARM, t.amount, t.out.remark, t.out.tag, t.shortMessage)
    if (fee > 0) await charge(db, t.fromId, MODE.WARM, fee, source, t.fee, t.shortMessage)
    await credit(db, t.toId, MODE.WARM, t.amount, t.in.remark, t.in.tag)
  })
  return fee
}

/** Per mode: balances + held + book. Zero for every mode unless a point was made or lost. */
export async function booksBalance(db: Db): Promise<Record<LedgerMode, number>> {
  const row = (await db
    .prepare(
      `SELECT
         (SELECT COALESCE(SUM(balance), 0) FROM members) + (SELECT COALESCE(SUM(held), 0) FROM otc_orders)
           + (SELECT COALESCE(SUM(amount), 0) FROM scheme_book WHERE mode = 1) AS warm,
         (SELECT COALESCE(SUM(contribution), 0) FROM members)
           + (SELECT COALESCE(SUM(amount), 0) FROM scheme_book WHERE mode = 2) AS contribution,
         (SELECT COALESCE(SUM(point), 0) FROM members)
           + (SELECT COALESCE(SUM(amount), 0) FROM scheme_book WHERE mode = 3) AS activity`,
    )
    .get()) as { warm: number; contribution: number; activity: number }
  return { [MODE.WARM]: row.warm, [MODE.CONTRIBUTION]: row.contribution, [MODE.ACTIVITY]: row.activity }
}

/** Fees collected, in hundredths; of one source and one day ("YYYY-MM-DD") when given. */
export async function feesCollected(db: Db, options: { source?: BookSource; day?: string } = {}): Promise<number> {
  const sources = options.source ? [options.source] : FEE_SOURCES
  const row = (await db
    .prepare(
      `SELECT COALESCE(SUM(amount), 0) AS n FROM scheme_book
       WHERE mode = 1 AND source IN (${sources.map(() => '?').join(', ')}) AND (CAST(? AS TEXT) IS NULL OR substr(create_time, 1, 10) = ?)`,
    )
    .get(...sources, options.day ?? null, options.day ?? null)) as { n: number }
  return row.n
}
