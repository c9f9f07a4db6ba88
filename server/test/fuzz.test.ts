/*
 * Sends 360 malformed requests at a handful of endpoints and checks that each is refused with a
 * proper envelope that shows nothing of the server's insides. The mix of endpoint, content type
 * and install id is drawn up front, while the bodies are made as the requests go out. One app and
 * one session serve the whole file, so the last test can tell whether they survived.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { encrypt } from '../src/cipher.ts'
import { seededRandom } from '../src/random.ts'
import { login, makeApp } from './helpers.ts'

// A fixed seed keeps a failure reproducible; change it to explore other inputs.
const SEED = 20261218

/**
 * Marks of a leaked internal error: a stack frame, an error class, a module folder or a source
 * position.
 */
const STACK = /\bat .+\(|Error:|node_modules|\.ts:\d+|SqliteError|TypeError/

describe('malformed requests', () => {
  let app: FastifyInstance
  let token: string
  beforeAll(async () => {
    app = await makeApp()
    token = await login(app, '13800000001')
  })
  afterAll(async () => {
    await app.close()
  })

  // One generator feeds both the case list and the bodies, so values depend on the order of the
  // draws. Running a single kind by itself gives it other bodies than the full run does.
  const rand = seededRandom(SEED)
  const int = (n: number) => Math.floor(rand() * n)
  const pick = <T>(items: readonly T[]): T => {
    // With an empty list the index would be 0 and the result a silent undefined.
    if (items.length === 0) throw new Error('nothing to pick from')
    // An index below the length names an item (which may be undefined itself, as one content type is).
    return items[int(items.length)] as T
  }
  const bytes = (n: number) => Buffer.from(Array.from({ length: n }, () => int(256)))
  // `n` counts code points, from ASCII with its control characters, Chinese characters and emoji,
  // so the UTF-16 length can be up to twice `n`.
  const text = (n: number) =>
    Array.from({ length: n }, () => String.fromCodePoint(pick([int(128), 0x4e00 + int(500), 0x1f600 + int(50)]))).join('')
  const cipher = (plain: string) => encrypt({ aesKey: 'q8mtd2vkx5nw7hcye1ju4rapz0sb9gol', aesIv: 'n6cw2rk9yu3mtq8a' }, plain)

  // A function, so that the random texts are drawn anew on each call.
  const junkValues = (): unknown[] => [
    null,
    true,
    0,
    -1,
    1e308,
    12.5,
    '',
    ' ',
    text(5),
    [],
    [1, 'a'],
    {},
    { a: 1 },
    'x'.repeat(300),
    text(40),
  ]
  const wrongRecord = () => {
    const record: Record<string, unknown> = {}
    for (const field of ['uuid', 'phone', 'password', 'imgvcode']) {
      // About four in five of the login fields are present, each with junk, so records mix absent
      // fields with wrong types.
      if (rand() < 0.8) record[field] = pick(junkValues())
    }
    if (rand() < 0.3) record[text(3)] = pick(junkValues())
    return record
  }

  // Makers, not values, so each request gets a body of its own. The garbage ciphertext is 16 to 96
  // bytes in whole 16-byte AES blocks, so its length alone does not give it away. The random
  // Base64 is cut at an arbitrary character and may end in the middle of a group.
  const bodies: Record<string, () => string | Buffer> = {
    'random bytes': () => bytes(int(200)),
    'random Base64': () =>
      Buffer.from(bytes(1 + int(100)))
        .toString('base64')
        .slice(0, 1 + int(120)),
    'Base64 of garbage ciphertext': () => bytes(16 * (1 + int(6))).toString('base64'),
    'cipher of non-JSON': () => cipher(text(1 + int(60))),
    'cipher of a JSON array, number, string or literal': () =>
      cipher(JSON.stringify(pick([[1, 2], [{ phone: '13800000001' }], 42, -0.5, 'phone', null, true, false]))),
    'cipher of a record with wrong field types': () => cipher(JSON.stringify(wrongRecord())),
    'cipher of a record with huge texts': () =>
      cipher(JSON.stringify({ uuid: 'x'.repeat(int(20000)), phone: text(int(5000)), password: 'p'.repeat(int(30000)), imgvcode: 'TEST' })),
    'a body over the size limit': () => cipher(JSON.stringify({ phone: 'x'.repeat(70000) })),
    'Base64 with whitespace and URL-encoding': () => encodeURIComponent(cipher('{"phone":"13800000001"}')) + pick(['', '\n', '%', '&a=b']),
  }
  const kinds = Object.keys(bodies)
  // 'garbage' adds a broken bearer token; the other two values send no authorization header.
  const endpoints = [
    { path: 'public/login', auth: false },
    { path: 'public/uuid', auth: false },
    { path: 'index/index', auth: 'garbage' },
    { path: 'index/index', auth: 'none' },
    { path: 'public/nothing', auth: false },
  ] as const
  const contentTypes = [
    'application/x-www-form-urlencoded',
    'application/json',
    'text/plain',
    'application/octet-stream',
    'multipart/form-data; boundary=zz',
    undefined,
  ]

  // Going round the 9 kinds gives each of them 40 of the 360 cases; the first kind gets cases 0,
  // 9, 18 and so on up to 351.
  const cases = Array.from({ length: 360 }, (_, i) => ({
    i,
    kind: kinds[i % kinds.length],
    endpoint: pick(endpoints),
    contentType: pick(contentTypes),
    uuid: pick(['test-install', '', 'bad id <x>', text(30)]),
  }))

  it.each(Object.entries(bodies))('every endpoint refuses %s with an envelope', async (kind, body) => {
    for (const c of cases.filter((x) => x.kind === kind)) {
      const headers: Record<string, string> = {}
      if (c.contentType) headers['content-type'] = c.contentType
      // An id with characters beyond printable ASCII is left out of the headers. The empty id
      // passes the pattern and is sent.
      if (/^[\x20-\x7e]*$/.test(c.uuid)) headers.uuid = c.uuid
      // Near misses of the real token: cut to 63 characters, one digit too long, or upper-cased
      // with its digits turned into g; besides these, a single letter and nothing at all.
      if (c.endpoint.auth === 'garbage')
        headers.authorization = `Bearer ${pick(['x', token.slice(0, 63), `${token}0`, '', token.toUpperCase().replace(/[0-9]/g, 'g')])}`
      const res = await app.inject({ method: 'POST', url: `/api/${c.endpoint.path}`, headers, payload: body() })
      // One test runs 40 requests, so every assertion carries the case it belongs to.
      const where = `case ${c.i} (${kind}, ${c.endpoint.path}, ${c.contentType})`
      // The HTTP status stays 200 even for a refusal; the failure is in the envelope's code.
      expect(res.statusCode, where).toBe(200)
      const envelope = JSON.parse(res.body)
      expect(envelope.code, where).not.toBe(200)
      expect(typeof envelope.message, where).toBe('string')
      expect(envelope.message.length, where).toBeGreaterThan(0)
      expect(envelope.data, where).toBeNull()
      expect(res.body, where).not.toMatch(STACK)
    }
  })

  // Uses the token from before the malformed requests, so the session has to have outlived them
  // too.
  it('still serves a good request after the storm', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/index/index',
      headers: { authorization: `Bearer ${token}`, uuid: 'test-install' },
    })
    expect(JSON.parse(res.body).code).toBe(200)
  })
})
