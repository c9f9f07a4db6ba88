/*
 * Runs two real server processes on one shared database and checks that what happens on one holds
 * on the other: sessions, races for the same trade, a login limit, a kill in mid-burst and
 * simultaneous sweeps. The tests share the nodes and their data and depend on their order: the
 * third locks 13800000003 out and the fourth kills the first node, so later ones work with other
 * members and through the second node. Requests go through each node's `call`, and the races are
 * judged by counting envelopes with code 200. The last two tests also read the stored rows through
 * a connection of their own, because a reply alone cannot show what was kept.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { encrypt } from '../src/cipher.ts'
import { booksBalance } from '../src/domain/points.ts'
import type { Envelope } from '../src/envelope.ts'
import { defaultSettings } from '../src/settings.ts'
import { openDatabase } from '../src/db/index.ts'
import { freshPostgresDatabase, TEST_CAPTCHA, TEST_DEVICE, TEST_ENGINE, TEST_INSTALL } from './helpers.ts'

/**
 * The child processes are given script paths relative to the repository root, so they run with
 * this as working directory, wherever the test runner was started.
 */
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

interface Node {
  base: string
  child: ChildProcess
  /**
   * Resolves with null when a signal ended the process. Being a promise, it can be awaited again
   * after the exit and then returns at once, which the burst test and the clean-up both do.
   */
  exited: Promise<number | null>
  call(apiPath: string, record?: Record<string, unknown>, token?: string): Promise<Envelope>
}

