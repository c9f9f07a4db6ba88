import { credit, debit, MODE } from '../db/ledger.ts'
import type { Db } from '../db/types.ts'
import { fail, ok } from '../envelope.ts'
import { defineRoutes } from '../http/endpoint.ts'
import { f } from '../http/fields.ts'
import { pageFields, pageQuery } from '../http/paging.ts'
import { formatCents } from '../money.ts'
import { timeText } from '../time.ts'

const DAY_MS = 24 * 60 * 60 * 1000

interface PackageRow {
  id: number
  title: string
  price: number
  times: number
  amount: number
  point_buy: number
  point_run: number
}

interface HoldingRow extends Omit<PackageRow, 'id' | 'price'> {
  id: number
  package_id: number
  price: number
  start_time: string
  end_time: string
}

/** A package as the client lists it: coin and activity figures as texts, the cycle in days. */
export function packageView(row: PackageRow) {
  return {
    id: row.id,
    title: row.title,
    price: formatCents(row.price),
    more: {
      times: row.times,
      amount: formatCents(row.amount),
      point_buy: formatCents(row.point_buy),
      point_run: formatCents(row.point_run),
    },
  }
}

function holdingView(row: HoldingRow) {
  return {
    id: row.id,
    invest: packageView({ ...row, id: row.package_id }),
    start_time: row.start_time,
    end_time: row.end_time,
  }
}

const HOLDING_COLUMNS = 'h.id, h.package_id, h.price, h.start_time, h.end_time, p.title, p.times, p.amount, p.point_buy, p.point_run'

/** The member's packages that still run at `now`. */
export function runningHoldings(db: Db, memberId: number, now = timeText()): HoldingRow[] {
  return db
    .prepare(
      `SELECT ${HOLDING_COLUMNS} FROM invest_holdings h JOIN invest_packages p ON p.id = h.package_id WHERE h.member_id = ? AND h.end_time > ? ORDER BY h.id`,
    )
    .all(memberId, now) as HoldingRow[]
}

export default defineRoutes('invest', (api) => {
  // 0: the packages on offer; 1: the member's running packages; 2: the member's expired ones.
  api.post(
    'invest/index',
    { member: true, fields: pageFields, query: { index: f.int({ min: 0, max: 2, label: '列表' }) } },
    ({ db, member, body, query }) => {
      if (query.index === 0) {
        const page = pageQuery<PackageRow>(
          db,
          {
            count: 'SELECT COUNT(*) AS n FROM invest_packages WHERE on_sale = 1',
            list: 'SELECT id, title, price, times, amount, point_buy, point_run FROM invest_packages WHERE on_sale = 1 ORDER BY sort, id',
          },
          [],
          body,
        )
        return ok({ list: page.list.map(packageView), total: page.total })
      }
      const running = query.index === 1
      const where = `h.member_id = ? AND h.end_time ${running ? '>' : '<='} ?`
      const page = pageQuery<HoldingRow>(
        db,
        {
          count: `SELECT COUNT(*) AS n FROM invest_holdings h WHERE ${where}`,
          list: `SELECT ${HOLDING_COLUMNS} FROM invest_holdings h JOIN invest_packages p ON p.id = h.package_id WHERE ${where} ORDER BY h.id DESC`,
        },
        [member.id, timeText()],
        body,
      )
      return ok({ list: page.list.map(holdingView), total: page.total })
    },
  )

  api.post('invest/order', { member: true, fields: { id: f.int({ min: 1, label: '任务包' }) } }, ({ db, member, body }) => {
    const pkg = db
      .prepare('SELECT id, title, price, times, amount, point_buy, point_run FROM invest_packages WHERE id = ? AND on_sale = 1')
      .get(body.id) as PackageRow | undefined
    if (!pkg) return fail('该任务包不存在或已下架')
    const now = Date.now()
    db.transaction(() => {
      debit(db, member.id, MODE.WARM, pkg.price, `兑换任务包「${pkg.title}」`, '兑换任务包', '暖贝余额不足，无法兑换')
      db.prepare('INSERT INTO invest_holdings (member_id, package_id, price, start_time, end_time) VALUES (?, ?, ?, ?, ?)').run(
        member.id,
        pkg.id,
        pkg.price,
        timeText(now),
        timeText(now + pkg.times * DAY_MS),
      )
      if (pkg.point_buy > 0) credit(db, member.id, MODE.ACTIVITY, pkg.point_buy, `兑换任务包「${pkg.title}」赠活跃`, '兑换赠活跃')
    })()
    return ok(null, '兑换成功')
  })
})
