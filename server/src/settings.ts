import path from 'node:path'
import type { UploadStoreKind } from './http/uploads.ts'

export type LogLevel = 'quiet' | 'info' | 'debug'

export interface Settings {
  host: string
  port: number
  /** SQLite file; ":memory:" works for throw-away runs. */
  dbPath: string
  /** A postgres:// URL: the server runs on that PostgreSQL database; empty: on the SQLite file `dbPath`. */
  databaseUrl: string
  /** 32 ASCII characters; their UTF-8 bytes are the AES-256 key shared with the client build. */
  aesKey: string
  /** 16 ASCII characters; the CBC vector shared with the client build. */
  aesIv: string
  /** The built client (vite build output), served at "/". */
  staticDir: string
  /** Where uploaded pictures are stored when `uploadStore` is "folder"; served at "/uploads/". */
  uploadDir: string
  /**
   * "folder": the pictures are files in `uploadDir` (several nodes share that folder); "database":
   * they are rows of the database, which every node reads (`uploadDir` is then only read once, to
   * move in the pictures a server of before left there).
   */
  uploadStore: UploadStoreKind
  /** Test-only: when not empty, this is the answer of every picture captcha. */
  fixedCaptcha: string
  /** Test-only: when not empty, this is the code of every SMS. */
  fixedSmsCode: string
  /** Test-only: accept the development stand-in for WeChat authorisation. */
  devWechat: boolean
  /** Test-only: hash new passwords at a low scrypt cost, so that a test run is not spent hashing. */
  fastPasswordHash: boolean
  /** "info" (default), "debug" (also each request), "quiet" (errors only; tests). */
  log: LogLevel
  /**
   * Print captcha answers and SMS codes in the log, as the demo and the tests read them; off when
   * NODE_ENV=production, where an SMS code goes to the SMS sender only.
   */
  logSecrets: boolean
  /**
   * Origins that the app is served from besides this server: they may frame the payment page,
   * receive its message and call the API across origins. "self" stands for this server's own origin.
   */
  appOrigins: string[]
  /**
   * The reverse proxies in front: false (none; the socket's address is the client's), their number
   * (the client is the X-Forwarded-For entry that the nearest of them added), or their addresses
   * (or CIDR ranges; entries from them are skipped from the right).
   */
  trustProxy: false | number | string[]
  /** The buyer's time to pay once a sell order is accepted, and the seller's time to confirm once proof is up. */
  tradePayMinutes: number
  tradeConfirmMinutes: number
  /** How often the server settles the trades whose deadline has passed. */
  tradeSweepSeconds: number
  /** A session ends after this long unused, and this long after its sign-in whatever its use. */
  sessionIdleDays: number
  sessionMaxDays: number
  /** Live sessions a member may hold; a new sign-in ends the oldest beyond it. */
  sessionsPerMember: number
  /** Failed logins that lock a phone, and those that lock a client address, within the lock time. */
  loginFailsPerPhone: number
  loginFailsPerAddress: number
  loginLockMinutes: number
  /** Wrong second-level passwords that lock a member's paying endpoints, and for how long. */
  safepassFails: number
  safepassLockMinutes: number
  /** SMS codes sent per client address and per install identifier in an hour, per phone in a day. */
  smsPerAddressHour: number
  smsPerUuidHour: number
  smsPerPhoneDay: number
  /** Captcha pictures per client address in a minute. */
  captchasPerAddressMinute: number
  /** Live captchas a client address holds; beyond it that address's oldest go. */
  captchasPerAddress: number
  /** Captcha rows kept at most; beyond it the addresses holding the most lose their oldest first. */
  captchaMaxRows: number
  /** Password hashes computed at once, and how many may wait; a login beyond them is refused. */
  hashConcurrency: number
  hashQueue: number
  /** Time for the whole request (body included), and for its headers. */
  requestTimeoutSeconds: number
  headersTimeoutSeconds: number
  /** Open connections a client address may hold (not counted behind trusted proxies). */
  connectionsPerAddress: number
}

