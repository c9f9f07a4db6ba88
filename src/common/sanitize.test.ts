/*
 * Checks the HTML filter and the heading renumbering, mostly on parsed results rather than on
 * exact strings. The first suite sends markup through `sanitize` and looks at the resulting DOM:
 * what must be gone, what must remain, and how links are rewritten by the hook that runs after the
 * attributes are filtered. The second suite calls `nestHeadings` directly on unfiltered HTML,
 * since it works on its own.
 */
import { describe, expect, it } from 'vitest'
import { nestHeadings, sanitize } from './sanitize'

/**
 * Parses the filtered string into a detached div, so the cases ask which elements and attributes
 * exist and do not depend on how the markup is spelled.
 */
function dom(html: string) {
  const div = document.createElement('div')
  div.innerHTML = sanitize(html)
  return div
}

describe('sanitize', () => {
  it('drops scripts and event handlers but keeps the text and the picture', () => {
    const div = dom('<p>冬季暖心行动<script>window.hit = 1</script></p><img src="/static/logo.png" onerror="window.hit = 2" alt="标志">')
    expect(div.querySelector('script')).toBeNull()
    // Exact equality matters here: a script whose tag was dropped but whose code stayed as text
    // would fail.
    expect(div.textContent).toBe('冬季暖心行动')
    const img = div.querySelector('img')!
    expect(img.getAttribute('src')).toBe('/static/logo.png')
    expect(img.getAttribute('alt')).toBe('标志')
    expect(img.hasAttribute('onerror')).toBe(false)
  })

  // The address is judged after parsing, so letter case and a character reference such as `&#106;`
  // for "j" make no difference.
  it.each([
    ['javascript: link', '<a href="javascript:alert(1)">点我</a>'],
    ['upper-case JAVASCRIPT: link', '<a href="JaVaScRiPt:alert(1)">点我</a>'],
    ['entity-encoded javascript: link', '<a href="&#106;avascript:alert(1)">点我</a>'],
    ['vbscript: link', '<a href="vbscript:msgbox(1)">点我</a>'],
  ])('removes the address of a %s and keeps its text', (_name, html) => {
    const a = dom(html).querySelector('a')!
    expect(a.getAttribute('href')).toBeNull()
    expect(a.textContent).toBe('点我')
  })

  it('adds rel="noopener" to links and opens outside links beside the app', () => {
    const div = dom('<a href="https://example.org/x" target="_top">外部</a><a href="#/pages/public/help" target="_blank">帮助</a>')
    const [out, inside] = [...div.querySelectorAll('a')]
    expect(out!.getAttribute('rel')).toBe('noopener')
    // The author's `_top` is overwritten because the address starts with https:, while the `#/`
    // link below loses its target and so opens in place.
    expect(out!.getAttribute('target')).toBe('_blank')
    expect(inside!.getAttribute('rel')).toBe('noopener')
    expect(inside!.hasAttribute('target')).toBe(false)
  })

  it.each([
    ['a style element', '<style>body{display:none}</style><p>正文</p>', 'style'],
    ['an inline style', '<p style="position:fixed;inset:0">正文</p>', '[style]'],
    ['a form with an input', '<form action="https://evil.example"><input name="password"><p>正文</p></form>', 'form, input'],
    ['a frame', '<iframe name="frame"></iframe><p>正文</p>', 'iframe'],
  ])('strips %s', (_name, html, selector) => {
    const div = dom(html)
    expect(div.querySelector(selector)).toBeNull()
    expect(div.textContent).toContain('正文')
  })

  it.each([
    ['an app class', '<div class="van-overlay qh-page">正文</div>'],
    ['an id', '<p id="app">正文</p>'],
    ['a name', '<a name="launch" href="#x">正文</a>'],
    ['a picture with an id', '<img id="launch" class="qh-frame" src="/static/logo.png">正文'],
  ])('strips the class, id and name of %s, which could dress it as the app', (_name, html) => {
    const div = dom(html)
    expect(div.querySelector('[class], [id], [name]')).toBeNull()
    expect(div.textContent).toContain('正文')
  })

  it('keeps ordinary formatting', () => {
    const div = dom('<h3>标题</h3><ol><li><strong>一</strong></li></ol><table><tr><td>格</td></tr></table>')
    expect(div.querySelector('h3')!.textContent).toBe('标题')
    expect(div.querySelector('ol li strong')!.textContent).toBe('一')
    expect(div.querySelector('td')!.textContent).toBe('格')
  })

  // Anything but a non-empty string returns early, so an object is not searched for an `html`
  // field.
  it.each([[null], [undefined], [42], [{ html: '<p>x</p>' }], ['']])('gives the empty text for %j', (value) => {
    expect(sanitize(value)).toBe('')
  })
})

describe('headings of server HTML under a screen heading', () => {
  // Lists heading levels in document order. The pattern matches only lower-case opening tags
  // without attributes, so the samples keep to that form.
  const levels = (html: string) => [...html.matchAll(/<h([1-6])>/g)].map((m) => Number(m[1]))
  it.each([
    ['h3 sections under the title', '<h3>a</h3><p>x</p><h3>b</h3>', 1, [2, 2]],
    ['a skip inside the content', '<h2>a</h2><h4>b</h4><h3>c</h3>', 1, [2, 3, 3]],
    ['an h1 of its own', '<h1>a</h1><h2>b</h2>', 1, [2, 3]],
    ['under a second-level heading', '<h3>a</h3><h5>b</h5>', 2, [3, 4]],
  ])('%s follow on from it without a skip', (_what, html, under, want) => {
    // For h2, h4, h3 under level 1, the smallest level is 2, so h2 stays 2; h4 would be 4 but is
    // capped at one below its predecessor, 3; h3 stays 3.
    expect(levels(nestHeadings(html, under))).toEqual(want)
  })
  it('keeps the text and what lies inside the heading', () => {
    // The child nodes are moved into the renamed heading, so the inner `b` survives.
    expect(nestHeadings('<h3>一、<b>发布</b>求购</h3><p>正文</p>', 1)).toBe('<h2>一、<b>发布</b>求购</h2><p>正文</p>')
  })
})
