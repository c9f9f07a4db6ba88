export interface RandomService {
  /** Install identifier: 32 lower-case hex digits, safe in a URL path segment and a header. */
  uuid(): string
  /** A whole number from min to max, both included. */
  random(min: number, max: number): number
}

function randomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n)
  const c = (globalThis as { crypto?: Crypto }).crypto
  // getRandomValues exists in insecure contexts too; randomUUID does not, so it is not relied on.
  if (c && typeof c.getRandomValues === 'function') c.getRandomValues(out)
  else for (let i = 0; i < n; i++) out[i] = Math.floor(Math.random() * 256)
  return out
}

export function createRandom(): RandomService {
  return {
    uuid() {
      return Array.from(randomBytes(16), (b) => b.toString(16).padStart(2, '0')).join('')
    },
    random(min, max) {
      const span = max - min + 1
      const bytes = randomBytes(4)
      const n = ((bytes[0]! << 24) | (bytes[1]! << 16) | (bytes[2]! << 8) | bytes[3]!) >>> 0
      return min + (n % span)
    },
  }
}
