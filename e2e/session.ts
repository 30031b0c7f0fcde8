// Signed-in starts for the browser tests: the session goes into the app's storage as a
// sign-in would leave it, and the next launch reads it.
import { expect, type Page } from '@playwright/test'
import type { ServiceFixture } from './fixtures'
import { seedStorage } from './storage'
import type { UserProfile } from '../dev-service/state'

/** A consent to the current agreement given now: a launch goes past the entry page. */
export function agreementConsent() {
  return { kelvara_agreement_accepted_v1: { accepted: true, adult: true, version: '2025-06-01', acceptedAt: new Date().toISOString() } }
}

/** Opens the app and stores a fresh session of the demo account with `values` beside it. */
export async function seedSession(page: Page, service: ServiceFixture, values: Record<string, unknown> = {}) {
  const { token, user } = await service.signInAnswer()
  await page.goto('/')
  await expect(page.locator('[data-route="pages/start/start"]')).toBeVisible()
  await seedStorage(page, { kelvara_token: token, kelvara_user: user, ...values })
  return { token, user }
}

/** Stores a session with `values` and starts the app again on the memories tab, so it reads them at launch. */
export async function relaunchSignedIn(page: Page, service: ServiceFixture, values: Record<string, unknown> = {}): Promise<UserProfile> {
  const { user } = await seedSession(page, service, values)
  // Only the address changes: a hash change would open the tab in the running app, which has
  // no session yet and sends it to the sign-in page, whose address the reload would then open.
  await page.evaluate(() => history.replaceState(history.state, '', '#/pages/memories/memories'))
  await page.reload()
  await expect(page.locator('[data-route="pages/memories/memories"]')).toBeVisible()
  return user
}