/** The origins of the phone shell (Capacitor on Android and iOS) beside our own. */
export const DEFAULT_APP_ORIGINS = ['self', 'https://localhost', 'capacitor://localhost']

export const defaultSettings: Settings = {
  host: '127.0.0.1',
  port: 8080,
  dbPath: 'data/qinghe.sqlite',
  databaseUrl: '',
  aesKey: 'q8mtd2vkx5nw7hcye1ju4rapz0sb9gol',
  aesIv: 'n6cw2rk9yu3mtq8a',
  staticDir: 'dist',
  uploadDir: 'data/uploads',
  uploadStore: 'folder',
  fixedCaptcha: '',
  fixedSmsCode: '',
  devWechat: false,
  fastPasswordHash: false,
  log: 'info',
  logSecrets: true,
  appOrigins: DEFAULT_APP_ORIGINS,
  trustProxy: false,
  tradePayMinutes: 30,
  tradeConfirmMinutes: 30,
  tradeSweepSeconds: 30,
  sessionIdleDays: 30,
  sessionMaxDays: 180,
  sessionsPerMember: 5,
  loginFailsPerPhone: 5,
  loginFailsPerAddress: 30,
  loginLockMinutes: 15,
  safepassFails: 5,
  safepassLockMinutes: 30,
  smsPerAddressHour: 20,
  smsPerUuidHour: 5,
  smsPerPhoneDay: 10,
  captchasPerAddressMinute: 60,
  captchasPerAddress: 50,
  captchaMaxRows: 20_000,
  hashConcurrency: 2,
  hashQueue: 256,
  requestTimeoutSeconds: 60,
  headersTimeoutSeconds: 5,
  connectionsPerAddress: 256,
}

/** Settings for tests only; a production start refuses every one of them. */
export const TEST_ONLY: { key: keyof Settings; env: string }[] = [
  { key: 'fixedCaptcha', env: 'FIXED_CAPTCHA' },
  { key: 'fixedSmsCode', env: 'FIXED_SMS_CODE' },
  { key: 'devWechat', env: 'DEV_WECHAT' },
  { key: 'fastPasswordHash', env: 'FAST_PASSWORD_HASH' },
]

/** Numeric settings by their environment variable; each must be a positive number. */
const NUMBERS: { key: keyof Settings; env: string; whole?: boolean }[] = [
  { key: 'tradePayMinutes', env: 'TRADE_PAY_MINUTES' },
  { key: 'tradeConfirmMinutes', env: 'TRADE_CONFIRM_MINUTES' },
  { key: 'tradeSweepSeconds', env: 'TRADE_SWEEP_SECONDS' },
  { key: 'sessionIdleDays', env: 'SESSION_IDLE_DAYS' },
  { key: 'sessionMaxDays', env: 'SESSION_MAX_DAYS' },
  { key: 'sessionsPerMember', env: 'SESSIONS_PER_MEMBER', whole: true },
  { key: 'loginFailsPerPhone', env: 'LOGIN_FAILS_PER_PHONE', whole: true },
  { key: 'loginFailsPerAddress', env: 'LOGIN_FAILS_PER_ADDRESS', whole: true },
  { key: 'loginLockMinutes', env: 'LOGIN_LOCK_MINUTES' },
  { key: 'safepassFails', env: 'SAFEPASS_FAILS', whole: true },
  { key: 'safepassLockMinutes', env: 'SAFEPASS_LOCK_MINUTES' },
  { key: 'smsPerAddressHour', env: 'SMS_PER_ADDRESS_HOUR', whole: true },
  { key: 'smsPerUuidHour', env: 'SMS_PER_UUID_HOUR', whole: true },
  { key: 'smsPerPhoneDay', env: 'SMS_PER_PHONE_DAY', whole: true },
  { key: 'captchasPerAddressMinute', env: 'CAPTCHAS_PER_ADDRESS_MINUTE', whole: true },
  { key: 'captchasPerAddress', env: 'CAPTCHAS_PER_ADDRESS', whole: true },
  { key: 'captchaMaxRows', env: 'CAPTCHA_MAX_ROWS', whole: true },
  { key: 'hashConcurrency', env: 'HASH_CONCURRENCY', whole: true },
  { key: 'hashQueue', env: 'HASH_QUEUE', whole: true },
  { key: 'requestTimeoutSeconds', env: 'REQUEST_TIMEOUT_SECONDS' },
  { key: 'headersTimeoutSeconds', env: 'HEADERS_TIMEOUT_SECONDS' },
  { key: 'connectionsPerAddress', env: 'CONNECTIONS_PER_ADDRESS', whole: true },
]

