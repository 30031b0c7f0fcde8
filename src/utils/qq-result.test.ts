/*
 * Runs a table of raw sign-in answers through readQqResult: both field spellings, empty text
 * giving way to the other spelling, numbers turned into text, and a missing or unreadable expiry
 * read as 0.
 */
import { describe, expect, it } from 'vitest'
import { readQqResult } from './qq-result'

describe('QQ token fields', () => {
  it.each([
    [{ access_token: 'T', openid: 'O', expires_in: 7776000 }, { accessToken: 'T', openid: 'O', expiresIn: 7776000 }],
    [{ accessToken: 'T2', openId: 'O2', expiresIn: '3600' }, { accessToken: 'T2', openid: 'O2', expiresIn: 3600 }],
    [{ access_token: '', accessToken: 'T3' }, { accessToken: 'T3', expiresIn: 0 }],
    [{ access_token: 'T4', expires_in: 'never' }, { accessToken: 'T4', expiresIn: 0 }],
    [{ access_token: 12345, openid: 678 }, { accessToken: '12345', openid: '678', expiresIn: 0 }],
    [{}, { accessToken: '', expiresIn: 0 }],
  ])('%j reads as %j', (result, expected) => {
    const read = readQqResult(result)
    expect(read).toEqual({ fields: Object.keys(result), ...expected })
    // toEqual treats an undefined openid like a missing one, so the key's absence needs its own
    // check.
    if (!('openid' in expected)) expect('openid' in read).toBe(false)
  })
})
