import { inject, reactive, type App, type InjectionKey } from 'vue'
import type { Platform } from '@/platform/types'
import { config as buildConfig, type AppConfig } from '@/config'
import { createAes, type Aes, type CipherBackend } from './aes'
import { createHttp, type Http } from './http'
import { createApi, type Api } from './api'
import { createRandom, type RandomService } from './random'
import { createStore, type Store } from './store'
import { createMsg, type Msg } from './msg'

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
  store: Store
  http: Http
  aes: Aes
  api: Api
  random: RandomService
  msg: Msg
  metrics: Metrics
}

export function createServices(platform: Platform, cfg: AppConfig = buildConfig, cipher?: CipherBackend): Services {
  const store = createStore(platform)
  const http = createHttp(platform, cfg.apiBaseUrl)
  const aes = createAes({ key: cfg.aesKey, iv: cfg.aesIv }, cipher)
  const services: Services = {
    platform,
    config: cfg,
    store,
    http,
    aes,
    api: createApi(http, aes),
    random: createRandom(),
    msg: createMsg(platform),
    metrics: reactive({ StatusBar: 0, CustomBar: 45, windowWidth: 375, windowHeight: 667 }),
  }
  installInterceptors(services)
  return services
}

function installInterceptors({ http, platform, store }: Services) {
  http.interceptor.request = (req) => {
    if (req.loading) platform.showLoading('加载中')
    req.header['Uuid'] = store.uuid
    if (store.token) req.header['Authorization'] = 'Bearer ' + store.token
  }
  http.interceptor.response = (reply) => {
    if (reply.config.loading) platform.hideLoading()
    if (reply.statusCode === 200) {
      const body = reply.data as { code?: unknown } | null
      if (body && typeof body === 'object' && body.code === 401) store.logout()
      return reply.data
    }
    return reply
  }
}

export const servicesKey: InjectionKey<Services> = Symbol('services')

export function provideServices(app: App, services: Services) {
  app.provide(servicesKey, services)
}

export function useServices(): Services {
  const s = inject(servicesKey)
  if (!s) throw new Error('services not provided')
  return s
}
