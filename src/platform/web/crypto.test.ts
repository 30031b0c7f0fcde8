/*
 * Checks the web crypto facility and the two helpers that answer for missing browser features. The
 * random and hash tests run against the real WebCrypto of the test environment.
 */
import { describe, expect, it } from 'vitest'
import { createCrypto } from './crypto'
import { rejectUnsupported, throwUnsupported } from './unsupported'

describe('web crypto', () => {
  it('gives secure random bytes of any length, also past one getRandomValues call', () => {
    const crypto = createCrypto()
    expect(crypto.randomBytes(0)).toHaveLength(0)
    const big = crypto.randomBytes(70000)
    expect(big).toHaveLength(70000)
    // 70000 bytes take two calls, 65536 and then 4464, so everything from 66000 on comes from the
    // second; without it this tail would stay zero.
    expect(big.subarray(66000).some((b) => b !== 0)).toBe(true)
    expect(() => crypto.randomBytes(-1)).toThrow(RangeError)
  })

  it('hashes through subtle', async () => {
    const digest = await createCrypto().subtle.digest('SHA-256', new TextEncoder().encode('abc'))
    // The SHA-256 of "abc" in hex.
    expect(Buffer.from(digest).toString('hex')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad')
  })
})

describe('answers of facilities the browser lacks', () => {
  it('reject or throw with "<op>:fail not supported"', async () => {
    await expect(rejectUnsupported('vibrate')).rejects.toMatchObject({ errMsg: 'vibrate:fail not supported', message: 'vibrate:fail not supported' })
    expect(() => throwUnsupported('documentsPath')).toThrow(expect.objectContaining({ errMsg: 'documentsPath:fail not supported' }))
  })
})
