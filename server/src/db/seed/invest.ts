import { cents } from '../../money.ts'
import { timeText } from '../../time.ts'
import { DEMO_MEMBERS } from './core.ts'
import type { Seed } from './types.ts'

const DAY_MS = 24 * 60 * 60 * 1000

/** Price, daily output and activity in whole units; the cycle in days. */
const PACKAGES = [
  { title: '新手体验包', price: 50, times: 15, amount: 4, point_buy: 0, point_run: 0 },
  { title: '青禾成长包', price: 100, times: 30, amount: 4, point_buy: 5, point_run: 1 },
  { title: '暖心助学包', price: 300, times: 30, amount: 12.5, point_buy: 15, point_run: 0 },
  { title: '善行守护包', price: 500, times: 45, amount: 13.5, point_buy: 0, point_run: 3 },
  { title: '公益先锋包', price: 1000, times: 60, amount: 20, point_buy: 50, point_run: 5 },
  { title: '爱心大使包', price: 3000, times: 90, amount: 40, point_buy: 150, point_run: 10 },
]

export const investSeed: Seed = {
  id: 'invest',
  async run(db) {
    const insert = db.prepare(
      'INSERT INTO invest_packages (title, price, times, amount, point_buy, point_run, sort) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id',
    )
    const ids: number[] = []
    for (const [i, p] of PACKAGES.entries()) {
      const row = (await insert.get(p.title, cents(p.price), p.times, cents(p.amount), cents(p.point_buy), cents(p.point_run), i + 1)) as {
        id: number
      }
      ids.push(row.id)
    }

    // The first demo member holds one running package and one whose cycle is over. They come
    // with the demo account rather than from a purchase, so its balance stays the one that the
    // demo table promises (and that other areas' demo data builds on).
    const member = DEMO_MEMBERS[0].id
    const now = Date.now()
    const hold = db.prepare('INSERT INTO invest_holdings (member_id, package_id, price, start_time, end_time) VALUES (?, ?, ?, ?, ?)')
    for (const [index, daysAgo] of [
      [0, 40],
      [1, 3],
    ] as const) {
      const p = PACKAGES[index]!
      const start = now - daysAgo * DAY_MS
      await hold.run(member, ids[index], cents(p.price), timeText(start), timeText(start + p.times * DAY_MS))
    }
  },
}
