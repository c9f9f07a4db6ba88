// The floor for the start figures: the same Vue and the same build, drawing the entry screen's
// form (its backdrop, the two tabs, the three fields with their icons and the captcha picture,
// the button and the recovery link) with plain elements, and answering a tap on the button as
// the app does: the phone number is checked first.
import { createApp, h, ref } from 'vue'
import { captchaSrc, PHONE_WRONG, isPhone, style } from './form'

const phone = ref('')
const password = ref('')
const code = ref('')
const said = ref('')
const tab = ref(0)

const field = (value: typeof phone, icon: string, placeholder: string, type = 'text', extra?: ReturnType<typeof h>) =>
  h('label', { class: 'row' }, [
    h('img', { src: icon, width: 20, height: 20, alt: '' }),
    h('input', {
      type,
      placeholder,
      'aria-label': placeholder,
      value: value.value,
      onInput: (e: Event) => (value.value = (e.target as HTMLInputElement).value),
    }),
    extra,
  ])

createApp({
  render: () =>
    h('div', { class: 'page' }, [
      h('style', style),
      h('picture', [
        h('source', { srcset: '/static/login-bg.webp', type: 'image/webp' }),
        h('img', { class: 'bg', src: '/static/login-bg.png', width: 750, height: 520, alt: '青禾善行' }),
      ]),
      h('main', { class: 'card' }, [
        h(
          'div',
          { class: 'tabs', role: 'tablist' },
          ['手机号登录', '手机号注册'].map((label, i) =>
            h('button', { type: 'button', role: 'tab', 'aria-selected': tab.value === i, onClick: () => (tab.value = i) }, label),
          ),
        ),
        h(
          'form',
          {
            onSubmit: (e: Event) => {
              e.preventDefault()
              said.value = isPhone(phone.value) ? '' : PHONE_WRONG
            },
          },
          [
            field(phone, '/static/login-icon1.png', '请输入手机号', 'tel'),
            field(password, '/static/login-icon2.png', '请输入登录密码', 'password'),
            field(
              code,
              '/static/login-icon3.png',
              '请输入图片验证码',
              'text',
              h('img', { class: 'captcha', src: captchaSrc(), width: 100, height: 40, alt: '图片验证码' }),
            ),
            h('button', { type: 'submit', class: 'submit' }, '立即登录'),
            h('a', { href: '#/pages/public/find', class: 'link' }, '忘记密码？立即找回'),
          ],
        ),
      ]),
      said.value ? h('div', { class: 'toast', role: 'status' }, said.value) : null,
    ]),
}).mount('#app')
