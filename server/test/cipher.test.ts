/*
 * Pins the body cipher to AES-256-CBC as OpenSSL computes it, using the default key and IV, and
 * checks the reason given for each kind of unusable body. Most inputs come from encrypt itself;
 * encipherBytes covers the one that is not text.
 */
import { createCipheriv } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { decrypt, decryptBody, encrypt } from '../src/cipher.ts'
import { defaultSettings } from '../src/settings.ts'

const config = { aesKey: defaultSettings.aesKey, aesIv: defaultSettings.aesIv }

/** Enciphers raw bytes, for inputs that `encrypt` (which takes text) cannot make. */
function encipherBytes(bytes: Buffer): string {
  const cipher = createCipheriv('aes-256-cbc', Buffer.from(config.aesKey), Buffer.from(config.aesIv))
  // final() adds the PKCS#7 padding, so the result deciphers cleanly and fails only at the UTF-8
  // step.
  return Buffer.concat([cipher.update(bytes), cipher.final()]).toString('base64')
}

describe('cipher', () => {
  // Made with: printf '%s' TEXT | openssl enc -aes-256-cbc -K <hex key> -iv <hex iv> -base64 -A
  it.each([
    ['{}', 'kjedcXUDse2EAw90N/s1PA=='],
    ['0123456789abcdef', 'v7JFnxHBizvQLi/+WAog54OlLi51U35tvVOHyX1s31s='],
    ['{"nickname":"青禾善行"}', 'dK502FhAcOMj9ifKRXwMM26xCxo4ddyNv5ZqZwW+1dQ='],
  ])('matches OpenSSL for %s and deciphers back', (text, base64) => {
    expect(encrypt(config, text)).toBe(base64)
    expect(decrypt(config, base64)).toEqual({ ok: true, value: text })
  })

  it('pads a full block with a whole extra block', () => {
    // 16 bytes plus 16 of padding make 32, which is 44 Base64 characters; a single block would
    // give 24.
    expect(encrypt(config, 'x'.repeat(16))).toHaveLength(44)
  })

  it('gives a record for the cipher of a JSON object', () => {
    expect(decryptBody(config, encrypt(config, '{"phone":"13800000001","page":1}'))).toEqual({
      ok: true,
      value: { phone: '13800000001', page: 1 },
    })
  })

  // The reasons follow the order of decoding, and each body gets past the steps before the one it
  // fails. The encrypt calls in the table run while tests are collected, before any test starts.
  it.each([
    ['non-Base64 characters', 'not base64!!', 'base64'],
    ['Base64 with a bad length', 'abc', 'base64'],
    ['the empty text', '', 'base64'],
    ['a length that is not whole blocks', Buffer.alloc(15, 1).toString('base64'), 'length'],
    ['garbage ciphertext (bad padding)', Buffer.alloc(32, 7).toString('base64'), 'padding'],
    ['bytes that are not UTF-8', encipherBytes(Buffer.from([0xff, 0xfe, 0x7b, 0x7d])), 'utf8'],
    ['text that is not JSON', encrypt(config, 'phone=138'), 'json'],
    ['a JSON array', encrypt(config, '[1,2]'), 'record'],
    ['a JSON number', encrypt(config, '42'), 'record'],
    ['a JSON string', encrypt(config, '"x"'), 'record'],
    ['JSON null', encrypt(config, 'null'), 'record'],
  ])('refuses %s as a body', (_name, body, reason) => {
    expect(decryptBody(config, body)).toEqual({ ok: false, reason })
  })

  it('does not decipher with another key', () => {
    const other = { aesKey: 'x'.repeat(32), aesIv: config.aesIv }
    // The reason is left out because it depends on what the wrong key happens to produce.
    expect(decryptBody(other, encrypt(config, '{"a":1}')).ok).toBe(false)
  })
})
