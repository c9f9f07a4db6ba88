// Renders the app's icons from the brand mark (lib.mjs): the installable web app's icons and
// favicon into public/, the launcher icons and launch pictures into the Android and iOS projects.
//   node scripts/art/make-icons.mjs
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { C, brandMark, hasCjk, skyGrad, text } from './lib.mjs'
import { decodePng, denoise, encodeTrue, shrinkPng } from './png.mjs'
import { withPainter } from './render.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const androidRes = 'android/app/src/main/res'
const iosAssets = 'ios/App/App/Assets.xcassets'

/** The faint disc in the upper right of the mark's sky. */
const BUBBLE = '<circle cx="150" cy="42" r="60" fill="#fff" fill-opacity="0.1"/>'

const inBox = (size, viewBox, body, defs = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="${viewBox}"><defs>${defs}</defs>${body}</svg>`

/** Rounded tile with transparent corners: the favicon, the "any" web icon, Android's legacy icon. */
const tile = (size) =>
  inBox(size, '0 0 192 192', `<rect width="192" height="192" rx="44" fill="url(#sky)"/>${BUBBLE}${brandMark()}`, skyGrad())

/** Full-bleed square for masks that cut their own shape (maskable web icon, iOS, Apple touch icon). */
const bleed = (size) => inBox(size, '0 0 192 192', `<rect width="192" height="192" fill="url(#sky)"/>${BUBBLE}${brandMark()}`, skyGrad())

/** Android's round launcher icon. */
const disc = (size) =>
  inBox(
    size,
    '0 0 192 192',
    `<g clip-path="url(#round)"><rect width="192" height="192" fill="url(#sky)"/>${BUBBLE}</g>${brandMark()}`,
    skyGrad() + '<clipPath id="round"><circle cx="96" cy="96" r="96"/></clipPath>',
  )

/**
 * Android's adaptive-icon foreground: 108 units with the mark inside the 66-unit circle that
 * every launcher mask keeps; the sky is the background colour beneath it.
 */
const foreground = (size) => inBox(size, '0 0 108 108', `<g transform="translate(54 54) scale(0.5) translate(-96 -100)">${brandMark()}</g>`)

/**
 * Launch picture: the mark and the app's name on the flat sky blue of the web app's own launch
 * cover, which follows it without a visible change; the mark `share` of the shorter side wide.
 */
function launch(w, h, share) {
  const m = Math.min(w, h)
  const scale = (share * m) / 124
  const cy = h / 2 - m * share * 0.3
  const size = Math.round(m * share * 0.36)
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<rect width="${w}" height="${h}" fill="${C.sky}"/>
<g transform="translate(${w / 2} ${cy}) scale(${scale}) translate(-96 -100)">${brandMark()}</g>
${text('青禾善行', w / 2, cy + 62 * scale + size * 1.6, { size, weight: 500, anchor: 'middle', ls: Math.round(size * 0.2), fill: C.white })}
</svg>`
}

const DENSITIES = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
]
const SPLASH = [
  ['drawable', 480, 320],
  ['drawable-land-mdpi', 480, 320],
  ['drawable-land-hdpi', 800, 480],
  ['drawable-land-xhdpi', 1280, 720],
  ['drawable-land-xxhdpi', 1600, 960],
  ['drawable-land-xxxhdpi', 1920, 1280],
  ['drawable-port-mdpi', 320, 480],
  ['drawable-port-hdpi', 480, 800],
  ['drawable-port-xhdpi', 720, 1280],
  ['drawable-port-xxhdpi', 960, 1600],
  ['drawable-port-xxxhdpi', 1280, 1920],
]

/** Every picture: file (from the repository root), pixel size, drawing, and whether it must be opaque. */
const icons = [
  ...[16, 32].map((s) => ({ file: `public/icons/favicon-${s}.png`, w: s, h: s, svg: tile(s), use: 'favicon (PNG)' })),
  { file: 'public/icons/icon-192.png', w: 192, h: 192, svg: tile(192), use: 'web app manifest, purpose "any"' },
  { file: 'public/icons/icon-512.png', w: 512, h: 512, svg: tile(512), use: 'web app manifest, purpose "any"' },
  { file: 'public/icons/maskable-192.png', w: 192, h: 192, svg: bleed(192), opaque: true, use: 'web app manifest, purpose "maskable"' },
  { file: 'public/icons/maskable-512.png', w: 512, h: 512, svg: bleed(512), opaque: true, use: 'web app manifest, purpose "maskable"' },
  { file: 'public/icons/apple-touch-icon.png', w: 180, h: 180, svg: bleed(180), opaque: true, use: 'home-screen icon on iOS' },
  ...DENSITIES.flatMap(([d, k]) => [
    { file: `${androidRes}/mipmap-${d}/ic_launcher.png`, w: 48 * k, h: 48 * k, svg: tile(48 * k), use: 'Android launcher icon' },
    {
      file: `${androidRes}/mipmap-${d}/ic_launcher_round.png`,
      w: 48 * k,
      h: 48 * k,
      svg: disc(48 * k),
      use: 'Android round launcher icon',
    },
    {
      file: `${androidRes}/mipmap-${d}/ic_launcher_foreground.png`,
      w: 108 * k,
      h: 108 * k,
      svg: foreground(108 * k),
      use: 'Android adaptive icon, foreground',
    },
  ]),
  ...SPLASH.map(([dir, w, h]) => ({
    file: `${androidRes}/${dir}/splash.png`,
    w,
    h,
    svg: launch(w, h, 0.3),
    opaque: true,
    use: 'Android launch picture',
  })),
  { file: `${iosAssets}/AppIcon.appiconset/AppIcon-512@2x.png`, w: 1024, h: 1024, svg: bleed(1024), opaque: true, use: 'iOS app icon' },
  ...['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'].map((name) => ({
    file: `${iosAssets}/Splash.imageset/${name}`,
    w: 2732,
    h: 2732,
    svg: launch(2732, 2732, 0.16),
    opaque: true,
    use: 'iOS launch picture',
  })),
]

