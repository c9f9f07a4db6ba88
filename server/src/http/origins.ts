import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Settings } from '../settings.ts'

/** The app origins with "self" read as the origin the request reached us at. */
export function appOriginsFor(settings: Pick<Settings, 'appOrigins'>, ownOrigin: string): string[] {
  return [...new Set(settings.appOrigins.map((origin) => (origin === 'self' ? ownOrigin : origin)))]
}

/** The app origins as sources of a content security policy ("'self'" for our own). */
export function appOriginSources(settings: Pick<Settings, 'appOrigins'>): string[] {
  return [...new Set(settings.appOrigins.map((origin) => (origin === 'self' ? "'self'" : origin)))]
}

/** "http://host:port" as the client reached us. */
export function ownOriginOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`
}

const CORS_METHODS = 'GET, POST'
const CORS_HEADERS = 'Content-Type, Uuid, Authorization'

/** The request's Origin when it is another app origin than ours, else null. */
function crossAppOrigin(request: FastifyRequest, settings: Pick<Settings, 'appOrigins'>): string | null {
  const origin = request.headers.origin
  if (typeof origin !== 'string' || origin === '') return null
  const own = ownOriginOf(request)
  if (origin === own) return null
  return appOriginsFor(settings, own).includes(origin.toLowerCase()) ? origin : null
}

function allow(reply: FastifyReply, origin: string) {
  reply.header('access-control-allow-origin', origin)
}

/**
 * Cross-origin calls from a web build of the app served elsewhere (or the phone shell): the API
 * and the uploaded pictures answer the app origins, preflight included, and nobody else. No
 * credentials are involved: the session travels in the "Authorization" header.
 */
export function registerCors(app: FastifyInstance, settings: Settings) {
  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?')[0]!
    const api = path.startsWith('/api/')
    if (!api && !path.startsWith('/uploads/')) return
    reply.header('vary', 'Origin')
    const origin = crossAppOrigin(request, settings)
    if (request.method === 'OPTIONS' && api && typeof request.headers['access-control-request-method'] === 'string') {
      if (origin) {
        allow(reply, origin)
        reply
          .header('access-control-allow-methods', CORS_METHODS)
          .header('access-control-allow-headers', CORS_HEADERS)
          .header('access-control-max-age', '600')
      }
      return reply.code(204).send()
    }
    if (origin) allow(reply, origin)
  })
}
