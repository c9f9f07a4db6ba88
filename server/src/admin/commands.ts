/*
 * Runs one operator command against an open database and reports through the `out` callback, a
 * line at a time. runAdmin settles the trades that are due, picks a handler by the first word and
 * hands it the rest. Handlers check their words before they change anything and throw a Refusal
 * for input they cannot accept; runAdmin turns that into a printed line and an exit code. Points
 * move through grant and charge and trades end through resolveReview, so the handlers here write
 * no SQL that changes data.
 */
import { sessionsOf } from '../sessions.ts'
import { MODE, type LedgerMode } from '../db/ledger.ts'
import type { Db, MemberRow } from '../db/types.ts'
import { booksBalance, charge, grant, SOURCE } from '../domain/points.ts'
import { resolveReview, settleDue, underReview } from '../domain/trades.ts'
import { Refusal } from '../envelope.ts'
import { checkFields, f } from '../http/fields.ts'
import { formatCents } from '../money.ts'
import { timeText } from '../time.ts'

/**
 * The operator's commands (`npm run admin -- <command>`). There is no HTTP endpoint for them:
 * whoever can run them can read the database file anyway. Every change they make is a ledger
 * entry like any other, booked against the scheme.
 */

export type Out = (line: string) => void

const ACCOUNTS: Record<string, LedgerMode> = { warm: MODE.WARM, contribution: MODE.CONTRIBUTION, activity: MODE.ACTIVITY }
const ACCOUNT_NAMES: Record<LedgerMode, string> = { 1: '暖贝', 2: '贡献', 3: '活跃度' }
/**
 * The `members` column behind each account, whose name need not match: mode 3 prints as 活跃度 and is
 * stored in `point`.
 */
const COLUMN: Record<LedgerMode, 'balance' | 'contribution' | 'point'> = { 1: 'balance', 2: 'contribution', 3: 'point' }

export const USAGE = `usage: npm run admin -- <command>
  reviews                                   trades held by a complaint
  resolve <order id> buyer|seller           end a trade under review for one side
  credit <member> <amount> <reason...>      add points (--account warm|contribution|activity, default warm)
  debit <member> <amount> <reason...>       take points (same option)
  member <member>                           balances and live sessions
  books                                     balances + held + scheme book, per account (all 0 when sound)
<member> is a member id or a phone number; <amount> has at most two decimals.`

async function memberOf(db: Db, key: string | undefined): Promise<MemberRow> {
  const text = (key ?? '').trim()
  // The phone pattern goes first because a phone number is all digits too: 11 digits starting with
  // 1 are never tried as an id, while 42 is. Empty or other text runs no query and ends in the
  // refusal below.
  const member = (
    /^1\d{10}$/.test(text)
      ? await db.prepare('SELECT * FROM members WHERE phone = ?').get(text)
      : /^\d+$/.test(text)
        ? await db.prepare('SELECT * FROM members WHERE id = ?').get(Number(text))
        : undefined
  ) as MemberRow | undefined
  if (!member) throw new Refusal(`no member ${JSON.stringify(text)}`)
  return member
}

function amountOf(text: string | undefined): number {
  // Uses the field check of the HTTP layer, so operators and requests share one rule for money.
  // The result is in cents, the unit that formatCents and the ledger calls take.
  const checked = checkFields({ amount: f.money({ message: `not an amount: ${JSON.stringify(text ?? '')}` }) }, { amount: text })
  if (!checked.ok) throw new Refusal(checked.message)
  return checked.value.amount
}

/** Splits "--name=value" and "--name value" options from the words. */
function options(args: string[]): { words: string[]; flags: Record<string, string> } {
  const words: string[] = []
  const flags: Record<string, string> = {}
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!
    const match = /^--([a-z]+)(?:=(.*))?$/.exec(arg)
    if (!match) words.push(arg)
    else flags[match[1]!] = match[2] ?? args[++i] ?? ''
  }
  return { words, flags }
}

async function adjust(db: Db, out: Out, direction: 'credit' | 'debit', args: string[]) {
  const { words, flags } = options(args)
  // "credit 42 12.50 late refund --account activity" leaves the words 42, 12.50, late, refund: the
  // reason needs no quotes and the option may stand anywhere.
  const [key, amountText, ...reasonWords] = words
  const member = await memberOf(db, key)
  const amount = amountOf(amountText)
  const reason = reasonWords.join(' ').trim()
  if (reason === '') throw new Refusal('a reason is needed: it is written into the ledger')
  // Only a missing option means warm. `??` keeps the '' of a bare "--account", which matches no
  // account and is refused, so a forgotten value never moves warm points.
  const mode = ACCOUNTS[flags.account ?? 'warm']
  if (!mode) throw new Refusal(`unknown account ${JSON.stringify(flags.account)} (warm, contribution or activity)`)
  const entry = { remark: `运营调整：${reason}`, tag: '运营调整' }
  // One transaction, so a failure part way leaves no half-made adjustment. The balance in the
  // refusal text comes from the member row read before it; the balance reported afterwards is the
  // one grant or charge returns.
  const balance = await db.transaction(async () =>
    direction === 'credit'
      ? await grant(db, member.id, mode, amount, SOURCE.admin, entry)
      : await charge(
          db,
          member.id,
          mode,
          amount,
          SOURCE.admin,
          entry,
          `balance too low: ${ACCOUNT_NAMES[mode]} ${formatCents(member[COLUMN[mode]])}`,
        ),
  )
  out(
    `${direction === 'credit' ? 'credited' : 'debited'} ${formatCents(amount)} ${ACCOUNT_NAMES[mode]} ${direction === 'credit' ? 'to' : 'from'} member ${member.id} (${member.phone}); balance now ${formatCents(balance)}`,
  )
}

