/*
 * Exercises the operator's commands in two ways: most cases call `runAdmin` in this process on the
 * database of an app built for that case, while the last group starts `npm run admin` as a child
 * process on a SQLite file in a temporary folder. In-process cases compare the exit code and the
 * printed lines, and the money cases also read the rows back. Expected figures rest on the members
 * a new database starts with, so changing those changes the numbers here.
 */
import { execFile, spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin/commands.ts'
import { openDatabase } from '../src/db/index.ts'
import type { LedgerRow } from '../src/db/types.ts'
import { booksBalance } from '../src/domain/points.ts'
import { TEST_COST } from '../src/passwords.ts'
import { call, login, makeApp } from './helpers.ts'

let app: FastifyInstance
let lines: string[]
/**
 * Reads `app` and `lines` when called, so it follows the values `beforeEach` puts there; resolves
 * to the exit code.
 */
const admin = (...args: string[]) => runAdmin(app.db, args, (line) => lines.push(line))
const member = async (id: number) => await app.db.prepare('SELECT balance, contribution, point FROM members WHERE id = ?').get(id)
/**
 * The highest id is the latest entry. `mode` selects the account: 1 holds the 暖贝 entries, 3 the
 * 活跃度 ones.
 */
const lastEntry = async (id: number, mode = 1) =>
  (await app.db.prepare('SELECT * FROM ledger WHERE member_id = ? AND mode = ? ORDER BY id DESC LIMIT 1').get(id, mode)) as LedgerRow

beforeEach(async () => {
  app = await makeApp()
  lines = []
})
afterEach(async () => {
  await app.close()
})

describe('credit and debit', () => {
  it('credits by phone and debits by id, each with a ledger entry naming the reason, booked against the scheme', async () => {
    expect(await admin('credit', '13800000002', '12.5', '活动', '补发')).toBe(0)
    // Amounts are stored in hundredths: 12.5 adds 1250 to 50000, and the resulting 51250 is
    // printed as 512.5.
    expect(await member(10002)).toMatchObject({ balance: 50000 + 1250 })
    expect(await lastEntry(10002)).toMatchObject({
      type: 1,
      amount: 1250,
      balance: 51250,
      flag_tag: '运营调整',
      remark: '运营调整：活动 补发',
    })
    // The option is given here as two arguments and below as one with "="; both forms must parse.
    // The entry's amount stays positive, with type 2 marking the debit: 51250 - 50 = 51200.
    expect(await admin('debit', '10002', '0.5', '误发收回', '--account', 'warm')).toBe(0)
    expect(await lastEntry(10002)).toMatchObject({ type: 2, amount: 50, balance: 51200 })
    expect(await admin('credit', '10003', '3', '线下活动', '--account=activity')).toBe(0)
    expect(await lastEntry(10003, 3)).toMatchObject({ type: 1, amount: 300, flag_tag: '运营调整' })
    expect(lines).toEqual([
      'credited 12.5 暖贝 to member 10002 (13800000002); balance now 512.5',
      'debited 0.5 暖贝 from member 10002 (13800000002); balance now 512',
      'credited 3 活跃度 to member 10003 (13800000003); balance now 13',
    ])
    // The members gained 12 暖贝 and 3 活跃度 on balance, so the sums reach 0 only if the opposite side
    // is booked too.
    expect(await booksBalance(app.db)).toEqual({ 1: 0, 2: 0, 3: 0 })
    // The member sees it in the ledger like any other entry.
    const token = await login(app, '13800000002')
    const ledger = await call(app, 'user/account?mode=1', { page: 1, size: 1 }, token)
    expect((ledger.data as { list: unknown[] }).list[0]).toMatchObject({ type: 2, amount: '0.5', remark: '运营调整：误发收回' })
  })

  // 200.01 is one hundredth more than member 10003 holds, the smallest overdraft there can be.
  it.each([
    ['an unknown member', ['credit', '13999999999', '1', 'x'], 'refused: no member "13999999999"'],
    ['an amount with three decimals', ['credit', '10002', '1.005', 'x'], 'refused: not an amount: "1.005"'],
    ['no reason', ['credit', '10002', '1'], 'refused: a reason is needed: it is written into the ledger'],
    [
      'an unknown account',
      ['credit', '10002', '1', 'x', '--account', 'gold'],
      'refused: unknown account "gold" (warm, contribution or activity)',
    ],
    ['a debit beyond the balance', ['debit', '10003', '200.01', 'x'], 'refused: balance too low: 暖贝 200'],
  ])('refuses %s and changes nothing', async (_name, args, message) => {
    // Covers both members the table's rows aim at, so a change to either one shows.
    const before = [await member(10002), await member(10003)]
    expect(await admin(...args)).toBe(1)
    expect(lines).toEqual([message])
    expect([await member(10002), await member(10003)]).toEqual(before)
  })
})

describe('member', () => {
  it("shows a member's balances and live sessions", async () => {
    await login(app, '13800000002')
    await login(app, '13800000002')
    expect(await admin('member', '13800000002')).toBe(0)
    expect(lines[0]).toBe('member 10002 13800000002 暖心小禾  partner level 0  device test-device')
    expect(lines[1]).toBe('  暖贝 500  贡献 20  活跃度 30')
    expect(lines[2]).toBe('  2 live sessions')
    // One line follows the count for each of the two sign-ins.
    expect(lines.slice(3)).toHaveLength(2)
    expect(lines[3]).toMatch(/^ {4}signed in \d{4}-\d\d-\d\d \d\d:\d\d:\d\d, last used .+, install test-install$/)
  })
})

it('prints its usage for no command and an unknown one', async () => {
  // Asking for nothing counts as success; an unknown command exits with 2, distinct from the 1 of
  // a refusal.
  expect(await admin()).toBe(0)
  expect(await admin('launch')).toBe(2)
  expect(lines[1]).toContain('usage: npm run admin -- <command>')
})

describe('npm run admin', () => {
  let dir: string
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qinghe-admin-'))
  })
  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('works on the database that DB_PATH names, which the server may hold open', { timeout: 30_000 }, async () => {
    const file = path.join(dir, 'live.sqlite')
    // This connection stays open while the child process writes, and the new balance is then read
    // through it: 20000 + 500 = 20500.
    const { db } = await openDatabase(file, { passwordCost: TEST_COST })
    const run = promisify(execFile)
    const env = { ...process.env, DB_PATH: file, NODE_ENV: 'test' }
    // `--silent` keeps npm's own banner out of stdout, which is compared whole.
    const { stdout } = await run('npm', ['run', '--silent', 'admin', '--', 'credit', '13800000003', '5', '开放日'], { env })
    expect(stdout.trim()).toBe('credited 5 暖贝 to member 10003 (13800000003); balance now 205')
    expect(await db.prepare('SELECT balance FROM members WHERE id = 10003').get()).toEqual({ balance: 20500 })
    await db.close()
    // A non-zero exit rejects the promise; the catch turns that error into the value whose `code`
    // and `stderr` are matched.
    const missing = await run('npm', ['run', '--silent', 'admin', '--', 'books'], {
      env: { ...env, DB_PATH: path.join(dir, 'none.sqlite') },
    }).catch((error: { code: number; stderr: string }) => error)
    expect(missing).toMatchObject({ code: 1, stderr: expect.stringContaining('no database at') })
  })

  it('ends quietly when its output is closed early (piped into head)', { timeout: 30_000 }, async () => {
    const file = path.join(dir, 'piped.sqlite')
    // Creates the file and closes it first, since the command refuses a database that does not
    // exist.
    await (await openDatabase(file, { passwordCost: TEST_COST })).db.close()
    const child = spawn('npm', ['run', '--silent', 'admin', '--', 'member', '13800000001'], {
      env: { ...process.env, DB_PATH: file, NODE_ENV: 'test' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // The reader goes away before the first line is written.
    child.stdout.destroy()
    let stderr = ''
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
    // Waits for "close" rather than "exit", because only then have the output streams ended and
    // `stderr` is complete.
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve))
    expect(stderr).toBe('')
    expect(code).toBe(0)
  })
})
