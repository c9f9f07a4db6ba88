// Lighthouse 12, mobile (its default: an emulated mid-range phone, simulated slow 4G and CPU),
// on eight screens of the app as `npm start` serves it, cold (the service worker, its caches, the
// storage and the HTTP cache cleared before each run), three runs each. The member screens are reached signed in
// through stored state: a login through the stand-in server, its token and install identifier
// put into localStorage before the navigation, as a member who signed in before would start.
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { encrypt } from '../server/src/cipher.ts'
import { resolveSettings } from '../server/src/settings.ts'
import { findChromium } from '../scripts/find-chromium.mjs'
import { median } from './stand'

export const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const
export type Category = (typeof CATEGORIES)[number]

export interface Screen {
  name: string
  /** The address after the origin: "/" or "/#/pages/…". */
  path: string
  signedIn: boolean
}

export interface ScreenReport {
  screen: Screen
  /** The median of the runs. */
  scores: Record<Category, number | null>
  /** Each run's scores, in category order. */
  runs: (number | null)[][]
  /** Audits of each category that did not score full marks, with their scores. */
  misses: Record<Category, { id: string; title: string; score: number | null; value?: string }[]>
  /** The metrics behind the performance score, as Lighthouse shows them and as numbers (ms; the shift unitless). */
  metrics: Record<string, string>
  values: Record<string, number>
  /** What the largest paint was, and what moved. */
  details: { lcpElement: string[]; shifted: string[]; aspect: string[] }
}

/** The notice's address is the first notice of "index/index", asked for once signed in. */
export const NOTICE_PATH = '/#/pages/public/article?id='

export const SCREENS: Screen[] = [
  { name: 'entry screen', path: '/', signedIn: false },
  { name: 'home dashboard', path: '/#/pages/home/index', signedIn: true },
  { name: 'market', path: '/#/pages/otc/index', signedIn: true },
  { name: 'trade records', path: '/#/pages/user/log', signedIn: true },
  { name: 'user home', path: '/#/pages/user/index', signedIn: true },
  { name: 'notice (article)', path: NOTICE_PATH, signedIn: true },
  { name: 'settings', path: '/#/pages/user/setting', signedIn: true },
  { name: 'providers', path: '/#/pages/otc/partner', signedIn: true },
]

/** What a cold run starts without: the service worker and its caches, and the page's storage. */
const CLEARED = 'service_workers,cache_storage,local_storage,indexeddb'

/** Runs per screen; each category's score is the median of these. */
export const LIGHTHOUSE_RUNS = 3

const METRICS = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index']

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address()
      const port = typeof addr === 'object' && addr ? addr.port : 0
      server.close(() => resolve(port))
    })
  })
}

/** The captcha answers the stand-in server prints to its log ("captcha <uuid>: <answer>"), by install identifier. */
export function captchaLog() {
  const answers = new Map<string, string>()
  return {
    write(line: string) {
      const found = /captcha ([0-9a-f]{32}): (\S+)/.exec(line)
      if (found) answers.set(found[1]!, found[2]!)
    },
    answer: (uuid: string) => answers.get(uuid) ?? '',
  }
}

/**
 * Signs a demo member in through the API, as the login form does: a captcha picture asked for the
 * install identifier, its answer read from the server's log, the form enciphered.
 */
export async function signIn(base: string, captchaOf: (uuid: string) => string, member = { phone: '13800000001', password: '123456' }) {
  const uuid = Array.from({ length: 32 }, () => Math.floor(Math.random() * 16).toString(16)).join('')
  await (await fetch(`${base}/api/public/verify/uuid/${uuid}?random=123456`)).arrayBuffer()
  // The served app is built with the default key and vector, and the bench's server reads the same settings.
  const body = encrypt(
    resolveSettings(),
    JSON.stringify({ uuid: 'bench-phone', phone: member.phone, password: member.password, imgvcode: captchaOf(uuid) }),
  )
  const res = await fetch(base + '/api/public/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Uuid: uuid },
    body,
  })
  const reply = (await res.json()) as { code: number; data: unknown; message: string }
  if (reply.code !== 200 || typeof reply.data !== 'string' || reply.data === 'reset_uuid') {
    throw new Error(`the bench could not sign in: ${reply.code} ${reply.message}`)
  }
  return { token: reply.data, uuid }
}

type Lhr = NonNullable<Awaited<ReturnType<typeof lighthouse>>>['lhr']

/** Snippets of the nodes an audit names (the largest paint, the shifted elements, wrongly shaped pictures). */
function detailsOf(lhr: Lhr): ScreenReport['details'] {
  const snippets = (id: string): string[] => {
    const found: string[] = []
    const walk = (value: unknown) => {
      if (!value || typeof value !== 'object') return
      const node = value as { type?: string; snippet?: string; url?: string }
      if (node.type === 'node' && node.snippet) found.push(node.snippet.slice(0, 160))
      else if (typeof node.url === 'string' && id === 'image-aspect-ratio') found.push(node.url)
      for (const v of Object.values(value)) walk(v)
    }
    walk(lhr.audits[id]?.details)
    return [...new Set(found)]
  }
  return {
    lcpElement: snippets('largest-contentful-paint-element'),
    shifted: snippets('layout-shifts'),
    aspect: snippets('image-aspect-ratio'),
  }
}

async function firstNoticeId(base: string, session: { token: string; uuid: string }): Promise<string> {
  const res = await fetch(base + '/api/index/index', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Uuid: session.uuid, Authorization: 'Bearer ' + session.token },
  })
  const reply = (await res.json()) as { data?: { notice?: { id?: string | number }[] } }
  const id = reply.data?.notice?.[0]?.id
  if (id === undefined) throw new Error('the bench found no notice to open')
  return String(id)
}

