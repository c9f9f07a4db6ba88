import type { WechatAuth } from '../types'

/**
 * WeChat authorisation where no WeChat SDK is built in: it fails (the screen says "授权失败"),
 * except in demo builds, whose stand-in the demo server accepts only with its own development
 * setting on.
 */
export function wechatStandIn(wechatDev: boolean, deviceId: () => string): () => Promise<WechatAuth | null> {
  return async () => {
    if (!wechatDev) return null
    const id = deviceId()
    return {
      code: 'devcode-' + Date.now().toString(36),
      nickname: '微信用户',
      avatar: location.origin + '/static/avatar.png',
      openid: 'dev-openid-' + id.slice(-12),
    }
  }
}
