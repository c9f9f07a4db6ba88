import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { Db } from '../db/types.ts'

/** A picture stored under a generated name. */
export interface SavedUpload {
  /** Path under which the server serves it, e.g. "/uploads/3f…a1.png". */
  url: string
  /** Its name in the store. */
  name: string
  /** Absolute path on disk, once committed, in a folder store; '' in the database's. */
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
 * A picture received, not yet under its name. Its name is already known, so the row that will
 * name it can be written; `commit` gives the picture that name, `discard` drops it.
 */
export interface PendingUpload {
  upload: SavedUpload
  /**
   * Gives the picture its name. Called inside the transaction that writes the row naming it, so
   * that no row names a picture that is not there: in the database the picture is written by that
   * transaction; in a folder the file takes its name just before that transaction commits (one
   * that then fails leaves a picture no row names, which a later sweep removes). Running it again
   * (a transaction run again after a conflict) is harmless.
   */
  commit(): Promise<void>
  /** True once `commit` has been called. */
  readonly asked: boolean
  /** Drops a picture `commit` was never asked for. */
  discard(): Promise<void>
}

/** Where the pictures live: a folder (every node's, when shared) or the database. */
export interface UploadStore {
  readonly kind: UploadStoreKind
  write(bytes: Buffer, type: { mime: string; ext: string }): Promise<PendingUpload>
  /** Removes a committed picture (a replaced avatar). */
  remove(name: string): Promise<void>
  /** A committed picture, for the database's store; the folder's is served as files. */
  read(name: string): Promise<{ bytes: Buffer; mime: string } | null>
  /** Run at start: settles what a stopped node left. */
  sweep(): Promise<{ completed: number; removed: number }>
}

export type UploadStoreKind = 'folder' | 'database'

/**
 * How long a picture that no row names (or a ".part" file) is left alone by the sweep at start:
 * on a folder every node shares, another node may be in the middle of that very upload.
 */
export const SWEEP_GRACE_MS = 60 * 60 * 1000

const MIME_OF_EXT: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' }

export function uploadStore(kind: UploadStoreKind, db: Db, uploadDir: string): UploadStore {
  return kind === 'database' ? databaseStore(db, uploadDir) : folderStore(db, uploadDir)
}

function folderStore(db: Db, uploadDir: string): UploadStore {
  return {
    kind: 'folder',
    async write(bytes, type) {
      await fs.mkdir(uploadDir, { recursive: true })
      const name = `${randomBytes(16).toString('hex')}.${type.ext}`
      const full = path.join(uploadDir, name)
      const part = `${full}.part`
      await fs.writeFile(part, bytes, { flag: 'wx' })
      let renamed = false
      let asked = false
      return {
        upload: { url: UPLOAD_PREFIX + name, name, path: full, mime: type.mime, size: bytes.length },
        get asked() {
          return asked
        },
        async commit() {
          asked = true
          if (renamed) return
          await fs.rename(part, full)
          renamed = true
        },
        discard: () => (asked ? Promise.resolve() : fs.rm(part, { force: true })),
      }
    },
    remove: async (name) => {
      if (UPLOAD_NAME.test(name)) await fs.rm(path.join(uploadDir, name), { force: true })
    },
    read: () => Promise.resolve(null),
    sweep: () => sweepFolder(db, uploadDir),
  }
}

// Again (a transaction run again, a picture already moved in) changes nothing.
const INSERT_PICTURE = 'INSERT INTO uploads (name, mime, bytes, create_ms) VALUES (?, ?, ?, ?) ON CONFLICT (name) DO NOTHING'

function databaseStore(db: Db, uploadDir: string): UploadStore {
  return {
    kind: 'database',
    write(bytes, type) {
      const name = `${randomBytes(16).toString('hex')}.${type.ext}`
      let asked = false
      // Held here until committed: the request already holds the picture in memory.
      return Promise.resolve({
        upload: { url: UPLOAD_PREFIX + name, name, path: '', mime: type.mime, size: bytes.length },
        get asked() {
          return asked
        },
        async commit() {
          asked = true
          await db.prepare(INSERT_PICTURE).run(name, type.mime, bytes, Date.now())
        },
        discard: () => Promise.resolve(),
      })
    },
    remove: async (name) => {
      await db.prepare('DELETE FROM uploads WHERE name = ?').run(name)
    },
    async read(name) {
      if (!UPLOAD_NAME.test(name)) return null
      const row = (await db.prepare('SELECT mime, bytes FROM uploads WHERE name = ?').get(name)) as
        { mime: string; bytes: Buffer } | undefined
      return row ?? null
    },
    async sweep() {
      // The pictures first, then the rows: one written after the first read is not removed, and
      // one read first that a row names by then was named when it was written.
      const held = new Set(((await db.prepare('SELECT name FROM uploads').all()) as { name: string }[]).map((r) => r.name))
      const named = await namedByRows(db)
      let completed = 0
      let removed = 0
      // A server that kept its pictures in the folder until now: the ones rows name move in (the
      // files stay where they are, for the operator to remove).
      for (const name of named) {
        if (held.has(name)) continue
        const bytes = await fs.readFile(path.join(uploadDir, name)).catch(() => null)
        if (!bytes) continue
        const type = pictureType(bytes)
        await db.prepare(INSERT_PICTURE).run(name, type?.mime ?? MIME_OF_EXT[name.split('.').pop()!]!, bytes, Date.now())
        completed++
      }
      // Written in the transaction of the row that names it, a picture no row names is one
      // replaced or refused: no node is still using it.
      for (const name of held) {
        if (named.has(name)) continue
        removed += (await db.prepare('DELETE FROM uploads WHERE name = ?').run(name)).changes
      }
      return { completed, removed }
    },
  }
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
 * A ".part" file whose row was committed gets its final name (a server of before, which named
 * the row first, stopped between the two), every other ".part" file goes, and so does every
 * picture that no row names (a replaced avatar that could not be removed, a refused upload);
 * files younger than the grace are left, as another node may be writing them.
 */
async function sweepFolder(db: Db, uploadDir: string, now = Date.now()): Promise<{ completed: number; removed: number }> {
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
      const stat = await fs.stat(full).catch(() => null)
      if (!stat || now - stat.mtimeMs < SWEEP_GRACE_MS) continue
      await fs.rm(full, { force: true })
      removed++
    }
  }
  return { completed, removed }
}
