/*
 * Serves the package list, a member's own holdings and the purchase of a package. Both kinds of
 * list go through pageQuery, which gets one statement for the ids, one for the full rows of the
 * page's ids, and a total counted beforehand. Amounts in hundredths become texts in packageView,
 * which holdingView reuses for the package inside a holding. The purchase is handed to buyPackage,
 * and only the reply is made here.
 */
import { buyPackage, HOLDING_COLUMNS, type HoldingRow, type PackageRow } from '../domain/packages.ts'
import { ok } from '../envelope.ts'
import { defineRoutes } from '../http/endpoint.ts'
import { f } from '../http/fields.ts'
import { pageFields, pageQuery } from '../http/paging.ts'
import { formatCents } from '../money.ts'
import { timeText } from '../time.ts'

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

/**
 * The row's id is the holding's, so the spread has to be followed by id: package_id; without it
 * the nested package would carry the holding's number.
 */
function holdingView(row: HoldingRow) {
  return {
    id: row.id,
    invest: packageView({ ...row, id: row.package_id }),
    start_time: row.start_time,
    end_time: row.end_time,
  }
}

export default defineRoutes('invest', (api) => {
  // 0: the packages on offer; 1: the member's running packages; 2: the member's expired ones.
  api.post(
    'invest/index',
    { member: true, fields: pageFields, query: { index: f.int({ min: 0, max: 2, label: '列表' }) } },
    async ({ db, member, body, query }) => {
      if (query.index === 0) {
        const page = await pageQuery<PackageRow>(
          db,
          {
            keys: 'SELECT id FROM invest_packages WHERE on_sale = 1 ORDER BY sort, id',
            // The order is repeated because IN does not keep the order of the ids; it must match
            // the one in keys.
            rows: (page) =>
              `SELECT id, title, price, times, amount, point_buy, point_run FROM invest_packages WHERE id IN ${page} ORDER BY sort, id`,
          },
          [],
          body,
          ((await db.prepare('SELECT COUNT(*) AS n FROM invest_packages WHERE on_sale = 1').get()) as { n: number }).n,
        )
        return ok({ list: page.list.map(packageView), total: page.total })
      }
      const running = query.index === 1
      // The two conditions are exact opposites: a holding whose end_time equals now is already
      // expired, so it shows up in one list and not in both.
      const where = `h.member_id = ? AND h.end_time ${running ? '>' : '<='} ?`
      // Read once, so that the page and its total split running from expired at the same moment.
      const now = timeText()
      const page = await pageQuery<HoldingRow>(
        db,
        {
          keys: `SELECT h.id FROM invest_holdings h WHERE ${where} ORDER BY h.id DESC`,
          rows: (page) =>
            `SELECT ${HOLDING_COLUMNS} FROM invest_holdings h JOIN invest_packages p ON p.id = h.package_id WHERE h.id IN ${page} ORDER BY h.id DESC`,
        },
        [member.id, now],
        body,
        // A member's own packages, counted in their index.
        ((await db.prepare(`SELECT COUNT(*) AS n FROM invest_holdings h WHERE ${where}`).get(member.id, now)) as { n: number }).n,
      )
      return ok({ list: page.list.map(holdingView), total: page.total })
    },
  )

  api.post('invest/order', { member: true, fields: { id: f.int({ min: 1, label: '任务包' }) } }, async ({ db, member, body }) => {
    await buyPackage(db, member.id, body.id)
    return ok(null, '兑换成功')
  })
})
