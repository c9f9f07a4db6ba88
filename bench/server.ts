// The stand-in server under load: throughput and latency of a member endpoint at 50 connections,
// and the latency of a static file while a flood of logins runs. The server runs in a process of
// its own, as it does in a deployment, so the load loops here take neither its event loop nor its
// thread pool (where its file reads and password hashes meet).
import { fork, type ChildProcess } from 'node:child_process'
import { createCipheriv } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const CONNECTIONS = 50
const MEMBER_SECONDS = 10
const FLOOD_CONNECTIONS = 64
const FLOOD_SECONDS = 6
const STATIC_LOOPS = 2
const STATIC_P99_LIMIT_MS = 50
const CAPTCHA = 'BENCH'
const MEMBER = { phone: '13800000002', password: '123456' }

export interface ServerFigure {
  figure: string
  target: string
  measured: string
  /** null: the figure could not be measured. */
  ok: boolean | null
}

export interface Started {
  port: number
  aesKey: string
  aesIv: string
}

// ---- the server, in its own process ----

const SERVER_DIR = 'QINGHE_BENCH_SERVER_DIR'

async function runServer(dir: string) {
  const { buildApp } = await import('../server/src/app.ts')
  const app = await buildApp({
    host: '127.0.0.1',
    port: 0,
    dbPath: path.join(dir, 'bench.sqlite'),
    uploadDir: path.join(dir, 'uploads'),
    staticDir: path.join(dir, 'client'),
    // Logins must get past the captcha to reach the password hash, which is what a flood costs.
    fixedCaptcha: CAPTCHA,
    log: 'quiet',
  })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  const started: Started = {
    port: typeof address === 'object' && address ? address.port : 0,
    aesKey: app.settings.aesKey,
    aesIv: app.settings.aesIv,
  }
  process.send!(started)
  process.on('message', async (message) => {
    if (message === 'close') {
      await app.close()
      process.exit(0)
    }
  })
}

if (process.env[SERVER_DIR] && process.send) void runServer(process.env[SERVER_DIR])

// ---- the load, from the main thread ----

export function encipher(started: Started, record: unknown): string {
  const cipher = createCipheriv('aes-256-cbc', Buffer.from(started.aesKey, 'utf8'), Buffer.from(started.aesIv, 'utf8'))
  return Buffer.concat([cipher.update(JSON.stringify(record), 'utf8'), cipher.final()]).toString('base64')
}

export interface Reply {
  status: number
  body: string
}

export function request(
  agent: http.Agent,
  port: number,
  method: string,
  url: string,
  headers: Record<string, string>,
  body = '',
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, method, path: url, agent, headers: { ...headers, 'content-length': Buffer.byteLength(body) } },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }))
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

/** Runs `loops` request loops for `seconds`; the latency of every request, in ms, and the replies' outcomes. */
export async function load(
  loops: number,
  seconds: number,
  send: (loop: number) => Promise<Reply>,
  outcome: (r: Reply) => string = () => 'ok',
) {
  const latencies: number[] = []
  const outcomes = new Map<string, number>()
  const end = performance.now() + seconds * 1000
  await Promise.all(
    Array.from({ length: loops }, async (_, loop) => {
      while (performance.now() < end) {
        const t = performance.now()
        let what: string
        try {
          what = outcome(await send(loop))
        } catch (error) {
          what = `transport: ${(error as Error).message}`
        }
        latencies.push(performance.now() - t)
        outcomes.set(what, (outcomes.get(what) ?? 0) + 1)
      }
    }),
  )
  return { latencies, outcomes, seconds }
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!
}

export const ms = (t: number) => `${t.toFixed(1)} ms`
export const spread = (values: number[]) =>
  `p50 ${ms(percentile(values, 50))}, p99 ${ms(percentile(values, 99))}, max ${ms(Math.max(...values))}`
export const counted = (outcomes: Map<string, number>) => [...outcomes].map(([what, n]) => `${n} ${what}`).join(', ')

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

async function startServer(dir: string): Promise<{ started: Started; stop: () => Promise<void> }> {
  // The same file, run again with the loader flags of this run (tsx) and told to be the server.
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), [], {
    execArgv: process.execArgv,
    env: { ...process.env, [SERVER_DIR]: dir, NODE_ENV: 'test' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  const started = await new Promise<Started>((resolve, reject) => {
    child.once('message', (message) => resolve(message as Started))
    child.once('error', reject)
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)))
  })
  return {
    started,
    stop: async () => {
      if (child.exitCode !== null) return
      const exited = new Promise((resolve) => child.once('exit', resolve))
      child.send('close')
      await exited
    },
  }
}

