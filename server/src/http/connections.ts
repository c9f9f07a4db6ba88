import type { Server } from 'node:http'
import type { Log } from '../log.ts'

export interface ConnectionTerms {
  /** Open connections one client address may hold; one more is closed at once. */
  perAddress: number
  /** Addresses held to no count (the trusted proxies, through which every client comes). */
  exempt: (address: string) => boolean
}

/**
 * Counts the open connections per client address and closes those beyond the limit as they
 * come. Node cuts a connection whose headers do not arrive in time, but within that time a
 * flood of slow connections from a few addresses would take every file descriptor, and every
 * member's request would fail.
 */
export function guardConnections(server: Server, terms: ConnectionTerms, log: Log): { open(address: string): number } {
  const open = new Map<string, number>()
  let refused = 0
  let lastReport = 0
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? ''
    if (terms.exempt(address)) return
    const count = (open.get(address) ?? 0) + 1
    if (count > terms.perAddress) {
      socket.destroy()
      refused++
      const now = Date.now()
      // One line a minute at most: a flood must not become a flood of log lines.
      if (now - lastReport > 60_000) {
        log.warn(`connections from ${address} beyond ${terms.perAddress} closed (${refused} since the last report)`)
        lastReport = now
        refused = 0
      }
      return
    }
    open.set(address, count)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left > 0) open.set(address, left)
      else open.delete(address)
    })
  })
  return { open: (address) => open.get(address) ?? 0 }
}
