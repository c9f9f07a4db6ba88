import { inflateSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CAPTCHA_TTL_MS } from '../src/captcha.ts'
import { captchaPng } from '../src/captcha-picture.ts'
import { crc32 } from '../src/png.ts'
import { call, makeApp, TEST_DEVICE } from './helpers.ts'

/** The chunks of a PNG, each checked against its CRC. */
function chunksOf(png: Buffer) {
  expect(png.subarray(0, 8).toString('latin1')).toBe('\x89PNG\r\n\x1a\n')
  const chunks: { type: string; data: Buffer }[] = []
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at)
    const type = png.subarray(at + 4, at + 8).toString('latin1')
    const data = png.subarray(at + 8, at + 8 + length)
    expect(png.readUInt32BE(at + 8 + length), `CRC of ${type}`).toBe(crc32(png.subarray(at + 4, at + 8 + length)))
    chunks.push({ type, data })
    at += 12 + length
  }
  return chunks
}

describe('the picture', () => {
  it('is a valid PNG at the 200 × 72 shape the client draws it in, with rows of varied pixels', () => {
    const chunks = chunksOf(captchaPng('K7WX'))
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND'])
    const ihdr = chunks[0]!.data
    const [width, height] = [ihdr.readUInt32BE(0), ihdr.readUInt32BE(4)]
    expect(width / height).toBeCloseTo(200 / 72, 6)
    expect([ihdr[8], ihdr[9]]).toEqual([8, 2]) // 8-bit RGB
    const raw = inflateSync(chunks[1]!.data)
    expect(raw.length).toBe((width * 3 + 1) * height)
    // Glyphs, lines and grain: plenty of different filtered bytes, not a blank picture.
    expect(new Set(raw).size).toBeGreaterThan(100)
  })

  it('differs every time, even for the same answer', () => {
    expect(captchaPng('ABCD').equals(captchaPng('ABCD'))).toBe(false)
  })
})

describe('captcha rows', () => {
  let app: FastifyInstance
  afterEach(async () => {
    vi.useRealTimers()
    await app.close()
  })

  const picture = (uuid: string) => app.inject({ method: 'GET', url: `/api/public/verify/uuid/${uuid}?random=123456` })
  const rows = () =>
    app.db.prepare('SELECT uuid, answer, used FROM captchas ORDER BY created_ms').all() as { uuid: string; answer: string }[]
  const answerOf = (uuid: string) => rows().find((r) => r.uuid === uuid)!.answer
  const loginWith = (imgvcode: string, uuid = 'install-a') =>
    call(app, 'public/login', { uuid: TEST_DEVICE, phone: '13800000002', password: '123456', imgvcode }, undefined, uuid)

  it('keeps one live captcha per install: a new picture replaces the one before', async () => {
    app = await makeApp({ fixedCaptcha: '' })
    await picture('install-a')
    const first = answerOf('install-a')
    await picture('install-a')
    expect(rows()).toHaveLength(1)
    if (answerOf('install-a') !== first) expect((await loginWith(first)).message).toBe('图片验证码错误')
  })

  it('takes the answer in any letter case', async () => {
    app = await makeApp({ fixedCaptcha: '' })
    await picture('install-a')
    expect((await loginWith(answerOf('install-a').toLowerCase())).code).toBe(200)
  })

  it('expires a picture after five minutes, and says so', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    app = await makeApp({ fixedCaptcha: '' })
    await picture('install-a')
    vi.setSystemTime(Date.now() + CAPTCHA_TTL_MS + 1000)
    expect((await loginWith(answerOf('install-a'))).message).toBe('图片验证码已失效，请点击图片刷新')
  })

  it('tells the right answer typed again after a wrong one that the picture is used up', async () => {
    app = await makeApp({ fixedCaptcha: '' })
    await picture('install-a')
    expect((await loginWith('ZZZZ')).message).toBe('图片验证码错误')
    expect((await loginWith(answerOf('install-a'))).message).toBe('图片验证码已失效，请点击图片刷新')
  })

  it('deletes expired rows', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    app = await makeApp({ fixedCaptcha: '' })
    await picture('install-a')
    vi.setSystemTime(Date.now() + 60 * 60 * 1000)
    await picture('install-b')
    expect(rows().map((r) => r.uuid)).toEqual(['install-b'])
    vi.setSystemTime(Date.now() + 60 * 60 * 1000)
    app.sweep()
    expect(rows()).toEqual([])
  })

  it('stays bounded under a flood of new install identifiers, dropping the oldest', async () => {
    app = await makeApp({ fixedCaptcha: '', captchaMaxRows: 20, captchasPerAddressMinute: 1000 })
    for (let k = 0; k < 60; k++) await picture(`flood-${k}`)
    const left = rows().map((r) => r.uuid)
    expect(left).toHaveLength(20)
    expect(left).toContain('flood-59')
    expect(left).not.toContain('flood-0')
  })

  it('still takes the fixed answer of the test setting', async () => {
    app = await makeApp({ fixedCaptcha: 'E2E1' })
    await picture('install-a')
    expect((await loginWith('e2e1')).code).toBe(200)
  })
})
