/*
 * Runs one set of cases against both cipher backends through createAes, so WebCrypto and the
 * pure-JS code must give the same text for the same key and vector. Fixture vectors check both
 * directions, and the cases after them check padding, UTF-8 input and refusal of bad input.
 */
import { describe, expect, it } from 'vitest'
import vectors from '../../test/fixtures/aes-vectors.json'
import { createAes, nobleBackend, webCryptoBackend } from './aes'

describe.each([webCryptoBackend, nobleBackend])('aes on $name', (backend) => {
  it.each(vectors.vectors)('matches openssl for $plain.length-byte text under key $key', async (v) => {
    const aes = createAes({ key: v.key, iv: v.iv }, backend)
    expect(await aes.encrypt(v.plain)).toBe(v.cipher)
    expect(await aes.decrypt(v.cipher)).toBe(v.plain)
  })

  it('gives one block for "{}" and two for a 16-byte text, since padding is always added', async () => {
    const aes = createAes({ key: 'q8mtd2vkx5nw7hcye1ju4rapz0sb9gol', iv: 'n6cw2rk9yu3mtq8a' }, backend)
    const one = await aes.encrypt('{}')
    // Two bytes are padded to one 16-byte block, which is 24 Base64 characters; 16 bytes gain a
    // whole block of padding, so 32 bytes become 44.
    expect(one).toHaveLength(24)
    expect(one.endsWith('==')).toBe(true)
    expect(await aes.encrypt('0123456789abcdef')).toHaveLength(44)
  })

  it('enciphers Chinese text as its UTF-8 bytes and round-trips it', async () => {
    const aes = createAes({ key: 'q8mtd2vkx5nw7hcye1ju4rapz0sb9gol', iv: 'n6cw2rk9yu3mtq8a' }, backend)
    // 15 three-byte characters = 45 bytes -> 48 bytes of ciphertext -> 64 Base64 characters
    const text = '青禾善行青禾善行青禾善行青禾善'
    const c = await aes.encrypt(text)
    expect(c).toHaveLength(64)
    expect(await aes.decrypt(c)).toBe(text)
  })

  // The first fails the Base64 pattern; the others decode to 3 and 9 bytes, which is no whole
  // number of blocks.
  it.each(['not base64!', 'AAAA', 'kjedcXUDse2E'])('refuses to decipher %s', async (bad) => {
    const aes = createAes({ key: 'q8mtd2vkx5nw7hcye1ju4rapz0sb9gol', iv: 'n6cw2rk9yu3mtq8a' }, backend)
    await expect(aes.decrypt(bad)).rejects.toBeTruthy()
  })
})