/** An .ico holding PNG images (every browser since Windows Vista reads those). */
function ico(pngs) {
  const head = Buffer.alloc(6 + 16 * pngs.length)
  head.writeUInt16LE(0, 0)
  head.writeUInt16LE(1, 2)
  head.writeUInt16LE(pngs.length, 4)
  let offset = head.length
  pngs.forEach(({ size, data }, i) => {
    const at = 6 + 16 * i
    head.writeUInt8(size >= 256 ? 0 : size, at)
    head.writeUInt8(size >= 256 ? 0 : size, at + 1)
    head.writeUInt8(0, at + 2)
    head.writeUInt8(0, at + 3)
    head.writeUInt16LE(1, at + 4)
    head.writeUInt16LE(32, at + 6)
    head.writeUInt32LE(data.length, at + 8)
    head.writeUInt32LE(offset, at + 12)
    offset += data.length
  })
  return Buffer.concat([head, ...pngs.map((p) => p.data)])
}

async function put(file, data) {
  const path = join(root, file)
  await mkdir(dirname(path), { recursive: true })
  await writeFile(path, data)
  const { size } = await stat(path)
  if (size < 100) throw new Error(`${file} came out empty (${size} bytes)`)
  return size
}

async function main() {
  if (!hasCjk) console.warn('Noto Sans CJK SC not found: the launch pictures are drawn without the app name')
  const rows = []
  await withPainter(async (draw) => {
    for (const icon of icons) {
      const raw = await draw(icon.svg, icon.w, icon.h, { type: 'png', omitBackground: !icon.opaque })
      // Opaque pictures stay truecolour without alpha: the App Store refuses an icon with one.
      let data
      if (icon.opaque) {
        const { width, height, px } = decodePng(raw)
        data = encodeTrue(width, height, denoise(width, height, px, 3))
      } else {
        data = shrinkPng(raw)
      }
      const size = await put(icon.file, data)
      rows.push([icon.file, `${icon.w} × ${icon.h}`, size, icon.use])
      console.log(`${icon.file.padEnd(72)} ${`${icon.w}x${icon.h}`.padEnd(10)} ${(size / 1024).toFixed(1)} KB`)
    }
    const favicon = []
    for (const s of [16, 32, 48])
      favicon.push({ size: s, data: shrinkPng(await draw(tile(s), s, s, { type: 'png', omitBackground: true })) })
    const size = await put('public/favicon.ico', ico(favicon))
    rows.push(['public/favicon.ico', '16, 32, 48 square', size, 'favicon (ICO of PNG images)'])
    console.log(`${'public/favicon.ico'.padEnd(72)} ${'16/32/48'.padEnd(10)} ${(size / 1024).toFixed(1)} KB`)
  })
  // The adaptive icon's background layer is the brand's sky blue.
  const background = join(root, androidRes, 'values/ic_launcher_background.xml')
  const xml = await readFile(background, 'utf8')
  await writeFile(background, xml.replace(/(<color name="ic_launcher_background">)[^<]*(<\/color>)/, `$1${C.sky.toUpperCase()}$2`))
  await writeReadme(rows)
}

async function writeReadme(rows) {
  const text = `# App icons

The installable web app's icons (\`/icons/…\`, listed in the web app manifest) and the favicon
(\`/favicon.ico\`), together with the phone shell's launcher icons and launch pictures. All are
drawn from the brand mark in \`scripts/art/lib.mjs\` by \`node scripts/art/make-icons.mjs\`:
change the drawing there and run it again rather than editing the files.

Maskable and iOS icons are full-bleed squares with the mark inside the central safe circle;
"any" icons and the favicon are rounded tiles with transparent corners.

| file | pixels | size | use |
|---|---|---|---|
${rows.map(([file, pixels, size, use]) => `| \`${file}\` | ${pixels} | ${(size / 1024).toFixed(1)} KB | ${use} |`).join('\n')}
`
  await writeFile(join(root, 'public/icons/README.md'), text)
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
