import fs from 'node:fs'
import path from 'node:path'
import large from '../src/common/large-pictures.json'

export interface PictureBytes {
  pictures: { name: string; before: number; after: number }[]
  before: number
  after: number
}

/** The large pictures' bytes as PNG/JPEG and as the WebP the screens offer first. */
export function measurePictures(staticDir: string): PictureBytes {
  const pictures = large.map((name) => ({
    name,
    before: fs.statSync(path.join(staticDir, name)).size,
    after: fs.statSync(path.join(staticDir, name.replace(/\.(png|jpe?g)$/, '.webp'))).size,
  }))
  return {
    pictures,
    before: pictures.reduce((n, p) => n + p.before, 0),
    after: pictures.reduce((n, p) => n + p.after, 0),
  }
}
