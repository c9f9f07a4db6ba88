// What the stand-in server's hardening costs and holds: durable changes per second (commits synced
// to disk, synchronous = FULL, against the engine's default NORMAL), and a member endpoint's p99
// during a flood of slow connections from a few addresses and during a flood of captcha pictures
// from many. Floods go to 127.0.0.1 only (from source addresses of 127.0.0.0/8, which is all
// loopback), with bounded counts and times. The server runs in a process of its own.
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { counted, encipher, envelopeCode, load, ms, percentile, request, spread } from './request-loops'
import type { ServerFigure } from './server'
import { BENCH_CAPTCHA, startServer } from './server-process'

const CHANGES = 2000
const MEMBER_LOOPS = 4
const FLOOD_SECONDS = 6
const MEMBER_P99_LIMIT_MS = 50
/** The slow-connection flood: this many sockets held open from each of a few addresses, reopened when cut. */
const SLOW_ADDRESSES = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5']
const SLOW_PER_ADDRESS = 1500
const SLOW_ATTEMPTS = 20_800
/** The captcha flood: this many loops, each from its own run of addresses (each within its per-minute limit). */
const CAPTCHA_LOOPS = 64
const CAPTCHA_ADDRESSES_PER_LOOP = 8
const MEMBER = { phone: '13800000002', password: '123456' }

// ---- durable changes ----

/** Transfers between two members, one transaction each, at the given sync level. */
async function changesPerSecond(dir: string, synchronous: 'NORMAL' | 'FULL'): Promise<number> {
  const { openDatabase } = await import('../server/src/db/index.ts')
  const { credit, debit, MODE } = await import('../server/src/db/ledger.ts')
  const { TEST_COST } = await import('../server/src/passwords.ts')
  const { sqliteRaw } = await import('../server/src/db/engine.ts')
  const { db } = await openDatabase(path.join(dir, `changes-${synchronous}.sqlite`), { passwordCost: TEST_COST })
  try {
    sqliteRaw(db).pragma(`synchronous = ${synchronous}`)
    const transfer = (k: number) =>
      db.transaction(async () => {
        await debit(db, 10001, MODE.WARM, 1, `bench ${k}`, '转出')
        await credit(db, 10002, MODE.WARM, 1, `bench ${k}`, '转入')
      })
    const t = performance.now()
    for (let k = 0; k < CHANGES; k++) await transfer(k)
    return CHANGES / ((performance.now() - t) / 1000)
  } finally {
    await db.close()
  }
}

// ---- floods ----

/**
 * Holds up to `perAddress` sockets open from each address, each sending the start of a request
 * and then a byte now and then, never the end of its headers; a socket that is cut is opened
 * again, up to `attempts` in all, until `seconds` have passed.
 */
async function slowFlood(port: number, seconds: number) {
  const end = performance.now() + seconds * 1000
  let attempts = 0
  let refused = 0
  let heldMost = 0
  let held = 0
  const open = new Set<net.Socket>()
  const slot = (localAddress: string): Promise<void> =>
    new Promise((resolve) => {
      const next = () => {
        if (performance.now() >= end || attempts >= SLOW_ATTEMPTS) return resolve()
        attempts++
        const socket = net.connect({ port, host: '127.0.0.1', localAddress })
        open.add(socket)
        let connected = false
        const drip = setInterval(() => socket.writable && socket.write('X'), 1000)
        socket.once('connect', () => {
          connected = true
          held++
          heldMost = Math.max(heldMost, held)
          socket.write('GET /api/public/version HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ')
        })
        socket.on('data', () => {})
        socket.once('error', () => {})
        socket.once('close', () => {
          clearInterval(drip)
          open.delete(socket)
          if (connected) held--
          refused++
          // Reopen a second later, as a slow-connection attack does.
          setTimeout(next, 1000)
        })
      }
      next()
    })
  const slots = SLOW_ADDRESSES.flatMap((address) => Array.from({ length: SLOW_PER_ADDRESS }, () => slot(address)))
  const stop = setTimeout(() => {
    for (const socket of open) socket.destroy()
  }, seconds * 1000)
  await Promise.all(slots)
  clearTimeout(stop)
  for (const socket of open) socket.destroy()
  return { attempts, cut: refused, heldMost }
}

/** Captcha pictures from many addresses: loop k uses its own run of addresses in turn. */
async function captchaFlood(port: number, seconds: number) {
  const agents = Array.from({ length: CAPTCHA_LOOPS * CAPTCHA_ADDRESSES_PER_LOOP }, (_, k) => {
    const n = 256 + k
    return new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: `127.0.${n >> 8}.${n & 255}` })
  })
  let sent = 0
  const result = await load(
    CAPTCHA_LOOPS,
    seconds,
    (loop) => {
      const k = sent++
      const agent = agents[loop * CAPTCHA_ADDRESSES_PER_LOOP + (k % CAPTCHA_ADDRESSES_PER_LOOP)]!
      return request(agent, port, 'GET', `/api/public/verify/uuid/flood-${loop}-${k}?random=${k}`, {})
    },
    (r) => (r.status !== 200 ? `HTTP ${r.status}` : r.body.includes('IHDR') ? 'picture' : envelopeCode(r)),
  )
  for (const agent of agents) agent.destroy()
  return result
}

