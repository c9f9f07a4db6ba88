/*
 * Checks captcha pictures first as bytes drawn straight by captchaPng, then as rows that picture
 * requests leave in the captchas table and logins use up. A row test asks for a picture under an
 * install identifier, reads the answer from the database and logs in under the same identifier, so
 * the picture has to come before the login. The last group fires many requests at once and looks
 * at how far the drawing has got when another request is answered.
 */
import { inflateSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CAPTCHA_TTL_MS } from '../src/captcha.ts'
import { captchaPng } from '../src/captcha-picture.ts'
import { crc32 } from '../src/png.ts'
import { call, makeApp, TEST_DEVICE, TEST_ENGINE } from './helpers.ts'

/** The chunks of a PNG, each checked against its CRC. */
function chunksOf(png: Buffer) {
  // Latin-1 maps each byte to one character, so 0x89, which is not valid UTF-8 by itself, still
  // compares exactly.
  expect(png.subarray(0, 8).toString('latin1')).toBe('\x89PNG\r\n\x1a\n')
  const chunks: { type: string; data: Buffer }[] = []
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, so each step is 12 plus
  // the data length. An empty IEND moves on by 12 and ends the loop.
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at)
    const type = png.subarray(at + 4, at + 8).toString('latin1')
    const data = png.subarray(at + 8, at + 8 + length)
    // The CRC covers the type and the data but not the length field.
    expect(png.readUInt32BE(at + 8 + length), `CRC of ${type}`).toBe(crc32(png.subarray(at + 4, at + 8 + length)))
    chunks.push({ type, data })
    at += 12 + length
  }
  return chunks
}

describe('the picture', () => {
  it('is a valid palette PNG at the 200 × 72 shape the client draws it in, with glyphs in several inks over the ground', () => {
    const png = captchaPng('K7WX')
    const chunks = chunksOf(png)
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'PLTE', 'IDAT', 'IEND'])
    const ihdr = chunks[0]!.data
    const [width, height] = [ihdr.readUInt32BE(0), ihdr.readUInt32BE(4)]
    expect([width, height]).toEqual([400, 144])
    expect([ihdr[8], ihdr[9]]).toEqual([8, 3]) // 8-bit indexed colour
    const colours = chunks[1]!.data.length / 3
    const raw = inflateSync(chunks[2]!.data)
    // Each row starts with a filter byte, which makes (400 + 1) × 144 = 57,744 bytes.
    expect(raw.length).toBe((width + 1) * height)
    const used = new Map<number, number>()
    for (let y = 0; y < height; y++) {
      // Starting at 1 skips the filter byte. The other bytes are counted as palette indexes as
      // they stand, which holds only for rows written with filter type 0.
      for (let x = 1; x <= width; x++) {
        const index = raw[y * (width + 1) + x]!
        used.set(index, (used.get(index) ?? 0) + 1)
      }
    }
    expect(Math.max(...used.keys())).toBeLessThan(colours)
    // Glyphs, lines and grain in many entries; most of the picture is the light ground.
    expect(used.size).toBeGreaterThan(12)
    // Of 57,600 pixels, the commonest index has to fill more than 28,800.
    expect(Math.max(...used.values()) / (width * height)).toBeGreaterThan(0.5)
  })

  it('is a few kilobytes, not tens', () => {
    // The size varies from one drawing to the next, so the largest of twenty is held to the limit.
    const sizes = Array.from({ length: 20 }, () => captchaPng('MWMW').length)
    expect(Math.max(...sizes)).toBeLessThan(12_000)
  })

  it('differs every time, even for the same answer', () => {
    expect(captchaPng('ABCD').equals(captchaPng('ABCD'))).toBe(false)
  })
})