/** A server process of its own, as `npm run serve` starts one, on the given database and folders. */
async function startNode(dir: string, database: string): Promise<Node> {
  // Port 0 lets the system pick a free port, so the two nodes never compete for one. The fixed
  // values come after the spread of process.env and so win over whatever the runner's environment
  // sets.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: REPO,
    env: {
      ...process.env,
      NODE_ENV: 'test',
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE_URL: database,
      UPLOAD_DIR: path.join(dir, 'uploads'),
      STATIC_DIR: path.join(dir, 'no-client'),
      FIXED_CAPTCHA: TEST_CAPTCHA,
      FAST_PASSWORD_HASH: '1',
      LOG: 'quiet',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Attached right after the spawn, so that a node which dies during its start is noticed as well.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  // Settles on whichever comes first, the address on stdout or the exit. The rejection that
  // follows an ordinary shutdown later finds the promise resolved and has no effect.
  const base = await new Promise<string>((resolve, reject) => {
    let out = ''
    child.stdout.on('data', (chunk: Buffer) => {
      // Output arrives in arbitrary pieces, so the whole text so far is searched. The pattern
      // wants the slash after the port: with port 43125 cut after 43, it waits for the next piece
      // instead of taking 43.
      out += chunk.toString('utf8')
      const found = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(out)
      if (found) resolve(`http://127.0.0.1:${found[1]}`)
    })
    // Kept for the error message of a failed start. Reading both pipes for as long as the node
    // lives also keeps it from blocking on a full one.
    let errors = ''
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')))
    void exited.then((code) => reject(new Error(`the node exited with ${code}: ${errors}`)))
  })
  // Without a record the body is empty; otherwise it is the JSON encrypted under the default
  // settings, which the node must share to read it.
  const call = async (apiPath: string, record?: Record<string, unknown>, token?: string) => {
    const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded', uuid: TEST_INSTALL }
    if (token) headers.authorization = `Bearer ${token}`
    const body = record === undefined ? '' : encrypt(defaultSettings, JSON.stringify(record))
    // The HTTP status is not looked at, since outcomes are in the envelope's code. When the node
    // dies in mid-request this rejects, and the burst test counts on that.
    const reply = await fetch(`${base}/api/${apiPath}`, { method: 'POST', headers, body })
    return (await reply.json()) as Envelope
  }
  return { base, child, exited, call }
}

/**
 * Throws on a refused login, so that a lockout or a wrong account shows here and not as a puzzling
 * failure of a later call.
 */
async function signIn(node: Node, phone: string): Promise<string> {
  const reply = await node.call('public/login', { uuid: TEST_DEVICE, phone, password: '123456', imgvcode: TEST_CAPTCHA })
  if (reply.code !== 200 || typeof reply.data !== 'string') throw new Error(`login of ${phone}: ${JSON.stringify(reply)}`)
  return reply.data
}

/**
 * In a race this must be exactly 1: 0 means both attempts were refused, 2 that both nodes carried
 * out the same step.
 */
const winners = (replies: Envelope[]) => replies.filter((r) => r.code === 200).length

// One SQLite file in WAL mode in the SQLite run; one PostgreSQL database in the PostgreSQL run.
const ENGINES = [
  TEST_ENGINE === 'postgres' ? { name: 'one PostgreSQL database', postgres: true } : { name: 'one SQLite file', postgres: false },
]

describe.each(ENGINES)('two server nodes on $name', ({ postgres }) => {
  let dir: string
  let database: string
  // Does nothing until a PostgreSQL database has been made, so the clean-up can call it in either
  // run.
  let drop = async () => {}
  let one: Node
  let two: Node
  const nodes: Node[] = []
  // What the test reads the books with: a connection of its own to the nodes' database.
  const inspect = async () => (await openDatabase(database)).db

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qinghe-nodes-'))
    // The outer parentheses are needed: a statement beginning with a brace would be read as a
    // block, not as an assignment to the two existing variables.
    if (postgres) ({ url: database, drop } = await freshPostgresDatabase())
    else database = path.join(dir, 'shared.sqlite')
    // The first creates and seeds the database; the second opens it as it stands.
    one = await startNode(dir, database)
    two = await startNode(dir, database)
    nodes.push(one, two)
  }, 60_000)

  afterAll(async () => {
    // Both fields have to be null for a process that still runs. The node killed in the burst test
    // keeps a null exit code and has only its signal code set.
    for (const node of nodes) if (node.child.exitCode === null && node.child.signalCode === null) node.child.kill('SIGTERM')
    // The database and the folder are in use until the processes have ended, so both are removed
    // only after this wait.
    await Promise.all(nodes.map((node) => node.exited))
    await drop()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('serves a member signed in on one node on the other', async () => {
    const token = await signIn(one, '13800000002')
    const home = await two.call('user/index', undefined, token)
    expect(home.code).toBe(200)
    expect(JSON.stringify(home.data)).toContain('13800000002')
  })

  it('lets one of a sale, an acceptance and a transfer raced on both nodes win', async () => {
    const seller = await signIn(one, '13800000001')
    const buyer = await signIn(two, '13800000003')
    // The demo's first buy order, 13800000003's 30 points.
    const sold = await Promise.all([one, two].map((node) => node.call('otc/order_apply', { id: 1 }, seller)))
    // The replies serve as the assertion's message, so a failed race shows what each node
    // answered.
    expect(winners(sold), JSON.stringify(sold)).toBe(1)
    // The nodes are asked in the opposite order this time, so the same one is not sent the first
    // request in both races.
    const accepted = await Promise.all([two, one].map((node) => node.call('otc/place_accept', { id: 1 }, buyer)))
    expect(winners(accepted), JSON.stringify(accepted)).toBe(1)
    // 13800000002 holds 500 points: one transfer of 400 (and its fee) to the provider, not two.
    const sender = await signIn(two, '13800000002')
    // Two transfers would take 800 of the 500 points even before fees, so a second success could
    // only come from a node working on an outdated balance.
    const sent = await Promise.all(
      [one, two].map((node) => node.call('user/transfer2partner', { id: 10001, amount: 400, safepass: '123456' }, sender)),
    )
    expect(winners(sent), JSON.stringify(sent)).toBe(1)
  })

  it('holds a login limit in total across both nodes', async () => {
    const attempt = (node: Node, password: string) =>
      node.call('public/login', { uuid: TEST_DEVICE, phone: '13800000003', password, imgvcode: TEST_CAPTCHA })
    // Four wrong passwords, two on each node, are told so; the fifth, on either, reaches the limit.
    for (let k = 0; k < 4; k++) expect((await attempt(k % 2 ? one : two, 'wrong!')).message).toBe('手机号或密码错误')
    expect((await attempt(two, 'wrong!')).code).toBe(400)
    // The password is right this time, so the refusal comes from the limit alone, and on both
    // nodes although neither saw all five failures itself.
    for (const node of [one, two]) expect((await attempt(node, '123456')).message).toBe('操作过于频繁，请15分钟后再试')
  })

  it('loses nothing acknowledged when a node is killed during a burst of points movements', async () => {
    // 13800000003 is locked out by now; 13800000002 publishes the buy orders.
    const buyer = await signIn(two, '13800000002')
    // The buy orders are published through the second node and one after another, so all 40 exist
    // before the burst starts on the node that is to be killed.
    const places: number[] = []
    for (let k = 0; k < 40; k++) {
      const reply = await two.call('otc/place_apply', { amount: 1, price: 1, safepass: '123456' }, buyer)
      places.push((reply.data as { id: number }).id)
    }
    const seller = await signIn(one, '13800000001')
    // Each sale takes a point and its fee from the seller into the trade's hold.
    const acknowledged: number[] = []
    // All sales are sent without waiting for one another. Requests cut off by the kill end in the
    // empty catch, so each promise still resolves and the wait below does not fail on them.
    const sales = places.map((id) =>
      one
        .call('otc/order_apply', { id }, seller)
        .then((reply) => {
          // A refusal promises nothing, so only sales answered with 200 have to be found in the
          // database afterwards.
          if (reply.code !== 200) return
          acknowledged.push((reply.data as { id: number }).id)
          // Killed while the rest of the burst is in flight.
          if (acknowledged.length === 10) one.child.kill('SIGKILL')
        })
        .catch(() => {}),
    )
    await Promise.all(sales)
    // The database is read only after the process has ended, so nothing it was still writing can
    // change the result.
    await one.exited
    const db = await inspect()
    try {
      // The check goes one way only: a sale may be stored without its reply having arrived, but an
      // acknowledged one must be there.
      const stored = new Set(
        ((await db.prepare('SELECT id FROM otc_orders WHERE member_id = 10001').all()) as { id: number }[]).map((r) => r.id),
      )
      // These two bounds keep the test meaningful: with none acknowledged there is nothing to look
      // for, and with all 40 the kill came too late to interrupt anything.
      expect(acknowledged.length).toBeGreaterThan(0)
      expect(acknowledged.length).toBeLessThan(places.length)
      for (const id of acknowledged) expect(stored.has(id), `sale ${id} acknowledged but not stored`).toBe(true)
      // Covers the interrupted sales too: a movement stored by half would leave one of the three
      // sums off zero.
      expect(await booksBalance(db)).toEqual({ 1: 0, 2: 0, 3: 0 })
    } finally {
      await db.close()
    }
    // The other node goes on serving.
    expect((await two.call('otc/order', { page: 1, size: 10 }, await signIn(two, '13800000001'))).code).toBe(200)
  })

  it('ends each trade past its deadline once when both nodes sweep at the same moment', async () => {
    // The first node is dead since the burst test, so the trades are set up through the second,
    // and two separate sweeper processes take the place of the nodes' timers.
    const buyer = await signIn(two, '13800000002')
    const seller = await signIn(two, '13800000001')
    const places: number[] = []
    for (let k = 0; k < 6; k++) {
      const id = ((await two.call('otc/place_apply', { amount: 1, price: 1, safepass: '123456' }, buyer)).data as { id: number }).id
      expect((await two.call('otc/order_apply', { id }, seller)).code).toBe(200)
      // Sold and then accepted, each trade now waits for the buyer's payment, which is the state
      // the sweeps are to find overdue.
      expect((await two.call('otc/place_accept', { id }, buyer)).code).toBe(200)
      places.push(id)
    }
    // Two sweeps in processes of their own, at a moment past every payment deadline.
    const later = String(Date.now() + 24 * 60 * 60 * 1000)
    const sweeps = await Promise.all(
      [1, 2].map(
        () =>
          new Promise<{ cancelled: number; completed: number }>((resolve, reject) => {
            // Both processes get the same moment, so both find the same trades due and have to
            // contend for them.
            const child = spawn(process.execPath, ['--import', 'tsx', 'server/test/sweeper.ts', database, later], { cwd: REPO })
            let out = ''
            let err = ''
            child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')))
            child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')))
            child.once('exit', (code) =>
              code === 0
                ? resolve(JSON.parse(out) as { cancelled: number; completed: number })
                : reject(new Error(`sweep ended with ${code}: ${err}`)),
            )
          }),
      ),
    )
    const db = await inspect()
    try {
      // Grouping by the full remark keeps the different refund entries of a trade apart, so a
      // trade ended twice shows as a count of 2 and not as more rows.
      const refunds = (await db
        .prepare(`SELECT remark, COUNT(*) AS n FROM ledger WHERE member_id = 10001 AND remark LIKE '买方超时未付款%' GROUP BY remark`)
        .all()) as { remark: string; n: number }[]
      // Each trade has two refund remarks for the seller, each written once. The full-width comma
      // closes the number in the search: without it, order 4 would also match the remarks of order
      // 41.
      for (const id of places) {
        expect(
          refunds.filter((r) => r.remark.includes(`#${id}，`)).map((r) => r.n),
          `buy order ${id}`,
        ).toEqual([1, 1])
      }
      // A lower bound, because trades left over from the earlier tests can be past their deadline
      // at that moment too.
      expect(sweeps.reduce((n, s) => n + s.cancelled, 0)).toBeGreaterThanOrEqual(places.length)
      expect(await booksBalance(db)).toEqual({ 1: 0, 2: 0, 3: 0 })
    } finally {
      await db.close()
    }
  })
})
