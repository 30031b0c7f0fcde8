// Signed-in starts for the browser tests: the session goes into the app's storage as a
// sign-in would leave it, and the launch that follows reads it.
//
// Storage is written from a same-origin address that runs none of the app, so no running app
// can react in between (a hash change in a running app without a session sends it elsewhere,
// and a reload then opens wherever it went).
import { expect, type Page } from '@playwright/test'
import type { ServiceFixture } from './fixtures'
import { removeStored, seedStorage } from './storage'
import type { UserProfile } from '../dev-service/state'

/** Same origin as the app, but a plain file: nothing of the app runs there. */
const OUTSIDE_THE_APP = '/static/logo.png'

/** A consent to the current agreement given now: a launch goes past the entry page. */
export function agreementConsent() {
  return { kelvara_agreement_accepted_v1: { accepted: true, adult: true, version: '2025-06-01', acceptedAt: new Date().toISOString() } }
}

/** Writes `records` into the app's storage while no app runs; the next `launchAt` reads them. */
export async function storeBeforeLaunch(page: Page, records: Record<string, unknown>): Promise<void> {
  await page.goto(OUTSIDE_THE_APP)
  await seedStorage(page, records)
}

/** Deletes `keys` from the app's storage while no app runs. */
export async function removeBeforeLaunch(page: Page, keys: string[]): Promise<void> {
  await page.goto(OUTSIDE_THE_APP)
  await removeStored(page, keys)
}

/** Launches the app fresh on `route` ("pages/chat/chat?id=1"; blank: the entry address). */
export async function openAt(page: Page, route = ''): Promise<void> {
  // From outside the app, so this is always a new document, never a hash change.
  if (!page.url().endsWith(OUTSIDE_THE_APP)) await page.goto(OUTSIDE_THE_APP)
  await page.goto(route ? `/#/${route}` : '/')
}

/** Launches the app fresh on `route` and waits for that page. */
export async function launchAt(page: Page, route: string): Promise<void> {
  await openAt(page, route)
  await expect(page.locator(`[data-route="${route.split('?')[0]}"]`)).toBeVisible()
}

/** Stores a fresh session of the demo account with `values` beside it, without launching the app. */
export async function seedSession(page: Page, service: ServiceFixture, values: Record<string, unknown> = {}) {
  const { token, user } = await service.signInAnswer()
  await storeBeforeLaunch(page, { kelvara_token: token, kelvara_user: user, ...values })
  return { token, user }
}

/** Stores a session with `values` and launches the app on `route`. */
export async function startSignedIn(
  page: Page,
  service: ServiceFixture,
  route: string,
  values: Record<string, unknown> = {},
): Promise<{ token: string; user: UserProfile }> {
  const session = await seedSession(page, service, values)
  await launchAt(page, route)
  return session
}

/** Stores a session with `values` and launches the app on the memories tab. */
export async function relaunchSignedIn(page: Page, service: ServiceFixture, values: Record<string, unknown> = {}): Promise<UserProfile> {
  return (await startSignedIn(page, service, 'pages/memories/memories', values)).user
}
