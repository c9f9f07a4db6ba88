import type { KeyValueStorage } from '../types'
import type { NativePlugins } from './plugins'
import { settle } from './settle'

/**
 * Storage private to the app (Preferences), behind the platform's synchronous storage: the keys
 * the app reads are loaded into memory before it starts, and every change is written through
 * without waiting. A key that cannot be read counts as empty; a write that fails leaves the
 * session in memory as it is, and only the next start sees the difference.
 */
export async function preloadStorage(preferences: NativePlugins['Preferences'], keys: string[]): Promise<KeyValueStorage> {
  const memory = new Map<string, string>()
  await Promise.all(
    keys.map(async (key) => {
      const read = await settle(() => preferences.get({ key }), { value: null })
      memory.set(key, typeof read.value === 'string' ? read.value : '')
    }),
  )
  const writeThrough = (write: () => Promise<void>) => void settle(write, undefined)
  return {
    get: (key) => memory.get(key) ?? '',
    set(key, value) {
      memory.set(key, value)
      writeThrough(() => preferences.set({ key, value }))
    },
    remove(key) {
      memory.delete(key)
      writeThrough(() => preferences.remove({ key }))
    },
  }
}
