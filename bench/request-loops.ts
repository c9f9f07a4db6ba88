// Request loops of node:http, for figures that drive a server through sequences of their own (one
// request's reply deciding the next) rather than a steady load, which autocannon gives.
import http from 'node:http'

export { encipher, type Started } from './server-process'

export interface Reply {
  status: number
  body: string
}

/**
 * Settles once per call: whatever the HTTP status, the promise resolves when the reply has ended,
 * so callers judge the status themselves. It rejects on an error of the request or of the reply's
 * stream.
 */
export function request(
  agent: http.Agent,
  port: number,
  method: string,
  url: string,
  headers: Record<string, string>,
  body = '',
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // The length is counted in bytes, since a non-ASCII character takes more than one in UTF-8,
    // and it is spread last so that it replaces a `content-length` the caller passed.
    const req = http.request(
      { host: '127.0.0.1', port, method, path: url, agent, headers: { ...headers, 'content-length': Buffer.byteLength(body) } },
      (res) => {
        // Decoded once joined: a multi-byte character may be split between two chunks.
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
  // The deadline is checked before a send, so a request in flight at the end is still awaited and
  // counted.
  const end = performance.now() + seconds * 1000
  await Promise.all(
    Array.from({ length: loops }, async (_, loop) => {
      while (performance.now() < end) {
        const t = performance.now()
        let what: string
        try {
          what = outcome(await send(loop))
        } catch (error) {
          // A failed request becomes an outcome of its own and its time is recorded too; the loop
          // goes on.
          what = `transport: ${(error as Error).message}`
        }
        latencies.push(performance.now() - t)
        outcomes.set(what, (outcomes.get(what) ?? 0) + 1)
      }
    }),
  )
  return { latencies, outcomes, seconds }
}

/**
 * Nearest rank, on a sorted copy: for 10 values p 50 takes index ceil(5) - 1 = 4, and p 99 takes
 * index ceil(9.9) - 1 = 9, the largest. An empty list gives NaN.
 */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!
}

export const ms = (t: number) => `${t.toFixed(1)} ms`
export const spread = (values: number[]) =>
  `p50 ${ms(percentile(values, 50))}, p99 ${ms(percentile(values, 99))}, max ${ms(Math.max(...values))}`
export const counted = (outcomes: Map<string, number>) => [...outcomes].map(([what, n]) => `${n} ${what}`).join(', ')

export const envelopeCode = (r: Reply) => {
  if (r.status !== 200) return `HTTP ${r.status}`
  try {
    const env = JSON.parse(r.body) as { code: number; message: string }
    return env.code === 200 ? 'ok' : env.message
  } catch {
    return 'no envelope'
  }
}
