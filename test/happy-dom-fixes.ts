// Test-only fixes that let DOMPurify run under happy-dom as it runs in a browser; loaded before
// every test file of the client project (see vitest.config.ts), never by the app or the server's tests.
//
// 1. happy-dom answers `nodeName` through Node.prototype's getter with '' for every element
//    (browsers dispatch on the node itself), and DOMPurify reads names through that getter.
// 2. happy-dom's NodeIterator is a TreeWalker: when the node it stands on is removed it stops,
//    where a browser's iterator steps back to the preceding node and goes on. DOMPurify removes
//    the node it stands on all the time, so everything after a removed script went unchecked.

import nodeConsole from 'node:console'

const nameGetter = typeof Node === 'undefined' ? undefined : Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName')?.get
if (nameGetter && (nameGetter.call(document.createElement('p')) as string) === '') {
  Object.defineProperty(Node.prototype, 'nodeName', {
    configurable: true,
    get(this: Node) {
      for (let p = Object.getPrototypeOf(this); p && p !== Node.prototype; p = Object.getPrototypeOf(p)) {
        const d = Object.getOwnPropertyDescriptor(p, 'nodeName')
        if (d?.get) return d.get.call(this)
      }
      return nameGetter.call(this)
    },
  })
}

function following(node: Node, root: Node): Node | null {
  if (node.firstChild) return node.firstChild
  for (let n: Node | null = node; n && n !== root; n = n.parentNode) {
    if (n.nextSibling) return n.nextSibling
  }
  return null
}

function preceding(node: Node, root: Node): Node | null {
  if (node === root) return null
  let p = node.previousSibling
  if (!p) return node.parentNode
  while (p.lastChild) p = p.lastChild
  return p
}

/** Forward-only iterator that survives the removal of its current node, as the DOM standard asks. */
class RemovalSafeIterator {
  private ref: Node | null = null
  private before: Node | null = null
  constructor(
    readonly root: Node,
    readonly whatToShow: number,
    readonly filter: NodeFilter | null,
  ) {}

  private accepts(n: Node): boolean {
    if (!((this.whatToShow >>> (n.nodeType - 1)) & 1)) return false
    if (!this.filter) return true
    const f = typeof this.filter === 'function' ? this.filter : this.filter.acceptNode.bind(this.filter)
    return f(n) === NodeFilter.FILTER_ACCEPT
  }

  nextNode(): Node | null {
    let n: Node | null
    if (!this.ref) n = this.root
    else if (this.ref === this.root || this.root.contains(this.ref)) n = following(this.ref, this.root)
    else n = this.before ? following(this.before, this.root) : null
    for (; n; n = following(n, this.root)) {
      if (this.accepts(n)) {
        this.before = preceding(n, this.root)
        this.ref = n
        return n
      }
    }
    return null
  }
}

if (typeof window !== 'undefined' && 'happyDOM' in window) {
  // happy-dom's window has its own Document classes: patch the one this document is made of.
  let owner: object | null = document
  while (owner && !Object.hasOwn(owner, 'createNodeIterator')) owner = Object.getPrototypeOf(owner)
  if (owner) {
    Object.defineProperty(owner, 'createNodeIterator', {
      configurable: true,
      writable: true,
      value(root: Node, whatToShow = 0xffffffff, filter: NodeFilter | null = null) {
        return new RemovalSafeIterator(root, whatToShow, filter)
      },
    })
  }
}

export {}

// 3. happy-dom reports each iframe it does not load as an error on the console: the web view's
//    frames in tests, and every <iframe> of server HTML that DOMPurify parses in an inert
//    document (a browser loads nothing there). No test loads a frame, so the report is noise.
// happy-dom keeps the console the test runner had when it made the window: Node's own.
for (const target of new Set([globalThis.console, nodeConsole, typeof window === 'undefined' ? undefined : window.console])) {
  if (!target) continue
  const report = target.error.bind(target)
  target.error = (...args: unknown[]) => {
    const first = args[0]
    if (first instanceof Error && first.name === 'NotSupportedError' && first.message.includes('Iframe page loading is disabled')) return
    report(...args)
  }
}
