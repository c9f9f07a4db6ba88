// What the two comparison pages share with each other and with the app's entry screen.

/** The app's answer to a tap on "立即登录" with a phone number that is not one. */
export const PHONE_WRONG = '手机号格式错误'
export const isPhone = (s: string) => /^1\d{10}$/.test(s)

/** The captcha picture, asked for as the app asks for it: an install identifier and a random number. */
export function captchaSrc(): string {
  const uuid = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('')
  return `/api/public/verify/uuid/${uuid}?random=${100000 + Math.floor(Math.random() * 900000)}`
}

/** The entry screen's look in a few rules: the backdrop on top, the card over it, 44-px rows. */
export const style = `
body { margin: 0; font: 14px/1.4 system-ui, sans-serif; background: #fff; }
.bg { display: block; width: 100%; height: auto; }
.card { position: relative; margin: -40px 16px 0; padding: 16px; border-radius: 12px; background: #fff; box-shadow: 0 2px 12px rgba(0,0,0,.08); }
.tabs { display: flex; gap: 24px; margin-bottom: 12px; }
.tabs button { border: 0; background: none; font-size: 16px; padding: 8px 0; }
.row { display: flex; align-items: center; gap: 8px; height: 48px; border-bottom: 1px solid #eee; }
.row input { flex: 1; min-width: 0; border: 0; font-size: 16px; outline: none; }
.submit { width: 100%; height: 44px; margin-top: 20px; border: 0; border-radius: 22px; background: #25b7fc; color: #fff; font-size: 16px; }
.link { display: block; margin-top: 16px; text-align: center; color: #666; font-size: 13px; text-decoration: none; }
.toast { position: fixed; left: 50%; top: 50%; transform: translate(-50%, -50%); padding: 8px 12px; border-radius: 8px; background: rgba(0,0,0,.8); color: #fff; }
`
