import path from 'node:path'

export type LogLevel = 'quiet' | 'info' | 'debug'

export interface Settings {
  host: string
  port: number
  /** SQLite file; ":memory:" works for throw-away runs. */
  dbPath: string
  /** 32 ASCII characters; their UTF-8 bytes are the AES-256 key shared with the client build. */
  aesKey: string
  /** 16 ASCII characters; the CBC vector shared with the client build. */
  aesIv: string
  /** The built client (vite build output), served at "/". */
  staticDir: string
  /** Where uploaded pictures are stored; served at "/uploads/". */
  uploadDir: string
  /** Test-only: when not empty, this is the answer of every picture captcha. */
  fixedCaptcha: string
  /** Test-only: when not empty, this is the code of every SMS. */
  fixedSmsCode: string
  /** Accept the development stand-in for WeChat authorisation. */
  devWechat: boolean
  /** "info" (default), "debug" (also each request), "quiet" (errors only; tests). */
  log: LogLevel
}

export const defaultSettings: Settings = {
  host: '127.0.0.1',
  port: 8080,
  dbPath: 'data/qinghe.sqlite',
  aesKey: 'q8mtd2vkx5nw7hcye1ju4rapz0sb9gol',
  aesIv: 'n6cw2rk9yu3mtq8a',
  staticDir: 'dist',
  uploadDir: 'data/uploads',
  fixedCaptcha: '',
  fixedSmsCode: '',
  devWechat: false,
  log: 'info',
}

function logLevel(text: string | undefined): LogLevel {
  const value = (text ?? '').trim().toLowerCase()
  if (value === '') return defaultSettings.log
  if (value === 'quiet' || value === 'silent' || value === 'off' || value === '0') return 'quiet'
  if (value === 'debug') return 'debug'
  return 'info'
}

function port(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return defaultSettings.port
  const value = Number(text)
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new Error(`PORT must be a port number, got "${text}"`)
  }
  return value
}

/** Reads the settings from the environment; unset or empty variables keep their defaults. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const pick = (name: string, fallback: string) => {
    const value = env[name]
    return value === undefined || value === '' ? fallback : value
  }
  return {
    host: pick('HOST', defaultSettings.host),
    port: port(env.PORT),
    dbPath: pick('DB_PATH', defaultSettings.dbPath),
    aesKey: pick('AES_KEY', defaultSettings.aesKey),
    aesIv: pick('AES_IV', defaultSettings.aesIv),
    staticDir: pick('STATIC_DIR', defaultSettings.staticDir),
    uploadDir: pick('UPLOAD_DIR', defaultSettings.uploadDir),
    fixedCaptcha: env.FIXED_CAPTCHA ?? '',
    fixedSmsCode: env.FIXED_SMS_CODE ?? '',
    devWechat: env.DEV_WECHAT === '1',
    log: logLevel(env.LOG),
  }
}

/**
 * Lays the overrides over the environment's settings, resolves the paths against the
 * working directory and refuses a key or vector of the wrong size, so that a bad setting
 * stops the start instead of turning every request into a cipher failure.
 */
export function resolveSettings(overrides: Partial<Settings> = {}, env: NodeJS.ProcessEnv = process.env): Settings {
  const merged: Settings = { ...settingsFromEnv(env), ...overrides }
  if (Buffer.byteLength(merged.aesKey, 'utf8') !== 32) {
    throw new Error('AES_KEY must be 32 bytes (32 ASCII characters)')
  }
  if (Buffer.byteLength(merged.aesIv, 'utf8') !== 16) {
    throw new Error('AES_IV must be 16 bytes (16 ASCII characters)')
  }
  const absolute = (p: string) => (p === ':memory:' ? p : path.resolve(p))
  return {
    ...merged,
    dbPath: absolute(merged.dbPath),
    staticDir: absolute(merged.staticDir),
    uploadDir: absolute(merged.uploadDir),
  }
}
