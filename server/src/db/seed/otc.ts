import { dayText, timeText } from '../../time.ts'
import { DEMO_MEMBERS } from './core.ts'
import type { Seed } from './types.ts'

const DAY_MS = 24 * 60 * 60 * 1000
const HOUR_MS = 60 * 60 * 1000

/** Reference prices of the last week (CNY hundredths per point), oldest first, ending yesterday. */
const PRICES = [118, 120, 121, 119, 122, 123, 126]

/** A few open buy orders of the two ordinary demo members, so the market is not empty at first. */
const PLACES = [
  { member: DEMO_MEMBERS[2].id, amount: 30, price: 128, hoursAgo: 20 },
  { member: DEMO_MEMBERS[1].id, amount: 50, price: 125, hoursAgo: 6 },
  { member: DEMO_MEMBERS[2].id, amount: 100, price: 122, hoursAgo: 2 },
]

export const otcSeed: Seed = {
  id: 'otc',
  async run(db) {
    const now = Date.now()
    const price = db.prepare('INSERT INTO otc_prices (day, price) VALUES (?, ?)')
    for (const [k, p] of PRICES.entries()) await price.run(dayText(now - (PRICES.length - k) * DAY_MS), p)
    // Buy orders hold nothing on the buyer's side, so no balance changes here.
    const place = db.prepare('INSERT INTO otc_places (member_id, amount, price, status, create_time) VALUES (?, ?, ?, 0, ?)')
    for (const p of PLACES) await place.run(p.member, p.amount * 100, p.price, timeText(now - p.hoursAgo * HOUR_MS))
  },
}