function logLevel(text: string | undefined): LogLevel {
  const value = (text ?? '').trim().toLowerCase()
  if (value === '') return defaultSettings.log
  if (value === 'quiet' || value === 'silent' || value === 'off' || value === '0') return 'quiet'
  if (value === 'debug') return 'debug'
  return 'info'
}

function uploadStoreOf(text: string | undefined): UploadStoreKind {
  const value = (text ?? '').trim().toLowerCase()
  if (value === '') return defaultSettings.uploadStore
  if (value === 'folder' || value === 'database') return value
  throw new Error(`UPLOAD_STORE must be folder or database, got "${text}"`)
}

function port(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return defaultSettings.port
  const value = Number(text)
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new Error(`PORT must be a port number, got "${text}"`)
  }
  return value
}

/**
 * TRUST_PROXY: off, the number of proxies in front ("1": one, the usual set-up), or their
 * addresses. The left of X-Forwarded-For is what the client wrote: never trust all of it.
 */
export function parseTrustProxy(text: string | undefined): false | number | string[] {
  const value = (text ?? '').trim().toLowerCase()
  if (['', '0', 'off', 'false', 'no'].includes(value)) return false
  // The words of a flag meant "behind a proxy": one.
  if (['true', 'yes', 'on'].includes(value)) return 1
  if (/^\d+$/.test(value)) return Number(value)
  const addresses = value
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '')
  for (const item of addresses) {
    if (!/^[0-9a-f.:]+(\/\d{1,3})?$/.test(item) && !['loopback', 'linklocal', 'uniquelocal'].includes(item)) {
      throw new Error(`TRUST_PROXY must be off, a number of proxies or their addresses, got "${text}"`)
    }
  }
  return addresses
}

function flag(text: string | undefined): boolean {
  return ['1', 'true', 'yes', 'on'].includes((text ?? '').trim().toLowerCase())
}

/** "https://a.example, capacitor://localhost" → the origins, each as the browser writes it. */
export function parseOrigins(text: string): string[] {
  const out: string[] = []
  for (const part of text.split(',')) {
    const item = part.trim()
    if (item === '') continue
    if (item === 'self') {
      out.push(item)
      continue
    }
    let origin: string
    try {
      origin = new URL(item).origin
    } catch {
      throw new Error(`APP_ORIGINS: "${item}" is not an origin`)
    }
    // Custom schemes (capacitor://) have an opaque origin in the URL parser; keep them as written.
    if (origin === 'null') origin = item.replace(/\/+$/, '')
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(origin)) throw new Error(`APP_ORIGINS: "${item}" is not an origin`)
    out.push(origin.toLowerCase())
  }
  return out
}

export const isPostgresUrl = (text: string): boolean => /^postgres(ql)?:\/\//i.test(text)

/** Where the data lives, for the database opener: the PostgreSQL URL, else the SQLite file. */
export const databaseOf = (settings: Pick<Settings, 'databaseUrl' | 'dbPath'>): string => settings.databaseUrl || settings.dbPath

/** The database as a log line may show it: a URL without its password. */
export function shownDatabase(settings: Pick<Settings, 'databaseUrl' | 'dbPath'>): string {
  if (!settings.databaseUrl) return settings.dbPath
  try {
    const url = new URL(settings.databaseUrl)
    if (url.password) url.password = '***'
    return url.toString()
  } catch {
    return 'postgres (URL not shown)'
  }
}

