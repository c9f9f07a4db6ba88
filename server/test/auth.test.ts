// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { checkSafepass, hashPassword, hashPasswordSync, verifyPassword } from '../src/auth.ts'

describe('passwords', () => {
  it('verifies the right password and refuses others', async () => {
    const stored = await hashPassword('青禾123456')
    expect(stored.startsWith('scrypt$')).toBe(true)
    expect(stored).not.toContain('青禾123456')
    expect(await verifyPassword('青禾123456', stored)).toBe(true)
    expect(await verifyPassword('青禾12345', stored)).toBe(false)
  })

  it('salts each hash', () => {
    expect(hashPasswordSync('123456')).not.toBe(hashPasswordSync('123456'))
  })

  it.each(['', 'plain-text', 'scrypt$1$1$1$xx$yy', 'scrypt$abc$8$1$AAAA$AAAA'])('treats the stored value %j as no match', async (stored) => {
    expect(await verifyPassword('123456', stored)).toBe(false)
  })

  it('takes the login password as second-level password until one is set', async () => {
    const member = { password_hash: await hashPassword('login-pass'), safepass_hash: null }
    expect(await checkSafepass(member, 'login-pass')).toBe(true)
    const changed = { ...member, safepass_hash: await hashPassword('trade-pass') }
    expect(await checkSafepass(changed, 'trade-pass')).toBe(true)
    expect(await checkSafepass(changed, 'login-pass')).toBe(false)
  })
})
