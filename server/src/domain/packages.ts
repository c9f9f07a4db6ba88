/*
 * Sells task packages and lists those a member still has running. A purchase fixes price, start
 * and end in a holding; the rest is joined from the package on each read. The quiz reward sums
 * output and activity over the running ones.
 */
import { MODE } from '../db/ledger.ts'
import type { Db } from '../db/types.ts'
import { Refusal } from '../envelope.ts'
import { timeText } from '../time.ts'
import { charge, grant, SOURCE } from './points.ts'

const DAY_MS = 24 * 60 * 60 * 1000

export interface PackageRow {
  id: number
  title: string
  price: number
  times: number
  amount: number
  point_buy: number
  point_run: number
}

/**
 * `id` and `price` are the holding's own; the inherited fields are the package's current values,
 * so editing a package changes what running holdings yield.
 */
export interface HoldingRow extends Omit<PackageRow, 'id' | 'price'> {
  id: number
  package_id: number
  price: number
  start_time: string
  end_time: string
}

export const HOLDING_COLUMNS = 'h.id, h.package_id, h.price, h.start_time, h.end_time, p.title, p.times, p.amount, p.point_buy, p.point_run'

/** The member's packages that still run at `now`. */
export async function runningHoldings(db: Db, memberId: number, now = timeText()): Promise<HoldingRow[]> {
  // Times compare as text, so `now` must have the `timeText` form; a holding ending exactly then
  // is left out.
  return (await db
    .prepare(
      `SELECT ${HOLDING_COLUMNS} FROM invest_holdings h JOIN invest_packages p ON p.id = h.package_id WHERE h.member_id = ? AND h.end_time > ? ORDER BY h.id`,
    )
    .all(memberId, now)) as HoldingRow[]
}

/** The price goes to the scheme and the package's activity comes from it, with the holding, at once. */
export async function buyPackage(db: Db, memberId: number, packageId: number, now = Date.now()): Promise<void> {
  const pkg = (await db
    .prepare('SELECT id, title, price, times, amount, point_buy, point_run FROM invest_packages WHERE id = ? AND on_sale = 1')
    .get(packageId)) as PackageRow | undefined
  if (!pkg) throw new Refusal('该任务包不存在或已下架')
  await db.transaction(async () => {
    await charge(
      db,
      memberId,
      MODE.WARM,
      pkg.price,
      SOURCE.package,
      { remark: `兑换任务包「${pkg.title}」`, tag: '兑换任务包' },
      '暖贝余额不足，无法兑换',
    )
    // With `times` 30 the end is 30 × 86,400,000 ms after `now`; later package edits don't move
    // it.
    await db
      .prepare('INSERT INTO invest_holdings (member_id, package_id, price, start_time, end_time) VALUES (?, ?, ?, ?, ?)')
      .run(memberId, pkg.id, pkg.price, timeText(now), timeText(now + pkg.times * DAY_MS))
    // Without purchase activity, no zero entry reaches the ledger or the book.
    if (pkg.point_buy > 0) {
      await grant(db, memberId, MODE.ACTIVITY, pkg.point_buy, SOURCE.package, {
        remark: `兑换任务包「${pkg.title}」赠活跃`,
        tag: '兑换赠活跃',
      })
    }
  })
}
