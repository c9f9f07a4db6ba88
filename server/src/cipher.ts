import { createCipheriv, createDecipheriv } from 'node:crypto'

/** The key and vector as configured: texts whose UTF-8 bytes are used. */
export interface CipherConfig {
  aesKey: string
  aesIv: string
}

export type DecryptFailure = 'base64' | 'length' | 'padding' | 'utf8' | 'json' | 'record'

export type DecryptResult<T> = { ok: true; value: T } | { ok: false; reason: DecryptFailure }

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/
const utf8 = new TextDecoder('utf-8', { fatal: true })

function keyOf(config: CipherConfig) {
  return { key: Buffer.from(config.aesKey, 'utf8'), iv: Buffer.from(config.aesIv, 'utf8') }
}

/** AES-256-CBC with PKCS#7 padding of the UTF-8 bytes of `text`, as standard Base64. */
export function encrypt(config: CipherConfig, text: string): string {
  const { key, iv } = keyOf(config)
  const cipher = createCipheriv('aes-256-cbc', key, iv)
  return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64')
}

/** The inverse of `encrypt`; every way in which the input can be wrong is its own failure. */
export function decrypt(config: CipherConfig, base64: string): DecryptResult<string> {
  const compact = base64.trim()
  // Buffer.from(..., 'base64') skips characters it does not know, so check the alphabet first.
  if (compact.length === 0 || compact.length % 4 !== 0 || !BASE64.test(compact)) {
    return { ok: false, reason: 'base64' }
  }
  const bytes = Buffer.from(compact, 'base64')
  if (bytes.length === 0 || bytes.length % 16 !== 0) return { ok: false, reason: 'length' }
  const { key, iv } = keyOf(config)
  let plain: Buffer
  try {
    const decipher = createDecipheriv('aes-256-cbc', key, iv)
    plain = Buffer.concat([decipher.update(bytes), decipher.final()])
  } catch {
    return { ok: false, reason: 'padding' }
  }
  try {
    return { ok: true, value: utf8.decode(plain) }
  } catch {
    return { ok: false, reason: 'utf8' }
  }
}

/** Deciphers a request body that must carry the JSON text of a record (a JSON object). */
export function decryptBody(config: CipherConfig, base64: string): DecryptResult<Record<string, unknown>> {
  const text = decrypt(config, base64)
  if (!text.ok) return text
  let value: unknown
  try {
    value = JSON.parse(text.value)
  } catch {
    return { ok: false, reason: 'json' }
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    return { ok: false, reason: 'record' }
  }
  return { ok: true, value: value as Record<string, unknown> }
}