export async function holeFigures(): Promise<ServerFigure[]> {
  console.log(
    `\n7. Stand-in server under floods (its own process; durable changes; "user/index" from ${MEMBER_LOOPS} member connections during a slow-connection flood and a captcha flood, ${FLOOD_SECONDS} s each)`,
  )
  const began = Date.now()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qinghe-bench-holes-'))
  const figures: ServerFigure[] = []
  let server: Awaited<ReturnType<typeof startServer>> | undefined
  try {
    const normal = await changesPerSecond(dir, 'NORMAL')
    const full = await changesPerSecond(dir, 'FULL')
    console.log(
      `  durable changes (a transfer between two members, one transaction each, ${CHANGES} in a row): ` +
        `${normal.toFixed(0)}/s with synchronous = NORMAL (the engine's default in WAL mode, a power cut may drop them) → ` +
        `${full.toFixed(0)}/s with FULL (each synced to disk before its reply)`,
    )
    figures.push({
      figure: 'durable changes per second (FULL; NORMAL)',
      target: 'report',
      measured: `${full.toFixed(0)}/s; ${normal.toFixed(0)}/s`,
      ok: full > 0,
    })

    const serverDir = path.join(dir, 'server')
    server = await startServer({
      dbPath: path.join(serverDir, 'bench.sqlite'),
      uploadDir: path.join(serverDir, 'uploads'),
      staticDir: path.join(serverDir, 'none'),
    })
    const { started } = server
    const agent = new http.Agent({ keepAlive: true, maxSockets: MEMBER_LOOPS + 1 })
    const form = { 'content-type': 'application/x-www-form-urlencoded' }
    const signIn = await request(
      agent,
      started.port,
      'POST',
      '/api/public/login',
      { ...form, uuid: 'bench-install' },
      encipher(started, { uuid: 'bench-device', phone: MEMBER.phone, password: MEMBER.password, imgvcode: BENCH_CAPTCHA }),
    )
    const token = (JSON.parse(signIn.body) as { data: string }).data
    const memberHeaders = { ...form, uuid: 'bench-install', authorization: `Bearer ${token}` }
    const members = (seconds: number) =>
      load(MEMBER_LOOPS, seconds, () => request(agent, started.port, 'POST', '/api/user/index', memberHeaders), envelopeCode)

    const quiet = await members(3)
    console.log(`  "user/index", no other load: ${spread(quiet.latencies)}`)

    const [slow, duringSlow] = await Promise.all([slowFlood(started.port, FLOOD_SECONDS), members(FLOOD_SECONDS)])
    const slowP99 = percentile(duringSlow.latencies, 99)
    const slowOk = slowP99 < MEMBER_P99_LIMIT_MS && duringSlow.outcomes.size === 1 && duringSlow.outcomes.has('ok')
    console.log(
      `  slow-connection flood from ${SLOW_ADDRESSES.length} addresses, up to ${SLOW_PER_ADDRESS} sockets each: ` +
        `${slow.attempts} connections opened, ${slow.cut} cut by the server, at most ${slow.heldMost} open at once`,
    )
    console.log(
      `  "user/index" during it: ${duringSlow.latencies.length} requests; ${spread(duringSlow.latencies)}; replies: ${counted(duringSlow.outcomes)}`,
    )
    console.log(`  ${slowOk ? 'PASS' : 'FAIL'}: member p99 ${ms(slowP99)} against under ${MEMBER_P99_LIMIT_MS} ms`)
    figures.push({
      figure: 'member p99 during a slow-connection flood',
      target: `< ${MEMBER_P99_LIMIT_MS} ms`,
      measured: ms(slowP99),
      ok: slowOk,
    })

    const [pictures, duringPictures] = await Promise.all([captchaFlood(started.port, FLOOD_SECONDS), members(FLOOD_SECONDS)])
    const picturesP99 = percentile(duringPictures.latencies, 99)
    const picturesOk = picturesP99 < MEMBER_P99_LIMIT_MS && duringPictures.outcomes.size === 1 && duringPictures.outcomes.has('ok')
    console.log(
      `  captcha flood, ${CAPTCHA_LOOPS} connections from ${CAPTCHA_LOOPS * CAPTCHA_ADDRESSES_PER_LOOP} addresses: ` +
        `${(pictures.latencies.length / FLOOD_SECONDS).toFixed(0)} requests/s (${counted(pictures.outcomes)}); ${spread(pictures.latencies)}`,
    )
    console.log(
      `  "user/index" during it: ${duringPictures.latencies.length} requests; ${spread(duringPictures.latencies)}; replies: ${counted(duringPictures.outcomes)}`,
    )
    console.log(`  ${picturesOk ? 'PASS' : 'FAIL'}: member p99 ${ms(picturesP99)} against under ${MEMBER_P99_LIMIT_MS} ms`)
    figures.push({
      figure: 'member p99 during a captcha flood',
      target: `< ${MEMBER_P99_LIMIT_MS} ms`,
      measured: ms(picturesP99),
      ok: picturesOk,
    })
    agent.destroy()
  } catch (error) {
    console.log(`  ERROR: could not measure: ${error instanceof Error ? error.message : String(error)}`)
    figures.push({ figure: 'stand-in server under floods', target: '', measured: 'not measured', ok: null })
  } finally {
    await server?.stop()
    fs.rmSync(dir, { recursive: true, force: true })
    console.log(`  (${((Date.now() - began) / 1000).toFixed(0)} s)`)
  }
  return figures
}

// `npx tsx bench/server-holes.ts` runs this part of the bench alone.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) void holeFigures()
