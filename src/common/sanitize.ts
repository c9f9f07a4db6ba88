import DOMPurify, { type DOMPurify as Purifier } from 'dompurify'

/**
 * The one place where HTML from the server becomes markup (articles, notices, help answers).
 * DOMPurify already drops scripts, event handlers and `javascript:` addresses; its defaults
 * still keep inline styles and forms, which could dress a fake login box or cover the screen,
 * so those go too, as do class, id and name. Pictures stay.
 */
const FORBID_TAGS = [
  'style',
  'form',
  'input',
  'textarea',
  'select',
  'option',
  'button',
  'iframe',
  'frame',
  'object',
  'embed',
  'link',
  'meta',
  'base',
]
// `class`, `id` and `name` would let an article borrow the app's own classes (a "van-overlay" over
// the whole screen) or shadow the app's element ids.
const FORBID_ATTR = ['style', 'formaction', 'srcdoc', 'class', 'id', 'name']

let purifier: Purifier | null = null

function instance(): Purifier {
  if (purifier) return purifier
  // An instance of our own, so the link hook cannot leak into another user of the library.
  const p = DOMPurify(window)
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName !== 'A' || !node.hasAttribute('href')) return
    node.setAttribute('rel', 'noopener')
    // A link out of the app opens beside it, so the member does not lose the screen stack.
    if (/^https?:/i.test(node.getAttribute('href') ?? '')) node.setAttribute('target', '_blank')
    else node.removeAttribute('target')
  })
  purifier = p
  return p
}

/** Safe markup of a server HTML text; anything that is not a text gives the empty text. */
export function sanitize(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  return instance().sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS,
    FORBID_ATTR,
    ALLOW_DATA_ATTR: false,
  })
}

/**
 * Server HTML set under a heading of level `under` (an article under its title): its headings
 * become the levels that follow, from `under + 1` down, never skipping one, so a screen reader's
 * outline is in order whatever levels the server wrote.
 */
export function nestHeadings(html: string, under: number): string {
  if (!/<h[1-6]/i.test(html)) return html
  const box = document.createElement('template')
  box.innerHTML = html
  const found = [...box.content.querySelectorAll('h1, h2, h3, h4, h5, h6')]
  const top = Math.min(...found.map((h) => Number(h.tagName[1])))
  let previous = under
  for (const h of found) {
    const level = Math.min(6, Math.max(under + 1, Math.min(Number(h.tagName[1]) - top + under + 1, previous + 1)))
    previous = level
    if (level === Number(h.tagName[1])) continue
    const renamed = document.createElement('h' + level)
    for (const attr of h.attributes) renamed.setAttribute(attr.name, attr.value)
    renamed.append(...h.childNodes)
    h.replaceWith(renamed)
  }
  return box.innerHTML
}