describe('captcha rows', () => {
  let app: FastifyInstance
  afterEach(async () => {
    // Real time comes back before the close, so a faked Date cannot leak into the next test.
    vi.useRealTimers()
    await app.close()
  })

  const picture = (uuid: string) => app.inject({ method: 'GET', url: `/api/public/verify/uuid/${uuid}?random=123456` })
  const rows = async () =>
    (await app.db.prepare('SELECT uuid, answer, used FROM captchas ORDER BY created_ms').all()) as { uuid: string; answer: string }[]
  const answerOf = async (uuid: string) => (await rows()).find((r) => r.uuid === uuid)!.answer
  const loginWith = (imgvcode: string, uuid = 'install-a') =>
    call(app, 'public/login', { uuid: TEST_DEVICE, phone: '13800000002', password: '123456', imgvcode }, undefined, uuid)

  it('keeps one live captcha per install: a new picture replaces the one before', async () => {
    app = await makeApp({ fixedCaptcha: '' })
    await picture('install-a')
    const first = await answerOf('install-a')
    await picture('install-a')
    expect(await rows()).toHaveLength(1)
    // Two pictures can happen to carry the same answer. The first answer would then still be
    // right, so the refusal is checked only when they differ.
    if ((await answerOf('install-a')) !== first) expect((await loginWith(first)).message).toBe('图片验证码错误')
  })

  it('takes the answer in any letter case', async () => {
    app = await makeApp({ fixedCaptcha: '' })
    await picture('install-a')
    expect((await loginWith((await answerOf('install-a')).toLowerCase())).code).toBe(200)
  })

  it('expires a picture after five minutes, and says so', async () => {
    // Only Date is faked. Real timers and I/O keep running, so awaited requests still finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    app = await makeApp({ fixedCaptcha: '' })
    await picture('install-a')
    vi.setSystemTime(Date.now() + CAPTCHA_TTL_MS + 1000)
    // The expired row can still be read here, so the refusal comes from its age and not from a
    // missing row.
    expect((await loginWith(await answerOf('install-a'))).message).toBe('图片验证码已失效，请点击图片刷新')
  })

  it('tells the right answer typed again after a wrong one that the picture is used up', async () => {
    app = await makeApp({ fixedCaptcha: '' })
    await picture('install-a')
    // A wrong try spends the picture but leaves its row, which the next line reads for the right
    // answer.
    expect((await loginWith('ZZZZ')).message).toBe('图片验证码错误')
    expect((await loginWith(await answerOf('install-a'))).message).toBe('图片验证码已失效，请点击图片刷新')
  })

  it('deletes expired rows', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    app = await makeApp({ fixedCaptcha: '' })
    await picture('install-a')
    vi.setSystemTime(Date.now() + 60 * 60 * 1000)
    // A picture for another install is enough to clear the expired row; the later sweep does it
    // with no new request.
    await picture('install-b')
    expect((await rows()).map((r) => r.uuid)).toEqual(['install-b'])
    vi.setSystemTime(Date.now() + 60 * 60 * 1000)
    await app.sweep()
    expect(await rows()).toEqual([])
  })

  it('stays bounded under a flood of new install identifiers, dropping the oldest', async () => {
    app = await makeApp({ fixedCaptcha: '', captchaMaxRows: 20, captchasPerAddressMinute: 1000 })
    for (let k = 0; k < 60; k++) await picture(`flood-${k}`)
    const left = (await rows()).map((r) => r.uuid)
    expect(left).toHaveLength(20)
    expect(left).toContain('flood-59')
    expect(left).not.toContain('flood-0')
  })

  // With 3 per address, four flooding addresses keep at most 12 rows, and the member's makes 13,
  // below the table's 20. With 50 per address, each sends only 15, so the table's own cap has to
  // do the trimming.
  it.each([
    ['its cap per address', { captchasPerAddress: 3 }],
    ['the cap of the table, which trims the addresses holding the most', { captchasPerAddress: 50 }],
  ])("keeps a member's live captcha while four other addresses flood it, by %s", async (_name, cap) => {
    app = await makeApp({ fixedCaptcha: '', captchaMaxRows: 20, captchasPerAddressMinute: 1000, ...cap })
    const from = (uuid: string, remoteAddress: string) =>
      app.inject({ method: 'GET', url: `/api/public/verify/uuid/${uuid}?random=1`, remoteAddress })
    // The member's row is the oldest, so trimming by age alone would drop it first.
    await from('install-a', '10.20.0.1')
    for (let k = 0; k < 60; k++) await from(`flood-${k}`, `10.21.0.${k % 4}`)
    await app.sweep()
    expect((await rows()).length).toBeLessThanOrEqual(20)
    expect((await rows()).map((r) => r.uuid)).toContain('flood-59')
    expect((await loginWith(await answerOf('install-a'))).code).toBe(200)
  })

  it('still takes the fixed answer of the test setting', async () => {
    app = await makeApp({ fixedCaptcha: 'E2E1' })
    await picture('install-a')
    expect((await loginWith('e2e1')).code).toBe(200)
  })
})

// The drawing's turns are the engine's business alone; on PostgreSQL the requests reach them spread
// out by the pool's round trips, so the backlog is measured where the drawing is the only wait.
describe.skipIf(TEST_ENGINE === 'postgres')('a flood of captcha pictures', () => {
  let app: FastifyInstance
  afterEach(async () => {
    await app.close()
  })
  const drawn = async () => ((await app.db.prepare('SELECT COUNT(*) AS n FROM captchas').get()) as { n: number }).n
  // The shifts give each k its own address: 300 would become 10.30.1.44. Limits counted per
  // address therefore stay out of these tests.
  const picture = (k: number) =>
    app.inject({ method: 'GET', url: `/api/public/verify/uuid/flood-${k}?random=1`, remoteAddress: `10.30.${k >> 8}.${k & 255}` })

  it("draws them in turns, so that a member's request is answered between two, not after all", async () => {
    app = await makeApp({ fixedCaptcha: '' })
    // Nothing is awaited yet, so the pictures are still pending when the member's request goes
    // out.
    const flood = Array.from({ length: 50 }, (_, k) => picture(k))
    const member = await app.inject({ method: 'GET', url: '/api/public/version' })
    expect(JSON.parse(member.body)).toMatchObject({ code: 200 })
    // Rows stand for finished pictures: fewer than 10 of 50 shows the member did not wait for the
    // whole flood.
    expect(await drawn()).toBeLessThan(10)
    const replies = await Promise.all(flood)
    expect(replies.every((r) => r.headers['content-type'] === 'image/png')).toBe(true)
    expect(await drawn()).toBe(50)
  })

  it('beyond the backlog is refused at once with an envelope', async () => {
    app = await makeApp({ fixedCaptcha: '' })
    const replies = await Promise.all(Array.from({ length: 100 }, (_, k) => picture(k)))
    const refused = replies.filter((r) => r.headers['content-type'] !== 'image/png')
    // Fifty at once are all served in the test above, a hundred are not. The exact number refused
    // is left open.
    expect(refused.length).toBeGreaterThan(0)
    for (const r of refused) expect(JSON.parse(r.body)).toEqual({ code: 400, message: '操作过于频繁，请1分钟后再试', data: null })
  })
})
