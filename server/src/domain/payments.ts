import { randomBytes } from 'node:crypto'
import type { Db } from '../db/types.ts'
import { Refusal } from '../envelope.ts'
import { timeText } from '../time.ts'

/**
 * Payments made on our own payment page: the verification fee and the service-provider
 * applications. They are paid in yuan outside the scheme and move no points; paying one gives
 * what it was for.
 */

export type TradeKind = 'auth' | 'partner'

export interface TradeRow {
  id: number
  trade_no: string
  member_id: number
  kind: TradeKind
  level: number
  /** Hundredths of a yuan. */
  amount: number
  subject: string
  /** 0 open, 1 paid. */
  status: number
  create_time: string
  pay_time: string | null
}

/** "QH", the China-time stamp of its creation, 20 random hex digits. */
export const TRADE_NO = /^QH\d{14}[0-9a-f]{20}$/

function newTradeNo(): string {
  return `QH${timeText().replace(/\D/g, '')}${randomBytes(10).toString('hex')}`
}

/**
 * The member's open trade of this kind, level and amount, or a new one. Asking twice (the member
 * went back without paying) hands out the same number, so open trades don't pile up.
 */
export async function openTrade(
  db: Db,
  memberId: number,
  kind: TradeKind,
  level: number,
  amount: number,
  subject: string,
): Promise<string> {
  return await db.transaction(async () => {
    const open = (await db
      .prepare(
        'SELECT trade_no FROM trades WHERE member_id = ? AND kind = ? AND level = ? AND amount = ? AND status = 0 ORDER BY id DESC LIMIT 1',
      )
      .get(memberId, kind, level, amount)) as { trade_no: string } | undefined
    if (open) return open.trade_no
    const tradeNo = newTradeNo()
    await db
      .prepare(
        'INSERT INTO trades (trade_no, member_id, kind, level, amount, subject, status, create_time) VALUES (?, ?, ?, ?, ?, ?, 0, ?)',
      )
      .run(tradeNo, memberId, kind, level, amount, subject, timeText())
    return tradeNo
  })
}

export async function findTrade(db: Db, tradeNo: string): Promise<TradeRow | undefined> {
  if (!TRADE_NO.test(tradeNo)) return undefined
  return (await db.prepare('SELECT * FROM trades WHERE trade_no = ?').get(tradeNo)) as TradeRow | undefined
}

/** Whether the member has paid the verification fee. */
export async function authFeePaid(db: Db, memberId: number): Promise<boolean> {
  return !!(await db.prepare("SELECT 1 FROM trades WHERE member_id = ? AND kind = 'auth' AND status = 1 LIMIT 1").get(memberId))
}

/** What a paid trade gives; runs inside the transaction that marks it paid. */
async function settle(db: Db, trade: TradeRow) {
  if (trade.kind === 'partner') {
    const member = (await db.prepare('SELECT partner FROM members WHERE id = ?').get(trade.member_id)) as { partner: number } | undefined
    if (!member) throw new Refusal('订单不存在')
    // Level A is 1 and B is 2: a lower number is the higher level, and nobody is moved down.
    if (member.partner !== 0 && member.partner <= trade.level) throw new Refusal('您已是该级别或更高级别的服务商，无需支付')
    await db.prepare('UPDATE members SET partner = ? WHERE id = ?').run(trade.level, trade.member_id)
  } else if (
    await db
      .prepare("SELECT 1 FROM trades WHERE member_id = ? AND kind = 'auth' AND status = 1 AND id <> ? LIMIT 1")
      .get(trade.member_id, trade.id)
  ) {
    throw new Refusal('认证费用已支付，请勿重复支付')
  }
}

/** Marks the trade paid and gives what it was for, once. */
export async function confirmPayment(db: Db, trade: TradeRow): Promise<void> {
  await db.transaction(async () => {
    const paid = await db.prepare('UPDATE trades SET status = 1, pay_time = ? WHERE id = ? AND status = 0').run(timeText(), trade.id)
    if (paid.changes !== 1) throw new Refusal('订单已支付，请勿重复支付')
    await settle(db, trade)
  })
}
