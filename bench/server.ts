// The stand-in server under load: throughput and latency of member endpoints at 50 connections,
// and the latency of a static file while a flood of logins runs, on a database seeded as the
// growth figure seeds it. The server runs in a process of its own, as it does in a deployment;
// the load client is autocannon, and each figure prints how much of a core it used, so that a
// figure limited by the client rather than the server shows as such.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { DEMO_MEMBERS } from '../server/src/db/seed/core.ts'
import { seedScale } from './scale-seed'
import { counted, envelopeCode, ms } from './request-loops'
import { encipher, FORM, signIn, startServer, BENCH_CAPTCHA, type ServerProcess } from './server-process'

const CONNECTIONS = 50
const MEMBER_SECONDS = 10
const FLOOD_CONNECTIONS = 64
const FLOOD_SECONDS = 6
const STATIC_CONNECTIONS = 2
const STATIC_P99_LIMIT_MS = 50
/** An ordinary member, without a team of its own (the seeded members join the demo provider's). */
const MEMBER = DEMO_MEMBERS[1]
/** `BENCH_SERVER_ROWS` seeds another size (buy orders, trades and ledger entries each). */
const SEED_ROWS = Number(process.env.BENCH_SERVER_ROWS ?? 100_000)

export interface ServerFigure {
  figure: string
  target: string
  measured: string
  /** null: the figure could not be measured. */
  ok: boolean | null
}

const spread = (r: autocannon.Result) => `p50 ${ms(r.latency.p50)}, p99 ${ms(r.latency.p99)}, max ${ms(r.latency.max)}`

/** What a reply was: "ok" for an envelope with code 200, else its message or the HTTP status. */
const outcomeOf = (status: number, body: string) => envelopeCode({ status, body })

/**
 * Runs autocannon and tells each reply's outcome (envelope code, or the HTTP status for files),
 * and how busy the load client was: the share of one core its process used, well under 1 when
 * the server is the limit.
 */
async function load(
  options: autocannon.Options,
  outcome: (status: number, body: string) => string = outcomeOf,
): Promise<{ result: autocannon.Result; outcomes: Map<string, number>; clientBusy: number }> {
  const outcomes = new Map<string, number>()
  const note = (what: string) => outcomes.set(what, (outcomes.get(what) ?? 0) + 1)
  const cpu = process.cpuUsage()
  const wall = performance.now()
  const result = await autocannon({
    ...options,
    requests: [{ onResponse: (status: number, body: string) => note(outcome(status, body)) }],
  })
  if (result.errors) note(`${result.errors} transport errors`)
  const used = process.cpuUsage(cpu)
  return { result, outcomes, clientBusy: (used.user + used.system) / 1000 / (performance.now() - wall) }
}

/** A built client's worth of static files: the page and one script of a typical chunk's size. */
function writeClient(dir: string) {
  fs.mkdirSync(path.join(dir, 'client', 'assets'), { recursive: true })
  fs.writeFileSync(
    path.join(dir, 'client', 'index.html'),
    '<!doctype html><title>青禾善行</title><script type="module" src="/assets/app.js"></script>',
  )
  fs.writeFileSync(
    path.join(dir, 'client', 'assets', 'app.js'),
    `export const rows = ${JSON.stringify(Array.from({ length: 2000 }, (_, k) => `row ${k}`))}\n`,
  )
}

