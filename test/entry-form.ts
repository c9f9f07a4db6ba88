import type { VueWrapper } from '@vue/test-utils'
import { expect } from 'vitest'
import { flushPromises } from './mount'

/** The inputs of an entry form, found by the placeholders the member reads. */
export function formFields<K extends string>(placeholders: Record<K, string>) {
  const input = (w: VueWrapper, key: K) => w.find(`input[placeholder="${placeholders[key]}"]`)
  const keys = Object.keys(placeholders) as K[]
  return {
    /** Types each entry given, in the order given. */
    async fill(w: VueWrapper, entries: Partial<Record<K, string>>) {
      for (const [key, text] of Object.entries(entries) as [K, string][]) await input(w, key).setValue(text)
    },
    /** What every input holds. */
    values(w: VueWrapper): Record<string, string> {
      return Object.fromEntries(keys.map((key) => [key, (input(w, key).element as HTMLInputElement).value]))
    },
  }
}

export const smsButton = (w: VueWrapper) => w.find('button.sms-btn')

export async function tapSms(w: VueWrapper) {
  await smsButton(w).trigger('click')
  await flushPromises()
}

export async function submit(w: VueWrapper) {
  await w.find('form').trigger('submit')
  await flushPromises()
}

/** Taps the captcha twice: each picture is the install identifier's under a new six-digit suffix. */
export async function expectCaptchaRenewedOnTap(w: VueWrapper, baseUrl: string) {
  const img = w.find('img.captcha')
  const seen = new Set([img.attributes('src')])
  await img.trigger('click')
  seen.add(img.attributes('src'))
  await img.trigger('click')
  seen.add(img.attributes('src'))
  for (const src of seen) expect(src).toMatch(new RegExp('^' + baseUrl + 'public/verify/uuid/install-0001\\?random=\\d{6}$'))
  expect(seen.size).toBeGreaterThanOrEqual(2)
}
