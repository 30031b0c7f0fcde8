// The versioned user agreement: the stored acceptance with its 18+ confirmation, and the
// short-lived consent record that lets the sign-in page open right after agreeing.
import { platform } from '@/platform'
import { readRawValue } from './value/stored'
import { isPlainRecord } from './value/coerce'
import { recentConsentKey, removeRecentConsent } from './recent-consent'

export { recentConsentKey, removeRecentConsent }

/** Changing it makes every stored acceptance stale, so everyone agrees again. */
export const agreementVersion = '2025-06-01'

export const agreementKey = 'kelvara_agreement_accepted_v1'

/** A consent older than this no longer opens the sign-in page. */
export const RECENT_CONSENT_MAX_AGE_MS = 300000

export interface AgreementAcceptance {
  accepted: true
  adult: true
  version: string
  acceptedAt: string
}

export interface RecentConsent {
  version: string
  createdAt: number
}

/** True for an acceptance of the current version; an earlier form stored just the version text. */
export function countsAsAccepted(value: unknown, version: string = agreementVersion): boolean {
  if (typeof value === 'string') return value === version
  return isPlainRecord(value) && value.accepted === true && value.adult === true && value.version === version
}

export function hasAcceptedAgreement(): boolean {
  return countsAsAccepted(readRawValue(agreementKey))
}

/** Stores the acceptance and the recent consent, both stamped with the same moment. */
export function recordAgreement(now: number = platform().system.now()): void {
  const storage = platform().storage
  const acceptance: AgreementAcceptance = {
    accepted: true,
    adult: true,
    version: agreementVersion,
    acceptedAt: new Date(now).toISOString(),
  }
  storage.set(agreementKey, acceptance)
  const consent: RecentConsent = { version: agreementVersion, createdAt: now }
  storage.set(recentConsentKey, consent)
}

export function isFreshConsent(value: unknown, now: number = platform().system.now()): boolean {
  if (!isPlainRecord(value) || value.version !== agreementVersion) return false
  const createdAt = value.createdAt
  return typeof createdAt === 'number' && Number.isFinite(createdAt) && now - createdAt < RECENT_CONSENT_MAX_AGE_MS
}

/** Reads and removes the recent consent: it is used up by every reader, fresh or not. */
export function takeRecentConsent(now: number = platform().system.now()): boolean {
  const value = readRawValue(recentConsentKey)
  removeRecentConsent()
  return isFreshConsent(value, now)
}
