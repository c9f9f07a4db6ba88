import large from './large-pictures.json'

const withWebp = new Set<string>(large)

/**
 * The WebP of one of the app's large pictures ("/static/otc-bg.png" → "/static/otc-bg.webp"), or
 * '' for a picture that has none. The list is the art generator's (scripts/art/make-webp.mjs).
 */
export function webpOf(src: string): string {
  const name = src.replace(/^\/static\//, '')
  return name !== src && withWebp.has(name) ? src.replace(/\.(png|jpe?g)$/, '.webp') : ''
}

/** A CSS background of such a picture: the WebP where the browser takes it, else the picture itself. */
export function backgroundOf(src: string): string {
  const webp = webpOf(src)
  const type = /\.jpe?g$/.test(src) ? 'image/jpeg' : 'image/png'
  return webp ? `image-set(url("${webp}") type("image/webp"), url("${src}") type("${type}"))` : `url("${src}")`
}
