import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'

/** A picture stored under a generated name in the upload folder. */
export interface SavedUpload {
  /** Path under which the server serves it, e.g. "/uploads/3f…a1.png". */
  url: string
  /** File name in the upload folder. */
  name: string
  /** Absolute path on disk. */
  path: string
  mime: string
  size: number
}

export const UPLOAD_MAX_BYTES = 5 * 1024 * 1024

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

export async function savePicture(uploadDir: string, bytes: Buffer, type: { mime: string; ext: string }): Promise<SavedUpload> {
  await fs.mkdir(uploadDir, { recursive: true })
  const name = `${randomBytes(16).toString('hex')}.${type.ext}`
  const full = path.join(uploadDir, name)
  await fs.writeFile(full, bytes, { flag: 'wx' })
  return { url: `/uploads/${name}`, name, path: full, mime: type.mime, size: bytes.length }
}

export async function removeUpload(upload: SavedUpload): Promise<void> {
  await fs.rm(upload.path, { force: true })
}
