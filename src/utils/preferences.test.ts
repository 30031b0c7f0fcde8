/*
 * Checks the preference helpers on in-memory storage: values land under the prefixed key, a
 * missing key yields the fallback, a refused write throws and local ids do not repeat.
 */
import { describe, expect, it } from 'vitest'
import { makeLocalId, readPreference, writePreference } from './preferences'
import { mem } from '@/test-setup'

describe('preferences', () => {
  it('stores JSON values under the pref: prefix and gives back what it stored', () => {
    expect(writePreference('offline-voice-enabled', true)).toBe(true)
    expect(mem().test.storage.get('pref:offline-voice-enabled')).toBe(true)
    expect(readPreference('offline-voice-enabled', false)).toBe(true)
    expect(readPreference('missing', 42)).toBe(42)
  })

  it('keeps the old value when storage refuses a write', () => {
    writePreference('stickers', [1])
    mem().test.failingStorageKeys.add('pref:stickers')
    expect(() => writePreference('stickers', [1, 2])).toThrow()
    expect(readPreference('stickers', [])).toEqual([1])
  })

  it('makes unique local ids with the prefix', () => {
    // The test clock can stand still for all 500 ids, so the counter and the random tail have to
    // tell them apart.
    const ids = new Set(Array.from({ length: 500 }, () => makeLocalId('alarm')))
    expect(ids.size).toBe(500)
    for (const id of ids) expect(id.startsWith('alarm-')).toBe(true)
  })
})
