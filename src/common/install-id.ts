// The install identifier and the captcha address, in one place for the launch sequence and for
// the page's early start script (src/early-start.ts, inlined into index.html at build time),
// which may make the identifier before the app has run. Its one import, the storage keys, imports
// nothing: the early script carries these functions as they are, without the app's modules.
import { INSTALL_ID_KEY } from './storage-keys'

interface IdStorage {
  get(key: string): string
  set(key: string, value: string): void
}

export function randomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n)
  const c = (globalThis as { crypto?: Crypto }).crypto
  // getRandomValues exists in insecure contexts too; randomUUID does not, so it is not relied on.
  if (c && typeof c.getRandomValues === 'function') c.getRandomValues(out)
  else for (let i = 0; i < n; i++) out[i] = Math.floor(Math.random() * 256)
  return out
}

/** Install identifier: 32 lower-case hex digits, safe in a URL path segment and a header. */
export function makeInstallId(): string {
  return Array.from(randomBytes(16), (b) => b.toString(16).padStart(2, '0')).join('')
}

/** A whole number from min to max, both included. */
export function randomBetween(min: number, max: number): number {
  const span = max - min + 1
  const bytes = randomBytes(4)
  const n = ((bytes[0]! << 24) | (bytes[1]! << 16) | (bytes[2]! << 8) | bytes[3]!) >>> 0
  return min + (n % span)
}

/** The stored install identifier; a missing or empty one is made and stored (the write is not awaited). */
export function installIdOf(storage: IdStorage, make: () => string): string {
  let uuid = storage.get(INSTALL_ID_KEY)
  if (!uuid) {
    uuid = make()
    storage.set(INSTALL_ID_KEY, uuid)
  }
  return uuid
}

/** The cache-busting suffix of a new captcha picture. */
export function captchaSuffix(random: (min: number, max: number) => number): string {
  return '?random=' + random(111111, 999999)
}

/** The captcha picture of an install identifier, under the API base URL. */
export function captchaAddress(apiBase: string, uuid: string, suffix: string): string {
  return apiBase + 'public/verify/uuid/' + uuid + suffix
}
