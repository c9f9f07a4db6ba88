import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

/**
 * The PostgreSQL server the server tests run on a second time. TEST_DATABASE_URL names one;
 * unset, the tests start a cluster of their own when this machine has PostgreSQL's server
 * programs (initdb and pg_ctl: PG_BIN, Debian's /usr/lib/postgresql/<version>/bin, or the PATH),
 * in a temporary folder on a free port, stopped and removed when the run ends. TEST_POSTGRES=off
 * leaves PostgreSQL out; TEST_POSTGRES=required (CI) makes a machine without it fail the run.
 */
export type PostgresPlan = { kind: 'given'; url: string } | { kind: 'own'; bin: string } | { kind: 'none'; why: string }

export function postgresPlan(env: NodeJS.ProcessEnv = process.env, debian = '/usr/lib/postgresql'): PostgresPlan {
  const wanted = (env.TEST_POSTGRES ?? '').trim().toLowerCase()
  if (env.TEST_DATABASE_URL) return { kind: 'given', url: env.TEST_DATABASE_URL }
  if (wanted === 'off') return { kind: 'none', why: 'TEST_POSTGRES=off' }
  const bin = serverPrograms(env, debian)
  if (bin) return { kind: 'own', bin }
  const why =
    'TEST_DATABASE_URL is unset and no PostgreSQL server programs (initdb, pg_ctl) were found in PG_BIN, /usr/lib/postgresql/*/bin or the PATH'
  if (wanted === 'required') throw new Error(`TEST_POSTGRES=required, but ${why}`)
  return { kind: 'none', why }
}

function serverPrograms(env: NodeJS.ProcessEnv, debian: string): string | null {
  const has = (dir: string) => ['initdb', 'pg_ctl'].every((p) => fs.existsSync(path.join(dir, p)))
  const versions = fs.existsSync(debian)
    ? fs
        .readdirSync(debian)
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
        .map((v) => path.join(debian, v, 'bin'))
    : []
  const candidates = [...(env.PG_BIN ? [env.PG_BIN] : []), ...versions, ...(env.PATH ?? '').split(path.delimiter).filter(Boolean)]
  return candidates.find(has) ?? null
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo
      server.close(() => resolve(port))
    })
  })
}

/** Runs a server program; as root, as the user postgres (the server refuses to run as root). */
function run(program: string, args: string[]) {
  if (process.getuid?.() !== 0) return execFileSync(program, args, { stdio: 'pipe' })
  const quoted = [program, ...args].map((a) => `'${a.replaceAll("'", `'\\''`)}'`).join(' ')
  return execFileSync('su', ['postgres', '-s', '/bin/sh', '-c', quoted], { stdio: 'pipe' })
}

/** Starts a throw-away cluster; resolves to its URL and the function that stops and removes it. */
export async function startCluster(bin: string): Promise<{ url: string; dir: string; stop: () => void }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qinghe-test-pg-'))
  if (process.getuid?.() === 0) execFileSync('chown', ['postgres', dir])
  const data = path.join(dir, 'data')
  const port = await freePort()
  const stop = () => {
    try {
      run(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', 'stop'])
    } catch {
      // Never started, or already gone.
    }
    fs.rmSync(dir, { recursive: true, force: true })
  }
  try {
    run(path.join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8'])
    // Every test app opens a pool of its own, and the server tests run several files at once.
    const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300 -c fsync=off`
    run(path.join(bin, 'pg_ctl'), ['-D', data, '-l', path.join(dir, 'log'), '-w', 'start', '-o', options])
  } catch (error) {
    const log = fs.existsSync(path.join(dir, 'log')) ? fs.readFileSync(path.join(dir, 'log'), 'utf8') : ''
    const said = (error as { stderr?: Buffer }).stderr?.toString('utf8') ?? ''
    stop()
    throw new Error(`could not start a PostgreSQL cluster for the tests with ${bin}: ${said || String(error)}${log ? `\n${log}` : ''}`)
  }
  return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, dir, stop }
}

/** The PostgreSQL project's global setup: a cluster of the run's own when none is named. */
export default async function setup(): Promise<(() => void) | undefined> {
  const plan = postgresPlan()
  if (plan.kind !== 'own') return undefined
  const cluster = await startCluster(plan.bin)
  // The test workers start after this and inherit the environment.
  process.env.TEST_DATABASE_URL = cluster.url
  return cluster.stop
}
