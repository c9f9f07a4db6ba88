import { inject, reactive, type App, type InjectionKey } from 'vue'
import type { Platform } from '@/platform/types'
import type { PageContext } from '@/platform/page-stack'
import { config as buildConfig, type AppConfig } from '@/config'
import { createAes, type Aes, type CipherBackend } from './aes'
import { createHttp, type Http } from './http'
import { createRandom, type RandomService } from './random'
import { createStore, type Store } from './store'
import { createMsg, type Msg } from './msg'
import { pageKey } from './page'
import { RouteTable } from './route-table'

/** Screen metrics in px, set once by the launch sequence. */
export interface Metrics {
  StatusBar: number
  CustomBar: number
  windowWidth: number
  windowHeight: number
}

export interface Services {
  platform: Platform
  config: AppConfig
  routes: RouteTable
  store: Store
  http: Http
  aes: Aes
  random: RandomService
  msg: Msg
  metrics: Metrics
}

export function createServices(
  platform: Platform,
  cfg: AppConfig = buildConfig,
  routes: RouteTable = new RouteTable([]),
  cipher?: CipherBackend,
): Services {
  const store = createStore(platform)
  const aes = createAes({ key: cfg.aesKey, iv: cfg.aesIv }, cipher)
  return {
    platform,
    config: cfg,
    routes,
    store,
    http: createHttp(platform, store, aes, cfg.apiBaseUrl),
    aes,
    random: createRandom(),
    msg: createMsg(platform),
    metrics: reactive({ StatusBar: 0, CustomBar: 45, windowWidth: 375, windowHeight: 667 }),
  }
}

export const servicesKey: InjectionKey<Services> = Symbol('services')

export function provideServices(app: App, services: Services) {
  app.provide(servicesKey, services)
}

/**
 * The services as a screen (and everything drawn inside it) sees them. A reply, a dialog's
 * answer or a chosen picture that arrives after the screen has closed (popped, or gone with a
 * relaunch after the session ended) is dropped: the screen's handler never resumes, so it cannot
 * toast, navigate or send on behalf of a screen the member no longer sees. The one exception is
 * the reply that ended the session, whose message the member is meant to read.
 */
export function useServices(): Services {
  const s = inject(servicesKey)
  if (!s) throw new Error('services not provided')
  const page = inject(pageKey, undefined)
  return page ? scoped(s, page) : s
}

const scopes = new WeakMap<PageContext, Services>()
const never = <T>() => new Promise<T>(() => {})

function scoped(s: Services, page: PageContext): Services {
  let view = scopes.get(page)
  if (view) return view
  const drop =
    <A extends unknown[], R>(fn: (...args: A) => Promise<R>, keep?: (result: R) => boolean) =>
    async (...args: A): Promise<R> => {
      if (page.isClosed) return never<R>()
      const result = await fn(...args)
      return page.isClosed && !keep?.(result) ? never<R>() : result
    }
  const http: Http = {
    config: s.http.config,
    post: drop(s.http.post.bind(s.http), (outcome) => !!outcome.endedSession) as Http['post'],
    get: drop(s.http.get.bind(s.http), (outcome) => !!outcome.endedSession) as Http['get'],
    upload: drop(s.http.upload.bind(s.http), (outcome) => !!outcome.endedSession) as Http['upload'],
  }
  const p = s.platform
  const late: Partial<Platform> = {
    modal: drop(p.modal.bind(p)),
    actionSheet: drop(p.actionSheet.bind(p)),
    chooseImage: drop(p.chooseImage.bind(p)),
    share: drop(p.share.bind(p)),
    wechatLogin: drop(p.wechatLogin.bind(p)),
    clipboard: drop(p.clipboard.bind(p)),
  }
  const platform = new Proxy(p, {
    get(target, key, receiver) {
      if (key in late) return late[key as keyof typeof late]
      const value: unknown = Reflect.get(target, key, receiver)
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value
    },
  })
  view = { ...s, http, platform }
  scopes.set(page, view)
  return view
}
