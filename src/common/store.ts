/*
 * Holds the session as reactive state and keeps the token in step with the platform's storage, so
 * a later launch can find it. Logging in only records the token; logging out also relaunches to
 * the entry screen.
 */
import { reactive } from 'vue'
import type { Platform } from '@/platform/types'
import { TOKEN_KEY } from './storage-keys'

export interface SessionState {
  token: string
  uuid: string
}

export interface Store {
  readonly state: SessionState
  readonly token: string
  readonly uuid: string
  login(token: string): void
  logout(): void
}

export const ENTRY_ROUTE = '/pages/public/index'
export const HOME_ROUTE = '/pages/home/index'

export function createStore(platform: Platform): Store {
  const state = reactive<SessionState>({ token: '', uuid: '' })
  return {
    state,
    get token() {
      return state.token
    },
    get uuid() {
      return state.uuid
    },
    login(token: string) {
      state.token = token
      platform.storage.set(TOKEN_KEY, token)
    },
    logout() {
      // Cleared in memory and storage before the relaunch, so the entry screen starts signed out.
      state.token = ''
      platform.storage.remove(TOKEN_KEY)
      platform.nav.reLaunch(ENTRY_ROUTE)
    },
  }
}
