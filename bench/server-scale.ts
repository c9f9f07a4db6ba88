// Page time as the data grows: every list endpoint, page 1 and page 1,000, at 10 and 50 connections,
// on databases seeded with 10, 10,000 and 1,000,000 buy orders, trades and ledger entries. The load
// client is autocannon, in this process; the server runs in its own.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { seedScale, SCALE_MEMBER } from './scale-seed'
import { encipher, signIn, startServer, type Started } from './server-process'

/** `BENCH_SCALE_ROWS=10,10000` measures other sizes (the million takes most of the time). */
export const SCALE_ROWS = (process.env.BENCH_SCALE_ROWS ?? '10,10000,1000000').split(',').map(Number)
const CONNECTIONS = (process.env.BENCH_SCALE_CONNECTIONS ?? '10,50').split(',').map(Number)
const PAGES = [1, 1000]
const PAGE_SIZE = 10
const SECONDS = Number(process.env.BENCH_SCALE_SECONDS ?? 3)
/** Each figure's load first runs this long untimed, at the same connections. */
const WARM_UP_SECONDS = Number(process.env.BENCH_SCALE_WARM_UP_SECONDS ?? 1)
const P99_GROWTH_LIMIT = 2
/**
 * `BENCH_DATABASE_URL=postgres://…` takes the figures on PostgreSQL: each size on a database of its
 * own, created on that server and dropped after. Unset: SQLite files.
 */
const POSTGRES = process.env.BENCH_DATABASE_URL ?? ''

/** Where one size's data lives: a SQLite file, or a new database on the PostgreSQL server. */
async function databaseFor(dir: string, rows: number): Promise<{ location: string; drop: () => Promise<void> }> {
  if (!POSTGRES) {
    const file = path.join(dir, `scale-${rows}.sqlite`)
    return { location: file, drop: async () => void ['', '-wal', '-shm'].forEach((end) => fs.rmSync(file + end, { force: true })) }
  }
  const pg = (await import('pg')).default
  const name = `qinghe_bench_${rows}_${process.pid}`
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: POSTGRES })
    await client.connect()
    try {
      await client.query(sql)
    } finally {
      await client.end()
    }
  }
  await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
  await admin(`CREATE DATABASE ${name}`)
  const url = new URL(POSTGRES)
  url.pathname = `/${name}`
  return { location: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) }
}

/** Every list endpoint of the client, with the query of the tab measured. */
export const LISTS = [
  { name: 'market', path: 'otc/market' },
  { name: 'provider market', path: 'user/partner?level=1' },
  { name: 'trade records: buy', path: 'otc/place' },
  { name: 'trade records: sell', path: 'otc/order' },
  { name: 'ledger', path: 'user/account?mode=1' },
  { name: 'team', path: 'user/team?level=1' },
  { name: 'task packages', path: 'invest/index?index=0' },
  { name: 'held packages', path: 'invest/index?index=1' },
] as const

interface Figure {
  figure: string
  target: string
  measured: string
  ok: boolean | null
}

interface Run {
  p50: number
  p99: number
  perSecond: number
  /** Rows of the page and the list's total, from one request before the load. */
  rows: number
  total: number
}

const ms = (t: number) => (t >= 100 ? t.toFixed(0) : t >= 10 ? t.toFixed(1) : t.toFixed(2))

/** The value below which `p` percent of the sorted `times` lie (nearest rank). */
function percentile(times: number[], p: number): number {
  if (times.length === 0) throw new Error('no responses')
  return times[Math.min(times.length - 1, Math.max(0, Math.ceil((p / 100) * times.length) - 1))]!
}

export async function measure(
  started: Started,
  headers: Record<string, string>,
  list: string,
  page: number,
  connections: number,
): Promise<Run> {
  const url = `http://127.0.0.1:${started.port}/api/${list}`
  const body = encipher(started, { page, size: PAGE_SIZE })
  const first = (await (await fetch(url, { method: 'POST', headers, body })).json()) as {
    code: number
    message: string
    data: { list: unknown[]; total: number } | null
  }
  if (first.code !== 200 || !first.data) throw new Error(`${list} page ${page}: ${first.message}`)
  // One run on the same connections: the first WARM_UP_SECONDS untimed, so that the figure is
  // neither the first calls' compile and cache misses nor the connections' setup (a connection
  // opened to a busy server can wait a second for its handshake), then SECONDS of requests timed
  // each from its start to its response, exactly (autocannon's own percentiles are whole ms).
  const times: number[] = []
  const timedFrom = performance.now() + WARM_UP_SECONDS * 1000
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    const job = autocannon({ url, method: 'POST', headers, body, connections, duration: WARM_UP_SECONDS + SECONDS }, (error, done) =>
      error ? reject(error instanceof Error ? error : new Error(String(error))) : resolve(done),
    )
    job.on('response', (_client, status, _bytes, ms) => {
      if (status === 200 && performance.now() - ms >= timedFrom) times.push(ms)
    })
  })
  if (result.errors || result.non2xx || result.timeouts) throw new Error(`${list}: ${result.errors} errors, ${result.non2xx} not HTTP 200`)
  times.sort((a, b) => a - b)
  return {
    p50: percentile(times, 50),
    p99: percentile(times, 99),
    perSecond: times.length / SECONDS,
    rows: first.data.list.length,
    total: first.data.total,
  }
}

