/*
 * Checks which stored values count as an accepted agreement and how the recent consent expires and
 * is used up. Values either go straight into the functions or are placed in the memory platform's
 * storage and read back through them. The tests pass the time in as an argument, so the age limit
 * can be hit to the millisecond.
 */
import { describe, expect, it } from 'vitest'
import { mem } from '@/test-setup'
import {
  RECENT_CONSENT_MAX_AGE_MS,
  agreementKey,
  agreementVersion,
  countsAsAccepted,
  hasAcceptedAgreement,
  recentConsentKey,
  recordAgreement,
  removeRecentConsent,
  takeRecentConsent,
} from './agreement'

describe('agreement acceptance', () => {
  // Text counts only when it equals the version as a whole, so the JSON text of a valid record
  // fails. In a record both flags must be exactly true, which is why 1 is refused.
  it.each([
    ['the current record', { accepted: true, adult: true, version: agreementVersion, acceptedAt: 'x' }, true],
    ['the plain version text of the earlier form', agreementVersion, true],
    ['another version', { accepted: true, adult: true, version: agreementVersion + '-old', acceptedAt: 'x' }, false],
    ['another version as text', agreementVersion + '-old', false],
    ['no adult confirmation', { accepted: true, adult: false, version: agreementVersion }, false],
    ['accepted as 1 instead of true', { accepted: 1, adult: true, version: agreementVersion }, false],
    ['JSON text of the record', JSON.stringify({ accepted: true, adult: true, version: agreementVersion }), false],
    ['nothing', undefined, false],
    ['a list', [agreementVersion], false],
  ])('%s counts: %s', (_name, value, expected) => {
    expect(countsAsAccepted(value)).toBe(expected)
  })

  it('stores the acceptance and the recent consent with the same moment', () => {
    const now = Date.parse('2026-03-01T08:00:00.000Z')
    recordAgreement(now)
    expect(mem().test.storage.get(agreementKey)).toEqual({ accepted: true, adult: true, version: agreementVersion, acceptedAt: '2026-03-01T08:00:00.000Z' })
    expect(mem().test.storage.get(recentConsentKey)).toEqual({ version: agreementVersion, createdAt: now })
    expect(hasAcceptedAgreement()).toBe(true)
  })

  it('keeps its keys apart from the session keys', () => {
    // A Set drops duplicates, so a size of 5 means no two keys coincide and no record can
    // overwrite another.
    expect(new Set([agreementKey, recentConsentKey, 'kelvara_token', 'kelvara_user', 'kelvara_device_id']).size).toBe(5)
  })
})

describe('recent consent', () => {
  const now = 10_000_000

  // The age must stay below 300000 ms: created at 9,700,001 the consent is 299,999 ms old and
  // counts, at 9,700,000 it is exactly 300,000 and does not.
  it.each([
    ['just given', { version: agreementVersion, createdAt: now }, true],
    ['one ms short of the limit', { version: agreementVersion, createdAt: now - RECENT_CONSENT_MAX_AGE_MS + 1 }, true],
    ['exactly at the limit', { version: agreementVersion, createdAt: now - RECENT_CONSENT_MAX_AGE_MS }, false],
    ['of another version', { version: 'old', createdAt: now }, false],
    ['with a text time', { version: agreementVersion, createdAt: String(now) }, false],
    ['missing', undefined, false],
  ])('%s: counts %s, and is removed by the read', (_name, record, expected) => {
    if (record !== undefined) mem().test.storage.set(recentConsentKey, record)
    expect(takeRecentConsent(now)).toBe(expected)
    expect(mem().test.storage.has(recentConsentKey)).toBe(false)
    // Even a fresh consent opens the page once, since the first read removed it.
    expect(takeRecentConsent(now)).toBe(false)
  })

  it('is removed at launch', () => {
    recordAgreement(now)
    removeRecentConsent()
    expect(mem().test.storage.has(recentConsentKey)).toBe(false)
    // Only the consent key goes; the lasting acceptance stays, so nobody has to agree again at
    // each launch.
    expect(hasAcceptedAgreement()).toBe(true)
  })
})
