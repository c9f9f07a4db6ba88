// Build settings, read once. Defaults make the bundled demo work against the stand-in server.
import { apiBase } from './api-base'

const env = import.meta.env

export const config = {
  appName: '青禾善行',
  versionName: '1.1.1',
  versionCode: '100',
  apiBaseUrl: apiBase(),
  aesKey: env.VITE_AES_KEY || 'q8mtd2vkx5nw7hcye1ju4rapz0sb9gol',
  aesIv: env.VITE_AES_IV || 'n6cw2rk9yu3mtq8a',
  /** Development stand-in for WeChat authorisation; only demo builds turn it on. */
  wechatDev: env.VITE_WECHAT_DEV === '1',
} as const

export type AppConfig = typeof config
