import { randomBytes } from 'node:crypto'
import { renameSync } from 'node:fs'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { Db } from '../db/types.ts'

/** A picture stored under a generated name in the upload folder. */
export interface SavedUpload {
  /** Path under which the server serves it, e.g. "/uploads/3f…a1.png". */
  url: string
  /** File name in the upload folder. */
  name: string
  /** Absolute path on disk, once committed. */
  path: string
  mime: string
  size: number
}

export const UPLOAD_MAX_BYTES = 5 * 1024 * 1024
export const UPLOAD_PREFIX = '/uploads/'

/** Names of committed pictures; anything else in the folder is ours only while it is being written. */
export const UPLOAD_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/
const PENDING = /^([0-9a-f]{32}\.(png|jpg|gif|webp))\.part$/

/** Recognises the picture types that phones send, by their first bytes, not by the name given. */
export function pictureType(bytes: Buffer): { mime: string; ext: string } | null {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { mime: 'image/png', ext: 'png' }
  }
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return { mime: 'image/jpeg', ext: 'jpg' }
  if (bytes.length >= 6 && (bytes.subarray(0, 6).toString('latin1') === 'GIF87a' || bytes.subarray(0, 6).toString('latin1') === 'GIF89a')) {
    return { mime: 'image/gif', ext: 'gif' }
  }
  if (bytes.length >= 12 && bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') {
    return { mime: 'image/webp', ext: 'webp' }
  }
  return null
}

/** A picture path of ours ("/uploads/…", "/static/…") becomes a URL the client can open from anywhere. */
export function publicUrl(origin: string, pathOrUrl: string): string {
  return pathOrUrl.startsWith('/') ? origin + pathOrUrl : pathOrUrl
}

/** The file name of an upload path of ours, or '' for anything else. */
export function uploadNameOf(pathOrUrl: string): string {
  const name = pathOrUrl.startsWith(UPLOAD_PREFIX) ? pathOrUrl.slice(UPLOAD_PREFIX.length) : ''
  return UPLOAD_NAME.test(name) ? name : ''
}

/**
 * A picture written under a temporary name. Its final name is already known, so the row that will
 * name it can be written; `commit` gives the file that name, `discard` drops it. A crash in
 * between leaves a ".part" file, which the sweep at start settles.
 */
export interface PendingUpload {
  upload: SavedUpload
  /**
   * Renames the file to its final name, at once and only once. Synchronous, so that a handler can
   * commit in the same turn as the change that names the file: no other request then sees the row
   * while the file still has its temporary name.
   */
  commit: () => void
  discard(): Promise<void>
}

export async function writePending(uploadDir: string, bytes: Buffer, type: { mime: string; ext: string }): Promise<PendingUpload> {
  await fs.mkdir(uploadDir, { recursive: true })
  const name = `${randomBytes(16).toString('hex')}.${type.ext}`
  const full = path.join(uploadDir, name)
  const part = `${full}.part`
  await fs.writeFile(part, bytes, { flag: 'wx' })
  let committed = false
  return {
    upload: { url: UPLOAD_PREFIX + name, name, path: full, mime: type.mime, size: bytes.length },
    commit() {
      if (committed) return
      renameSync(part, full)
      committed = true
    },
    discard: () => (committed ? Promise.resolve() : fs.rm(part, { force: true })),
  }
}

export async function removeUpload(uploadDir: string, name: string): Promise<void> {
  if (UPLOAD_NAME.test(name)) await fs.rm(path.join(uploadDir, name), { force: true })
}

/** Every upload name that a row of the database refers to. */
async function namedByRows(db: Db): Promise<Set<string>> {
  const rows = (await db
    .prepare(
      `SELECT avatar AS ref FROM members WHERE avatar LIKE '/uploads/%'
       UNION SELECT upload FROM otc_orders WHERE upload LIKE '/uploads/%'`,
    )
    .all()) as { ref: string }[]
  return new Set(rows.map((r) => uploadNameOf(r.ref)).filter(Boolean))
}

/**
 * Run at start, before any upload: a ".part" file whose row was committed gets its final name
 * (the server stopped between the two), every other ".part" file goes, and so does every picture
 * that no row names (a replaced avatar that could not be removed, a refused upload).
 */
export async function sweepUploads(db: Db, uploadDir: string): Promise<{ completed: number; removed: number }> {
  let entries: string[]
  try {
    entries = await fs.readdir(uploadDir)
  } catch {
    return { completed: 0, removed: 0 }
  }
  const named = await namedByRows(db)
  let completed = 0
  let removed = 0
  for (const entry of entries) {
    const full = path.join(uploadDir, entry)
    const pendingName = PENDING.exec(entry)?.[1]
    if (pendingName !== undefined && named.has(pendingName)) {
      await fs.rename(full, path.join(uploadDir, pendingName))
      completed++
    } else if (pendingName !== undefined || (UPLOAD_NAME.test(entry) && !named.has(entry))) {
      await fs.rm(full, { force: true })
      removed++
    }
  }
  return { completed, removed }
}
