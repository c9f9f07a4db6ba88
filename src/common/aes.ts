/**
 * Request-body cipher: AES-256-CBC with PKCS#7 padding, fixed key and vector shared with the
 * server, Base64 of the ciphertext alone. WebCrypto where it exists; a plain-http origin other
 * than localhost has no `crypto.subtle`, so the pure-JS backend is loaded on demand there.
 */
export interface CipherBackend {
  readonly name: string
  encrypt(key: Uint8Array, iv: Uint8Array, plain: Uint8Array): Promise<Uint8Array>
  decrypt(key: Uint8Array, iv: Uint8Array, cipher: Uint8Array): Promise<Uint8Array>
}

export interface AesConfig {
  key: string
  iv: string
}

export interface Aes {
  readonly config: AesConfig
  encrypt(text: string): Promise<string>
  decrypt(base64: string): Promise<string>
}

const utf8 = new TextEncoder()

export function toBase64(bytes: Uint8Array): string {
  let bin = ''
  // Each byte becomes one argument of String.fromCharCode, and engines limit how many a call may
  // take, so a long text goes in slices of 32768 bytes.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  }
  return btoa(bin)
}

export function fromBase64(text: string): Uint8Array {
  // The pattern alone would let "AAAAA" through, hence the length test. The empty text passes both
  // and gives an empty array.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) throw new Error('not base64')
  const bin = atob(text)
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

/**
 * Copies just the bytes of the view: a subarray shares a larger buffer, and passing b.buffer
 * itself would hand over the bytes around it too.
 */
function buf(b: Uint8Array): ArrayBuffer {
  return b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer
}

export const webCryptoBackend: CipherBackend = {
  name: 'webcrypto',
  async encrypt(key, iv, plain) {
    const k = await crypto.subtle.importKey('raw', buf(key), 'AES-CBC', false, ['encrypt'])
    return new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-CBC', iv: buf(iv) }, k, buf(plain)))
  },
  async decrypt(key, iv, cipher) {
    const k = await crypto.subtle.importKey('raw', buf(key), 'AES-CBC', false, ['decrypt'])
    return new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-CBC', iv: buf(iv) }, k, buf(cipher)))
  },
}

export const nobleBackend: CipherBackend = {
  name: 'noble',
  async encrypt(key, iv, plain) {
    const { cbc } = await import('@noble/ciphers/aes.js')
    return cbc(key, iv).encrypt(plain)
  },
  async decrypt(key, iv, cipher) {
    const { cbc } = await import('@noble/ciphers/aes.js')
    return cbc(key, iv).decrypt(cipher)
  },
}

export function pickBackend(): CipherBackend {
  // Read through globalThis so that an absent crypto gives undefined; the bare name would throw a
  // ReferenceError.
  const c = (globalThis as { crypto?: Crypto }).crypto
  return c && c.subtle && typeof c.subtle.encrypt === 'function' ? webCryptoBackend : nobleBackend
}

export function createAes(config: AesConfig, backend: CipherBackend = pickBackend()): Aes {
  // Key and vector are taken as UTF-8 text, not as hex or Base64, so AES-256 needs a key of 32
  // ASCII characters and CBC a vector of 16. Both are encoded once and reused by each call.
  const key = utf8.encode(config.key)
  const iv = utf8.encode(config.iv)
  return {
    config,
    async encrypt(text) {
      return toBase64(await backend.encrypt(key, iv, utf8.encode(text)))
    },
    async decrypt(base64) {
      const plain = await backend.decrypt(key, iv, fromBase64(base64))
      // With fatal set, bytes that are not UTF-8 reject the call; otherwise they would come back
      // as replacement characters. A wrong key whose padding happens to fit can thus still be
      // noticed here.
      return new TextDecoder('utf-8', { fatal: true }).decode(plain)
    },
  }
}
