/*
 * Sends requests that a normal client wouldn't and checks the reply, the headers and the log
 * lines. start writes a one-page client into a temporary directory and builds the app on it; app,
 * dir and lines are shared by the whole module, so one app runs at a time and afterEach closes it
 * before removing its directory.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import type { Settings } from '../src/settings.ts'
import { login, makeApp, TINY_PNG } from './helpers.ts'

let app: FastifyInstance
let dir: string
const lines: string[] = []
afterEach(async () => {
  await app?.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

/** An app with a built client (one page) that logs to `lines`. */
async function start(settings: Partial<Settings> = {}) {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qinghe-odd-'))
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>青禾善行</title>')
  // Cleared in place, since the logWriter below pushes into this same array.
  lines.length = 0
  app = await makeApp({ staticDir: dir, log: 'info', ...settings }, { logWriter: (line) => lines.push(line) })
}

describe('odd requests', () => {
  it('a multipart upload cut off mid-picture is refused in words the member reads, logged as the client fault', async () => {
    await start()
    const token = await login(app, '13800000002')
    const boundary = 'cut-off-form'
    // The part has its header and the first 20 bytes of the picture but no closing boundary line,
    // as when the connection drops during an upload.
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      TINY_PNG.subarray(0, 20),
    ])
    const res = await app.inject({
      method: 'POST',
      url: '/api/user/avatar',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${token}` },
      payload,
    })
    expect(JSON.parse(res.body)).toEqual({ code: 400, message: '图片上传不完整，请重新上传', data: null })
    expect(lines.filter((line) => / ERROR /.test(line))).toEqual([])
    expect(lines.some((line) => / WARN {2}POST \/api\/user\/avatar refused/.test(line))).toBe(true)
  })

  // %2f hides a slash and %2e a dot from anything that looks at the raw path, so encoded and plain
  // climbs are both covered.
  it.each(['/x/..%2f..%2fetc%2fpasswd', '/uploads/..%2f..%2fqinghe.sqlite', '/%2e%2e/%2e%2e/etc/passwd', '/a/../../x'])(
    'a path outside the app and the API that climbs with ".." (%s) is not found, as any other',
    async (url) => {
      await start()
      const res = await app.inject({ method: 'GET', url })
      // start has put an index.html in place, so answering unknown paths with the client's page
      // would give 200 and HTML here.
      expect([res.statusCode, res.headers['content-type'], res.body]).toEqual([404, 'text/plain; charset=utf-8', 'Not Found'])
    },
  )
})

describe('transport and page headers', () => {
  const hsts = async (headers: Record<string, string>) =>
    (await app.inject({ method: 'GET', url: '/', headers })).headers['strict-transport-security']

  it('tell the browser to stay on https when the request came over https through a trusted proxy, and only then', async () => {
    await start({ trustProxy: 1 })
    expect(await hsts({ 'x-forwarded-proto': 'https' })).toBe('max-age=31536000')
    expect(await hsts({})).toBeUndefined()
    // start overwrites app and dir, and afterEach sees only the last pair, so the first app is
    // closed and its directory removed by hand.
    await app.close()
    fs.rmSync(dir, { recursive: true, force: true })
    // Without a trusted proxy, the header is the client's word only.
    await start()
    expect(await hsts({ 'x-forwarded-proto': 'https' })).toBeUndefined()
  })

  it("limit the app's pages to the camera of their own, and keep their window to themselves", async () => {
    await start()
    const res = await app.inject({ method: 'GET', url: '/' })
    const policy = String(res.headers['permissions-policy'])
    expect(policy).toContain('camera=(self)')
    // An empty list denies the feature to everyone, the app's own pages included, while (self)
    // allows it to them.
    for (const feature of ['microphone', 'geolocation', 'payment']) expect(policy).toContain(`${feature}=()`)
    expect(res.headers['cross-origin-opener-policy']).toBe('same-origin')
    // The payment page keeps what lets the app frame it.
    const pay = await app.inject({ method: 'GET', url: '/api/pay/index?trade_no=none' })
    expect(String(pay.headers['content-security-policy'])).toContain("frame-ancestors 'self'")
    expect(pay.headers['cross-origin-opener-policy']).toBeUndefined()
  })
})
