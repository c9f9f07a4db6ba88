import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { Plugin } from 'vite'

/** The text files of a build: a server sends them compressed to a browser that takes it. */
export const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml|map)$/

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name)
    return entry.isDirectory() ? filesUnder(file) : [file]
  })
}

/** Brotli and gzip siblings of one file, at the strongest settings: they are made once, at build time. */
export function compressFile(file: string) {
  const body = fs.readFileSync(file)
  fs.writeFileSync(
    file + '.br',
    zlib.brotliCompressSync(body, {
      params: {
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
  )
  fs.writeFileSync(file + '.gz', zlib.gzipSync(body, { level: zlib.constants.Z_BEST_COMPRESSION }))
}

/**
 * Writes a ".br" and a ".gz" beside every text file of the build (index.html included, after the
 * entry form has been written into it), so the server sends them as they are, by Accept-Encoding,
 * without compressing on each request.
 */
export function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'qh-precompress',
    apply: 'build',
    // After the service worker's plugin too, which writes sw.js in a late hook of its own.
    enforce: 'post',
    configResolved(c) {
      outDir = path.resolve(c.root, c.build.outDir)
    },
    closeBundle: {
      // After every other plugin's closeBundle: the prerendered index.html is written there.
      order: 'post',
      sequential: true,
      handler() {
        for (const file of filesUnder(outDir)) if (COMPRESSIBLE.test(file)) compressFile(file)
      },
    },
  }
}
