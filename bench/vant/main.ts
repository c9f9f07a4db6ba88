// A form of the usual kind: the entry screen's form built of Vant 4's Form, Field and Button
// (the same Vue, the same build), its check a rule of the phone field, as such forms do.
import { createApp, h, ref } from 'vue'
import { Button, Field, Form, Tab, Tabs } from 'vant'
import 'vant/lib/index.css'
import { captchaSrc, PHONE_WRONG, isPhone, style } from '../bare/form'

/**
 * These refs are created outside `render`, so typed text outlives each redraw. Their values are
 * read inside the Form's slot function, and each field's update handler writes the new string
 * back.
 */
const phone = ref('')
const password = ref('')
const code = ref('')
/**
 * The zero-based index of the active tab. The two tabs carry titles but no content, so a switch
 * moves the highlight and leaves the form below as it is.
 */
const tab = ref(0)
/**
 * Called once, at load. Inside the render function it would run again on every redraw.
 */
const captcha = captchaSrc()

createApp({
  // The button's native type is submit, so a tap on it goes through the Form's validation before
  // anything else. Only the phone field has a rule: an empty or malformed number shows PHONE_WRONG
  // at that field, while password and code are never checked.
  render: () =>
    h('div', { class: 'page' }, [
      h('style', style),
      h('picture', [
        h('source', { srcset: '/static/login-bg.webp', type: 'image/webp' }),
        h('img', { class: 'bg', src: '/static/login-bg.png', width: 750, height: 520, alt: '青禾善行' }),
      ]),
      h('main', { class: 'card' }, [
        h(Tabs, { active: tab.value, 'onUpdate:active': (v: number) => (tab.value = v) }, () => [
          h(Tab, { title: '手机号登录' }),
          h(Tab, { title: '手机号注册' }),
        ]),
        h(Form, {}, () => [
          h(Field, {
            modelValue: phone.value,
            'onUpdate:modelValue': (v: string) => (phone.value = v),
            type: 'tel',
            name: 'phone',
            placeholder: '请输入手机号',
            leftIcon: '/static/login-icon1.png',
            rules: [{ validator: isPhone, message: PHONE_WRONG }],
          }),
          h(Field, {
            modelValue: password.value,
            'onUpdate:modelValue': (v: string) => (password.value = v),
            type: 'password',
            name: 'password',
            placeholder: '请输入登录密码',
            leftIcon: '/static/login-icon2.png',
          }),
          h(
            Field,
            {
              modelValue: code.value,
              'onUpdate:modelValue': (v: string) => (code.value = v),
              name: 'imgvcode',
              placeholder: '请输入图片验证码',
              leftIcon: '/static/login-icon3.png',
            },
            { button: () => h('img', { class: 'captcha', src: captcha, width: 100, height: 40, alt: '图片验证码' }) },
          ),
          h(Button, { round: true, block: true, type: 'primary', nativeType: 'submit', class: 'submit' }, () => '立即登录'),
          h('a', { href: '#/pages/public/find', class: 'link' }, '忘记密码？立即找回'),
        ]),
      ]),
    ]),
}).mount('#app')