/** Reads the settings from the environment; unset or empty variables keep their defaults. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const pick = (name: string, fallback: string) => {
    const value = env[name]
    return value === undefined || value === '' ? fallback : value
  }
  const settings: Settings = {
    ...defaultSettings,
    host: pick('HOST', defaultSettings.host),
    port: port(env.PORT),
    // DATABASE_URL: a postgres:// URL, or a file path that takes the place of DB_PATH.
    dbPath: isPostgresUrl(pick('DATABASE_URL', ''))
      ? pick('DB_PATH', defaultSettings.dbPath)
      : pick('DATABASE_URL', pick('DB_PATH', defaultSettings.dbPath)),
    databaseUrl: isPostgresUrl(pick('DATABASE_URL', '')) ? pick('DATABASE_URL', '') : '',
    aesKey: pick('AES_KEY', defaultSettings.aesKey),
    aesIv: pick('AES_IV', defaultSettings.aesIv),
    staticDir: pick('STATIC_DIR', defaultSettings.staticDir),
    uploadDir: pick('UPLOAD_DIR', defaultSettings.uploadDir),
    uploadStore: uploadStoreOf(env.UPLOAD_STORE),
    fixedCaptcha: env.FIXED_CAPTCHA ?? '',
    fixedSmsCode: env.FIXED_SMS_CODE ?? '',
    devWechat: flag(env.DEV_WECHAT),
    fastPasswordHash: flag(env.FAST_PASSWORD_HASH),
    log: logLevel(env.LOG),
    logSecrets: env.NODE_ENV !== 'production',
    appOrigins: env.APP_ORIGINS === undefined || env.APP_ORIGINS.trim() === '' ? DEFAULT_APP_ORIGINS : parseOrigins(env.APP_ORIGINS),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
  }
  const numbers = settings as unknown as Record<string, number>
  for (const { key, env: name } of NUMBERS) {
    const text = env[name]
    if (text !== undefined && text.trim() !== '') numbers[key] = Number(text)
  }
  return settings
}

/** Names the test-only settings that are on. */
export function testOnlyInUse(settings: Settings): string[] {
  return TEST_ONLY.filter(({ key }) => Boolean(settings[key])).map(({ env }) => env)
}

/**
 * Lays the overrides over the environment's settings, resolves the paths against the
 * working directory and refuses a setting that cannot work (a key or vector of the wrong size,
 * a limit that is not a positive number, a test-only setting in production), so that a bad
 * setting stops the start instead of failing requests later.
 */
export function resolveSettings(overrides: Partial<Settings> = {}, env: NodeJS.ProcessEnv = process.env): Settings {
  const merged: Settings = { ...settingsFromEnv(env), ...overrides }
  if (Buffer.byteLength(merged.aesKey, 'utf8') !== 32) {
    throw new Error('AES_KEY must be 32 bytes (32 ASCII characters)')
  }
  if (Buffer.byteLength(merged.aesIv, 'utf8') !== 16) {
    throw new Error('AES_IV must be 16 bytes (16 ASCII characters)')
  }
  for (const { key, env: name, whole } of NUMBERS) {
    const value = merged[key] as number
    if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0 || (whole && !Number.isInteger(value))) {
      throw new Error(`${name} must be a positive ${whole ? 'whole ' : ''}number, got "${String(value)}"`)
    }
  }
  if (merged.headersTimeoutSeconds > merged.requestTimeoutSeconds) {
    throw new Error('HEADERS_TIMEOUT_SECONDS must not exceed REQUEST_TIMEOUT_SECONDS')
  }
  if (env.NODE_ENV === 'production') {
    const on = testOnlyInUse(merged)
    if (on.length > 0)
      throw new Error(`${on.join(', ')} ${on.length > 1 ? 'are' : 'is'} for tests only and refused when NODE_ENV=production`)
  }
  const absolute = (p: string) => (p === ':memory:' ? p : path.resolve(p))
  return {
    ...merged,
    dbPath: absolute(merged.dbPath),
    staticDir: absolute(merged.staticDir),
    uploadDir: absolute(merged.uploadDir),
  }
}