/** The server figures, printed as they are taken, for the summary of `npm run bench`. */
export async function serverFigures(): Promise<ServerFigure[]> {
  console.log(
    `\n6. Stand-in server (its own process, ${SEED_ROWS} rows each of buy orders, trades and ledger entries [BENCH_SERVER_ROWS]; ` +
      `autocannon: ${CONNECTIONS} keep-alive connections to member endpoints for ${MEMBER_SECONDS} s; a static file during a login flood)`,
  )
  const began = Date.now()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qinghe-bench-server-'))
  const figures: ServerFigure[] = []
  let server: ServerProcess | undefined
  try {
    writeClient(dir)
    const dbPath = path.join(dir, 'bench.sqlite')
    const seeded = await seedScale(dbPath, SEED_ROWS)
    console.log(`  seeded in ${seeded.seconds.toFixed(1)} s`)
    server = await startServer({ dbPath, uploadDir: path.join(dir, 'uploads'), staticDir: path.join(dir, 'client') })
    const { started } = server
    const base = `http://127.0.0.1:${started.port}`
    const headers = await signIn(started, MEMBER, 'bench-install')

    for (const endpoint of [
      { name: 'user/index', body: undefined },
      { name: 'otc/market', body: encipher(started, { page: 1, size: 10 }) },
    ]) {
      const { result, outcomes, clientBusy } = await load({
        url: `${base}/api/${endpoint.name}`,
        method: 'POST',
        headers,
        body: endpoint.body,
        connections: CONNECTIONS,
        duration: MEMBER_SECONDS,
      })
      const perSecond = result.requests.average
      console.log(
        `  "${endpoint.name}": ${perSecond.toFixed(0)} requests/s; ${spread(result)}; replies: ${counted(outcomes)}; ` +
          `load client busy ${(clientBusy * 100).toFixed(0)} % of a core`,
      )
      figures.push({
        figure: `"${endpoint.name}" at ${CONNECTIONS} connections`,
        target: 'report',
        measured: `${perSecond.toFixed(0)}/s, p99 ${ms(result.latency.p99)}`,
        ok: outcomes.size === 1 && outcomes.has('ok'),
      })
    }

    const file = (status: number) => (status === 200 ? 'ok' : `HTTP ${status}`)
    const getStatic = { url: `${base}/assets/app.js`, connections: STATIC_CONNECTIONS }
    const quiet = await load({ ...getStatic, duration: 3 }, file)
    console.log(`  static file, no other load: ${quiet.result.requests.average.toFixed(0)} requests/s; ${spread(quiet.result)}`)

    // Each connection signs in from an install of its own, with the right password: each login is a full hash.
    let install = 0
    const login = encipher(started, {
      uuid: 'bench-device',
      phone: MEMBER.phone,
      password: MEMBER.password,
      imgvcode: BENCH_CAPTCHA,
    })
    const [flood, during] = await Promise.all([
      load({
        url: `${base}/api/public/login`,
        method: 'POST',
        headers: FORM,
        body: login,
        connections: FLOOD_CONNECTIONS,
        duration: FLOOD_SECONDS,
        setupClient: (client) => client.setHeaders({ ...FORM, uuid: `flood-${install++}` }),
      }),
      load({ ...getStatic, duration: FLOOD_SECONDS }, file),
    ])
    const p99 = during.result.latency.p99
    console.log(
      `  login flood, ${FLOOD_CONNECTIONS} connections with the right password (each a full hash): ${counted(flood.outcomes)}; ${spread(flood.result)}`,
    )
    console.log(`  static file during the flood: ${during.result.requests.total} requests; ${spread(during.result)}`)
    const ok = p99 < STATIC_P99_LIMIT_MS && during.outcomes.size === 1 && during.outcomes.has('ok')
    console.log(`  ${ok ? 'PASS' : 'FAIL'}: static p99 ${ms(p99)} against under ${STATIC_P99_LIMIT_MS} ms`)
    figures.push({ figure: 'static file p99 during a login flood', target: `< ${STATIC_P99_LIMIT_MS} ms`, measured: ms(p99), ok })
  } catch (error) {
    console.log(`  ERROR: could not measure: ${error instanceof Error ? error.message : String(error)}`)
    figures.push({ figure: 'stand-in server', target: '', measured: 'not measured', ok: null })
  } finally {
    await server?.stop()
    fs.rmSync(dir, { recursive: true, force: true })
    console.log(`  (${((Date.now() - began) / 1000).toFixed(0)} s)`)
  }
  return figures
}

// `npx tsx bench/server.ts` runs this part of the bench alone.
if (!process.env.QINGHE_BENCH_SERVER && process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  void serverFigures()
