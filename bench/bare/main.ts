// The floor for the cold-start figure: the same Vue and the same build, one field and one button.
import { createApp, h, ref } from 'vue'

const phone = ref('')

createApp({
  render: () =>
    h('form', { onSubmit: (e: Event) => e.preventDefault() }, [
      h('input', {
        type: 'tel',
        placeholder: '请输入手机号',
        'aria-label': '请输入手机号',
        value: phone.value,
        onInput: (e: Event) => (phone.value = (e.target as HTMLInputElement).value),
      }),
      h('button', { type: 'submit' }, '立即登录'),
    ]),
}).mount('#app')