async function showMember(db: Db, out: Out, key: string | undefined) {
  const member = await memberOf(db, key)
  out(`member ${member.id} ${member.phone} ${member.nickname}  partner level ${member.partner}  device ${member.device_uuid || '-'}`)
  out(`  暖贝 ${formatCents(member.balance)}  贡献 ${formatCents(member.contribution)}  活跃度 ${formatCents(member.point)}`)
  // SUM over no rows is NULL, so COALESCE makes it 0 for a member without orders, and the line is
  // left out.
  const held = (await db.prepare('SELECT COALESCE(SUM(held), 0) AS n FROM otc_orders WHERE member_id = ?').get(member.id)) as { n: number }
  if (held.n > 0) out(`  held by trades ${formatCents(held.n)}`)
  const sessions = await sessionsOf(db, member.id)
  out(`  ${sessions.length} live session${sessions.length === 1 ? '' : 's'}`)
  for (const s of sessions) {
    out(`    signed in ${timeText(s.created_ms)}, last used ${timeText(s.last_seen_ms)}, install ${s.install_uuid ?? '(not yet bound)'}`)
  }
}

async function listReviews(db: Db, out: Out) {
  const rows = await underReview(db)
  if (rows.length === 0) return out('no trade is under review')
  for (const r of rows) {
    out(
      `order ${r.id} (buy order ${r.place_id}): ${formatCents(r.amount)} 暖贝 + fee ${formatCents(r.fee)}; ` +
        `seller ${r.seller_id} ${r.seller_phone}, buyer ${r.buyer_id} ${r.buyer_phone}; placed ${r.create_time}; ` +
        (r.upload ? `payment proof ${r.upload} at ${r.upload_time}` : 'no payment proof'),
    )
  }
}

async function resolve(db: Db, out: Out, args: string[]) {
  const [idText, side] = args
  // A missing id is tested as '' and refused like any other non-number, before a trade is touched.
  if (!/^\d+$/.test(idText ?? '')) throw new Refusal('resolve needs an order id')
  if (side !== 'buyer' && side !== 'seller') throw new Refusal('resolve needs "buyer" or "seller"')
  const order = await resolveReview(db, Number(idText), side)
  // The fee follows the outcome. With an amount of 10000 cents and a fee of 500, the buyer's side
  // sends 10000 to the buyer and 500 to the scheme; the seller's side returns all 10500.
  out(
    side === 'buyer'
      ? `order ${order.id} completed for the buyer: ${formatCents(order.amount)} 暖贝 to the buyer, fee ${formatCents(order.fee)} to the scheme`
      : `order ${order.id} cancelled for the seller: ${formatCents(order.amount + order.fee)} 暖贝 back to the seller`,
  )
}

async function showBooks(db: Db, out: Out) {
  const sums = await booksBalance(db)
  for (const mode of [MODE.WARM, MODE.CONTRIBUTION, MODE.ACTIVITY]) {
    // Zero is the only sound sum; anything else is printed as the difference, in that account's
    // points.
    out(`${ACCOUNT_NAMES[mode]}: ${sums[mode] === 0 ? 'balanced' : `off by ${formatCents(sums[mode])}`}`)
  }
  // Splits the scheme's own book by source for mode 1 (暖贝) alone. These are totals to read, not
  // checks: they need not be zero.
  const sources = (await db
    .prepare('SELECT source, COALESCE(SUM(amount), 0) AS n FROM scheme_book WHERE mode = 1 GROUP BY source ORDER BY source')
    .all()) as {
    source: string
    n: number
  }[]
  for (const row of sources) out(`  scheme book ${row.source}: ${formatCents(row.n)}`)
}

/** Runs one command; returns the exit code. Refusals are printed, not thrown. */
export async function runAdmin(db: Db, args: string[], out: Out): Promise<number> {
  const [command, ...rest] = args
  try {
    // What the operator sees and changes comes after every trade that a deadline has ended.
    await settleDue(db)
    switch (command) {
      case 'reviews':
        await listReviews(db, out)
        break
      case 'resolve':
        await resolve(db, out, rest)
        break
      case 'credit':
      case 'debit':
        await adjust(db, out, command, rest)
        break
      case 'member':
        await showMember(db, out, rest[0])
        break
      case 'books':
        await showBooks(db, out)
        break
      default:
        out(USAGE)
        // Asking for help, or giving no command, succeeds with 0; an unknown command gives 2,
        // which a script can tell from the 1 of a refusal.
        return command === undefined || command === 'help' ? 0 : 2
    }
    return 0
  } catch (error) {
    // Only a Refusal is an answer to the operator. Other errors go on to the caller, so a real
    // failure keeps its stack trace.
    if (error instanceof Refusal) {
      out(`refused: ${error.message}`)
      return 1
    }
    throw error
  }
}