/** Where each run's full Lighthouse report is written when `LIGHTHOUSE_REPORTS` names a folder (for looking into a figure). */
const REPORTS_DIR = process.env.LIGHTHOUSE_REPORTS ?? ''

async function lighthouseOnce(port: number, url: string, screen: Screen, label: string): Promise<Omit<ScreenReport, 'runs'>> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    disableStorageReset: true,
    onlyCategories: [...CATEGORIES],
  })
  if (!result) throw new Error(`Lighthouse gave no result for ${screen.name}`)
  const lhr = result.lhr
  if (lhr.runtimeError) throw new Error(`Lighthouse on ${screen.name}: ${lhr.runtimeError.message}`)
  if (REPORTS_DIR) {
    fs.mkdirSync(REPORTS_DIR, { recursive: true })
    fs.writeFileSync(path.join(REPORTS_DIR, `${label}.json`), JSON.stringify(lhr))
  }
  const scores = {} as ScreenReport['scores']
  const misses = {} as ScreenReport['misses']
  for (const category of CATEGORIES) {
    const cat = lhr.categories[category]!
    scores[category] = cat.score
    misses[category] = cat.auditRefs
      .filter((ref) => ref.weight > 0)
      .map((ref) => lhr.audits[ref.id]!)
      .filter(
        (audit) =>
          audit.score !== null && audit.score < 1 && audit.scoreDisplayMode !== 'notApplicable' && audit.scoreDisplayMode !== 'manual',
      )
      .map((audit) => ({ id: audit.id, title: audit.title, score: audit.score, value: audit.displayValue }))
  }
  const metrics: Record<string, string> = {}
  const values: Record<string, number> = {}
  for (const id of METRICS) {
    const audit = lhr.audits[id]
    if (audit) metrics[id] = `${audit.displayValue ?? ''} (${audit.score ?? '-'})`
    if (typeof audit?.numericValue === 'number') values[id] = audit.numericValue
  }
  return { screen, scores, misses, metrics, values, details: detailsOf(lhr) }
}

/** A signed-in member of one served build, and the first notice's address there. */
export interface Member {
  base: string
  session: { token: string; uuid: string }
  notice: string
}

export async function memberOf(base: string, captchaOf: (uuid: string) => string): Promise<Member> {
  const session = await signIn(base, captchaOf)
  return { base, session, notice: await firstNoticeId(base, session) }
}

/** The browser Lighthouse drives: its default context is a persistent one, whose storage the bench sets. */
export async function lighthouseBrowser() {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('Chromium not found')
  const port = await freePort()
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'qinghe-lighthouse-'))
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: [
      `--remote-debugging-port=${port}`,
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
  /** Makes the next visit of the screen a cold one, and gives its address. */
  async function prepare(member: Member, screen: Screen): Promise<string> {
    const { base, session } = member
    const address = screen.path === NOTICE_PATH ? NOTICE_PATH + member.notice : screen.path
    // Cold: the origin's service worker, its caches and storage cleared, then the stored session
    // put back on a page of the origin that runs no app, then an empty HTTP cache.
    const page = await context.newPage()
    await page.goto(base + '/robots.txt')
    const cdp = await context.newCDPSession(page)
    await cdp.send('Storage.clearDataForOrigin', { origin: base, storageTypes: CLEARED })
    await page.evaluate(
      ({ signedIn, token, uuid }) => {
        localStorage.clear()
        if (signedIn) {
          localStorage.setItem('token', token)
          localStorage.setItem('uuid', uuid)
        }
      },
      { signedIn: screen.signedIn, ...session },
    )
    await cdp.send('Network.clearBrowserCache')
    await page.close()
    return base + address
  }
  return {
    port,
    prepare,
    /** One cold run of one screen. */
    async run(member: Member, screen: Screen, label = screen.name): Promise<Omit<ScreenReport, 'runs'>> {
      return lighthouseOnce(port, await prepare(member, screen), screen, label.replace(/[^a-z0-9]+/gi, '-'))
    },
    async close() {
      await context.close()
      fs.rmSync(profile, { recursive: true, force: true })
    },
  }
}

/** A screen's report from its runs: each category's median, and the details of the median run by performance. */
export function summarise(screen: Screen, one: Omit<ScreenReport, 'runs'>[]): ScreenReport {
  const scores = {} as ScreenReport['scores']
  for (const category of CATEGORIES) {
    const got = one.map((r) => r.scores[category]).filter((x): x is number => x !== null)
    scores[category] = got.length ? median(got) : null
  }
  const byPerformance = [...one].sort((a, b) => (a.scores.performance ?? 0) - (b.scores.performance ?? 0))
  const middle = byPerformance[byPerformance.length >> 1]!
  return { ...middle, screen, scores, runs: one.map((r) => CATEGORIES.map((c) => r.scores[c])) }
}

export async function measureLighthouse(
  base: string,
  captchaOf: (uuid: string) => string,
  screens: Screen[] = SCREENS,
  runs = LIGHTHOUSE_RUNS,
): Promise<ScreenReport[]> {
  const browser = await lighthouseBrowser()
  const reports: ScreenReport[] = []
  try {
    const member = await memberOf(base, captchaOf)
    for (const screen of screens) {
      const one: Omit<ScreenReport, 'runs'>[] = []
      for (let run = 0; run < runs; run++) one.push(await browser.run(member, screen, `${screen.name} ${run + 1}`))
      reports.push(summarise(screen, one))
    }
  } finally {
    await browser.close()
  }
  return reports
}
