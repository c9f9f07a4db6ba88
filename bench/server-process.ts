// The stand-in server in a process of its own, as it runs in a deployment, so that the load client
// takes neither its event loop nor its thread pool. Shared by the server figures.
import { fork, type ChildProcess } from 'node:child_process'
import { createCipheriv } from 'node:crypto'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/** The captcha answer of every bench server: logins must get past it to reach the password hash. */
export const BENCH_CAPTCHA = 'BENCH'

const OPTIONS = 'QINGHE_BENCH_SERVER'

export interface ServerOptions {
  dbPath: string
  /** A postgres:// URL: the server runs on that database instead of the file `dbPath`. */
  databaseUrl?: string
  uploadDir: string
  staticDir: string
}

export interface Started {
  port: number
  aesKey: string
  aesIv: string
}

async function runServer(options: ServerOptions) {
  const { buildApp } = await import('../server/src/app.ts')
  const app = await buildApp({ host: '127.0.0.1', port: 0, ...options, fixedCaptcha: BENCH_CAPTCHA, log: 'quiet' })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  const started: Started = {
    port: typeof address === 'object' && address ? address.port : 0,
    aesKey: app.settings.aesKey,
    aesIv: app.settings.aesIv,
  }
  process.send!(started)
  process.on('message', (message) => {
    if (message === 'close') void app.close().then(() => process.exit(0))
  })
}

if (process.env[OPTIONS] && process.send) void runServer(JSON.parse(process.env[OPTIONS]) as ServerOptions)

export interface ServerProcess {
  started: Started
  stop: () => Promise<void>
}

export async function startServer(options: ServerOptions): Promise<ServerProcess> {
  // This file, run again with the loader flags of this run (tsx) and told to be the server.
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), [], {
    execArgv: process.execArgv,
    env: { ...process.env, [OPTIONS]: JSON.stringify(options), NODE_ENV: 'test' },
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

/** The Base64 cipher text of the compact JSON of `record`, as the client sends it. */
export function encipher(started: Started, record: unknown): string {
  const cipher = createCipheriv('aes-256-cbc', Buffer.from(started.aesKey, 'utf8'), Buffer.from(started.aesIv, 'utf8'))
  return Buffer.concat([cipher.update(JSON.stringify(record), 'utf8'), cipher.final()]).toString('base64')
}

export const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

/** Signs a member in and returns the headers of its member requests. */
export async function signIn(
  started: Started,
  member: { phone: string; password: string },
  install: string,
): Promise<Record<string, string>> {
  const reply = await fetch(`http://127.0.0.1:${started.port}/api/public/login`, {
    method: 'POST',
    headers: { ...FORM, uuid: install },
    body: encipher(started, { uuid: 'bench-device', phone: member.phone, password: member.password, imgvcode: BENCH_CAPTCHA }),
  })
  const envelope = (await reply.json()) as { code: number; data: unknown; message: string }
  if (envelope.code !== 200 || typeof envelope.data !== 'string') throw new Error(`sign-in refused: ${envelope.message}`)
  return { ...FORM, uuid: install, authorization: `Bearer ${envelope.data}` }
}

export const BENCH_DIR = path.dirname(fileURLToPath(import.meta.url))
