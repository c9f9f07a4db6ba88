import { SIZE } from '../append-hook'

/** A row of "otc/order" as the server sends it. */
type OrderRow = Record<string, unknown>

export const TOTAL = 2400

const two = (n: number) => String(n).padStart(2, '0')
// Newest first, a trade every 37 minutes back from a fixed moment.
const NEWEST = Date.UTC(2026, 11, 18, 10, 5, 0)
function timeOf(ms: number): string {
  const d = new Date(ms)
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`
}

/**
 * A row of "otc/order" as the server sends it, its state chosen by `id % 10`, so every page has
 * every layout: trades waiting for acceptance, accepted with and without the buyer's screenshot,
 * under review, completed and cancelled; two in ten have a deadline still running (a live
 * countdown) and two in ten one that has passed.
 */
function orderRow(id: number, countdowns: boolean): OrderRow {
  const amount = 10 + ((id * 37) % 491)
  const price = 1.4 + ((id * 13) % 20) / 100
  const created = NEWEST - id * 37 * 60_000
  const proof = { upload: `/uploads/otc/pay-${id}.png`, upload_time: timeOf(created + 9 * 60_000) }
  const none = { upload: '', upload_time: '' }
  const base = {
    id,
    amount: String(amount),
    price: price.toFixed(2),
    total: (amount * price).toFixed(2),
    phone: `13${id % 10}****${String((id * 7919) % 10000).padStart(4, '0')}`,
    trust: `${90 + (id % 11)}%`,
    create_time: timeOf(created),
    issue: 0,
  }
  // Without countdowns the deadlines that would run are none at all.
  const running = countdowns ? 600 + ((id * 131) % 3000) : 0
  switch (id % 10) {
    case 0: // sold into, waiting for the buyer to accept
      return { ...base, ...none, status: 1, order_status: 1, end_time: running }
    case 1: // accepted, the buyer has not paid yet
      return { ...base, ...none, status: 1, order_status: 2, end_time: 0 }
    case 2: // the buyer's screenshot is in, the seller's confirmation is due
      return { ...base, ...proof, status: 1, order_status: 2, end_time: running }
    case 3: // the confirmation is overdue
      return { ...base, ...proof, status: 1, order_status: 2, end_time: -120 - (id % 900) }
    case 4: // complained about, under review
      return { ...base, ...proof, status: 1, order_status: 2, end_time: -3600, issue: 1 }
    case 8: // cancelled after acceptance
      return { ...base, ...none, status: 3, order_status: 2, end_time: 0 }
    case 9: // cancelled before acceptance, its deadline long past
      return { ...base, ...none, status: 3, order_status: 1, end_time: -86400 }
    default: // completed
      return { ...base, ...proof, status: 2, order_status: 2, end_time: 0 }
  }
}

/** `countdowns`: two rows in ten have a running deadline; without, none has. */
export function orderRowsOf(page: number, countdowns = true): OrderRow[] {
  const rows: OrderRow[] = []
  for (let k = 0; k < SIZE; k++) rows.push(orderRow((page - 1) * SIZE + k + 1, countdowns))
  return rows
}