/** The growth table, printed as it is taken, and one figure per list for the summary. */
export async function scaleFigures(): Promise<Figure[]> {
  console.log(
    `\n8. Page time as the data grows (${POSTGRES ? 'PostgreSQL' : 'SQLite'} [BENCH_DATABASE_URL]; ${SCALE_ROWS.join(' / ')} rows each of buy orders, trades and ledger entries` +
      ` [BENCH_SCALE_ROWS]; ${PAGE_SIZE}-row pages; autocannon, ${SECONDS} s per figure after ${WARM_UP_SECONDS} s untimed [BENCH_SCALE_SECONDS, BENCH_SCALE_WARM_UP_SECONDS]; ms)`,
  )
  const began = Date.now()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qinghe-bench-scale-'))
  /** results[size][list][page][connections] */
  const results = new Map<number, Map<string, Map<string, Run>>>()
  const key = (page: number, connections: number) => `${page}@${connections}`
  try {
    for (const rows of SCALE_ROWS) {
      const database = await databaseFor(dir, rows)
      const seeded = await seedScale(database.location, rows)
      console.log(`  ${rows} rows: seeded in ${seeded.seconds.toFixed(1)} s (${seeded.members} more members)`)
      const server = await startServer({
        dbPath: POSTGRES ? path.join(dir, 'unused.sqlite') : database.location,
        databaseUrl: POSTGRES ? database.location : '',
        uploadDir: path.join(dir, 'uploads'),
        staticDir: path.join(dir, 'client'),
      })
      try {
        const headers = await signIn(server.started, SCALE_MEMBER, `bench-scale-${rows}`)
        const bySize = new Map<string, Map<string, Run>>()
        results.set(rows, bySize)
        for (const list of LISTS) {
          const runs = new Map<string, Run>()
          bySize.set(list.name, runs)
          for (const page of PAGES)
            for (const c of CONNECTIONS) runs.set(key(page, c), await measure(server.started, headers, list.path, page, c))
          const cells = PAGES.flatMap((page) =>
            CONNECTIONS.map((c) => {
              const r = runs.get(key(page, c))!
              return `p${page}@${c} ${ms(r.p50)}/${ms(r.p99)}`
            }),
          )
          const one = runs.get(key(1, CONNECTIONS[0]!))!
          console.log(`    ${list.name.padEnd(20)} total ${String(one.total).padStart(7)}  ${cells.join('  ')}  (p50/p99)`)
        }
      } finally {
        await server.stop()
        await database.drop()
      }
    }
  } catch (error) {
    console.log(`  ERROR: could not measure: ${error instanceof Error ? error.message : String(error)}`)
    return [{ figure: 'list p99 growth', target: `≤ ${P99_GROWTH_LIMIT}x`, measured: 'not measured', ok: null }]
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
  const smallest = Math.min(...SCALE_ROWS)
  const largest = Math.max(...SCALE_ROWS)
  console.log(`  p99 at ${largest} rows / p99 at ${smallest} rows (target ≤ ${P99_GROWTH_LIMIT}):`)
  const figures: Figure[] = []
  for (const list of LISTS) {
    const low = results.get(smallest)!.get(list.name)!
    const high = results.get(largest)!.get(list.name)!
    // A p99 under a millisecond at the small size would make the ratio measure noise.
    const ratios = PAGES.flatMap((page) =>
      CONNECTIONS.map((c) => ({ page, c, ratio: high.get(key(page, c))!.p99 / Math.max(1, low.get(key(page, c))!.p99) })),
    )
    const worst = ratios.reduce((a, b) => (b.ratio > a.ratio ? b : a))
    const ok = worst.ratio <= P99_GROWTH_LIMIT
    console.log(
      `    ${list.name.padEnd(20)} ${ratios.map((r) => `p${r.page}@${r.c} ${r.ratio.toFixed(2)}`).join('  ')}  ${ok ? 'PASS' : 'FAIL'}`,
    )
    figures.push({
      figure: `${list.name}: p99 ${largest} / ${smallest} rows`,
      target: `≤ ${P99_GROWTH_LIMIT}`,
      measured: `${worst.ratio.toFixed(2)} (page ${worst.page}, ${worst.c} conn.)`,
      ok,
    })
  }
  // What a deep page costs beside the first at the largest size: at the smallest, page 1,000 is
  // past the end and reads nothing, so the growth ratio of a deep page also counts reading a page at all.
  const deep = Math.max(...PAGES)
  console.log(`  p99 of page ${deep} / p99 of page 1 at ${largest} rows:`)
  for (const list of LISTS) {
    const high = results.get(largest)!.get(list.name)!
    const ratios = CONNECTIONS.map((c) => `@${c} ${(high.get(key(deep, c))!.p99 / Math.max(1, high.get(key(1, c))!.p99)).toFixed(2)}`)
    console.log(`    ${list.name.padEnd(20)} ${ratios.join('  ')}`)
  }
  console.log(`  (${((Date.now() - began) / 1000).toFixed(0)} s)`)
  return figures
}

// `npx tsx bench/server-scale.ts` runs this part of the bench alone.
if (!process.env.QINGHE_BENCH_SERVER && process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void scaleFigures()
}