export const envelopeCode = (r: Reply) => {
  if (r.status !== 200) return `HTTP ${r.status}`
  try {
    const env = JSON.parse(r.body) as { code: number; message: string }
    return env.code === 200 ? 'ok' : env.message
  } catch {
    return 'no envelope'
  }
}

/** The server figures, printed as they are taken, for the summary of `npm run bench`. */
export async function serverFigures(): Promise<ServerFigure[]> {
  console.log(
    `\n6. Stand-in server (its own process; ${CONNECTIONS} keep-alive connections to a member endpoint for ${MEMBER_SECONDS} s; a static file during a login flood)`,
  )
  const began = Date.now()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qinghe-bench-server-'))
  const figures: ServerFigure[] = []
  let server: Awaited<ReturnType<typeof startServer>> | undefined
  try {
    writeClient(dir)
    server = await startServer(dir)
    const { started } = server
    const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS + FLOOD_CONNECTIONS + STATIC_LOOPS })
    const form = { 'content-type': 'application/x-www-form-urlencoded' }

    const signIn = await request(
      agent,
      started.port,
      'POST',
      '/api/public/login',
      { ...form, uuid: 'bench-install' },
      encipher(started, { uuid: 'bench-device', phone: MEMBER.phone, password: MEMBER.password, imgvcode: CAPTCHA }),
    )
    const token = (JSON.parse(signIn.body) as { data: string }).data
    const memberHeaders = { ...form, uuid: 'bench-install', authorization: `Bearer ${token}` }

    const member = await load(
      CONNECTIONS,
      MEMBER_SECONDS,
      () => request(agent, started.port, 'POST', '/api/user/index', memberHeaders),
      envelopeCode,
    )
    const perSecond = member.latencies.length / MEMBER_SECONDS
    console.log(`  "user/index": ${perSecond.toFixed(0)} requests/s; ${spread(member.latencies)}; replies: ${counted(member.outcomes)}`)
    figures.push({
      figure: `"user/index" at ${CONNECTIONS} connections`,
      target: 'report',
      measured: `${perSecond.toFixed(0)}/s, p99 ${ms(percentile(member.latencies, 99))}`,
      ok: member.outcomes.size === 1 && member.outcomes.has('ok'),
    })

    const getStatic = () => request(agent, started.port, 'GET', '/assets/app.js', {})
    const quiet = await load(STATIC_LOOPS, 3, getStatic, (r) => (r.status === 200 ? 'ok' : `HTTP ${r.status}`))
    console.log(`  static file, no other load: ${spread(quiet.latencies)}`)

    const login = (loop: number) =>
      request(
        agent,
        started.port,
        'POST',
        '/api/public/login',
        { ...form, uuid: `flood-${loop}` },
        encipher(started, { uuid: 'bench-device', phone: MEMBER.phone, password: MEMBER.password, imgvcode: CAPTCHA }),
      )
    const [flood, during] = await Promise.all([
      load(FLOOD_CONNECTIONS, FLOOD_SECONDS, login, envelopeCode),
      load(STATIC_LOOPS, FLOOD_SECONDS, getStatic, (r) => (r.status === 200 ? 'ok' : `HTTP ${r.status}`)),
    ])
    const p99 = percentile(during.latencies, 99)
    console.log(
      `  login flood, ${FLOOD_CONNECTIONS} connections with the right password (each a full hash): ${counted(flood.outcomes)}; ${spread(flood.latencies)}`,
    )
    console.log(`  static file during the flood: ${during.latencies.length} requests; ${spread(during.latencies)}`)
    const ok = p99 < STATIC_P99_LIMIT_MS && during.outcomes.size === 1 && during.outcomes.has('ok')
    console.log(`  ${ok ? 'PASS' : 'FAIL'}: static p99 ${ms(p99)} against under ${STATIC_P99_LIMIT_MS} ms`)
    figures.push({ figure: 'static file p99 during a login flood', target: `< ${STATIC_P99_LIMIT_MS} ms`, measured: ms(p99), ok })
    agent.destroy()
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
if (!process.env[SERVER_DIR] && process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) void serverFigures()
