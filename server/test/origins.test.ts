/*
 * Checks which origins may call the app from a browser and which may frame its payment page. Both
 * follow from one setting, appOrigins: its list ends up in the CORS headers of the API and the
 * pictures, in frame-ancestors of the payment page and in that page's data-parents attribute. Each
 * test builds its own app, since the setting is given to makeApp.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { login, makeApp, TINY_PNG, upload } from './helpers.ts'

let app: FastifyInstance
afterEach(async () => {
  await app?.close()
})

const preflight = (origin: string, url = '/api/user/index') =>
  app.inject({
    method: 'OPTIONS',
    url,
    headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,uuid,authorization' },
  })

describe('calls from another app origin', () => {
  it.each(['https://localhost', 'capacitor://localhost'])('are let in from the phone shell %s, preflight and all', async (origin) => {
    app = await makeApp()
    const res = await preflight(origin)
    expect(res.statusCode).toBe(204)
    expect(res.headers).toMatchObject({
      'access-control-allow-origin': origin,
      'access-control-allow-methods': 'GET, POST',
      'access-control-allow-headers': 'Content-Type, Uuid, Authorization',
    })
    // The reply depends on the Origin header, so a cache has to keep one per origin; otherwise one
    // app could get the header meant for another.
    expect(String(res.headers.vary)).toContain('Origin')
    const token = await login(app, '13800000002')
    const call = await app.inject({
      method: 'POST',
      url: '/api/user/index',
      headers: { origin, uuid: 'test-install', authorization: `Bearer ${token}` },
    })
    // Passing the preflight isn't enough: a browser also hides the reply to the real call unless
    // it carries this header.
    expect(call.headers['access-control-allow-origin']).toBe(origin)
    expect(JSON.parse(call.body).code).toBe(200)
  })

  it('are not let in from any other origin', async () => {
    app = await makeApp()
    const res = await preflight('https://evil.example')
    // The preflight still ends with 204; it is the absent allow-origin header that makes a browser
    // stop the call.
    expect(res.statusCode).toBe(204)
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
    const call = await app.inject({ method: 'POST', url: '/api/public/help', headers: { origin: 'https://evil.example' } })
    expect(call.headers['access-control-allow-origin']).toBeUndefined()
  })

  it('follow APP_ORIGINS when it is set: only those, not even the shell', async () => {
    app = await makeApp({ appOrigins: ['self', 'https://app.example'] })
    expect((await preflight('https://app.example')).headers['access-control-allow-origin']).toBe('https://app.example')
    expect((await preflight('https://localhost')).headers['access-control-allow-origin']).toBeUndefined()
  })

  it('may load uploaded pictures (the avatar cropper reads them into a canvas)', async () => {
    app = await makeApp()
    const token = await login(app, '13800000002')
    const url = ((await upload(app, 'user/avatar', { bytes: TINY_PNG }, {}, token)).data as { avatar: string }).avatar
    const res = await app.inject({ method: 'GET', url: new URL(url).pathname, headers: { origin: 'capacitor://localhost' } })
    expect(res.statusCode).toBe(200)
    // A canvas that drew a picture loaded without this permission can't be read back, so the
    // header is needed on the picture as well as on the API.
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost')
  })
})

describe('the payment page', () => {
  const pageOf = async () => {
    const res = await app.inject({ method: 'GET', url: '/api/pay/index?trade_no=none', headers: { host: 'pay.example:8080' } })
    const csp = String(res.headers['content-security-policy'])
    return {
      framers: csp.split('; ').find((d) => d.startsWith('frame-ancestors ')),
      parents: /data-parents="([^"]*)"/.exec(res.body)?.[1]?.split(' '),
    }
  }

  it('may be framed by the app origins and tells its outcome to them only', async () => {
    app = await makeApp({ appOrigins: ['self', 'https://app.example'] })
    const { framers, parents } = await pageOf()
    expect(framers).toBe("frame-ancestors 'self' https://app.example")
    // 'self' is a keyword in the policy, but the attribute writes it out as the origin of the
    // request, with the host and port taken from the Host header.
    expect(parents).toEqual(['http://pay.example:8080', 'https://app.example'])
  })

  it('leaves out its own origin when APP_ORIGINS does', async () => {
    app = await makeApp({ appOrigins: ['https://app.example'] })
    const { framers, parents } = await pageOf()
    expect(framers).toBe('frame-ancestors https://app.example')
    expect(parents).toEqual(['https://app.example'])
  })
})
