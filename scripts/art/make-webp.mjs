// Writes a WebP beside each of the app's large pictures (backgrounds, banners, cards) in
// public/static/, at the same pixel size (drawn at 2× for a 375-px-wide phone). The screens offer
// the WebP first and keep the PNG or JPEG under its own name as the fallback.
//   node scripts/art/make-webp.mjs          (make-art.mjs runs it after drawing)
import { readFile, stat } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const outDir = join(root, 'public', 'static')

/** The pictures worth a second format: everything over about 10 KB that a screen draws large. The app reads the same list. */
export const LARGE = JSON.parse(await readFile(join(root, 'src', 'common', 'large-pictures.json'), 'utf8'))

export const webpName = (name) => name.replace(/\.(png|jpe?g)$/, '.webp')

export async function makeWebp(names = LARGE) {
  const sizes = []
  for (const name of names) {
    const source = join(outDir, name)
    const target = join(outDir, webpName(name))
    // Lossy with smart chroma subsampling keeps the drawn text crisp; transparency is kept.
    await sharp(source).webp({ quality: 80, alphaQuality: 90, effort: 6, smartSubsample: true }).toFile(target)
    const [before, after] = await Promise.all([stat(source), stat(target)])
    sizes.push({ name, before: before.size, after: after.size })
    console.log(
      `${webpName(name).padEnd(26)} ${(before.size / 1024).toFixed(1).padStart(6)} KB → ${(after.size / 1024).toFixed(1).padStart(6)} KB`,
    )
  }
  return sizes
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const sizes = await makeWebp()
  const total = (key) => sizes.reduce((n, s) => n + s[key], 0) / 1024
  console.log(`total ${total('before').toFixed(1)} KB → ${total('after').toFixed(1)} KB`)
}
