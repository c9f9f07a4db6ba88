import type { LogLevel } from './settings.ts'

/**
 * A small line logger in place of pino's JSON lines: the demo's log is read by people
 * (captcha answers, SMS codes), so it prints "12:00:00 INFO  message". It has the shape that
 * Fastify expects of a logger.
 */
export interface Log {
  level: string
  info(...args: unknown[]): void
  warn(...args: unknown[]): void
  error(...args: unknown[]): void
  debug(...args: unknown[]): void
  trace(...args: unknown[]): void
  fatal(...args: unknown[]): void
  silent(...args: unknown[]): void
  child(bindings?: unknown, options?: unknown): Log
}

export type LogWriter = (line: string) => void

const RANK = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60 } as const

function describe(arg: unknown): string {
  if (arg instanceof Error) return arg.stack ?? `${arg.name}: ${arg.message}`
  if (typeof arg === 'string') return arg
  if (arg && typeof arg === 'object') {
    const record = arg as Record<string, unknown>
    if (record.err instanceof Error) return describe(record.err)
    try {
      return JSON.stringify(arg)
    } catch {
      // A record JSON cannot write (one with a cycle) is named by its kind.
      return Object.prototype.toString.call(arg)
    }
  }
  return String(arg)
}

export function createLog(level: LogLevel, write: LogWriter = (line) => process.stdout.write(`${line}\n`)): Log {
  // Quiet still reports failures: a test run should show an unexpected error, not hide it.
  const threshold = level === 'quiet' ? RANK.error : level === 'debug' ? RANK.debug : RANK.info
  const at =
    (name: keyof typeof RANK) =>
    (...args: unknown[]) => {
      if (RANK[name] < threshold) return
      const time = new Date().toTimeString().slice(0, 8)
      write(`${time} ${name.toUpperCase().padEnd(5)} ${args.map(describe).join(' ')}`)
    }
  const log: Log = {
    level: level === 'quiet' ? 'error' : level,
    trace: at('trace'),
    debug: at('debug'),
    info: at('info'),
    warn: at('warn'),
    error: at('error'),
    fatal: at('fatal'),
    silent: () => {},
    child: () => log,
  }
  return log
}
