// The short-lived consent record's key and its removal at every launch: apart from the rest of
// the agreement (utils/agreement), which only the entry and sign-in pages need.
import { platform } from '@/platform'

export const recentConsentKey = 'kelvara_recent_consent_v1'

/** A consent given in an earlier run must never open the sign-in page. */
export function removeRecentConsent(): void {
  try {
    platform().storage.remove(recentConsentKey)
  } catch {
    // nothing stored, nothing to remove
  }
}
