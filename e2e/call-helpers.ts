// What the call browser tests share: Chromium with a chosen fake microphone, the signed-in
// start, opening the call page, and the call page's log of how each recorded turn ended.
import type { Page } from '@playwright/test'
import { CHROMIUM_ARGS, MEDIA_ARGS, chromiumPath } from './chromium'
import { pinClock } from './clock'
import type { ServiceFixture } from './fixtures'
import { agreementConsent, relaunchSignedIn } from './session'

/** Launch options for Chromium whose fake microphone plays the WAV file `sound` in a loop. */
export const hearing = (sound: string) => ({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      ...CHROMIUM_ARGS,
      ...MEDIA_ARGS,
      `--use-file-for-fake-audio-capture=${sound}`,
      // the greeting plays before anyone taps the page, as it does in the phone's web view
      '--autoplay-policy=no-user-gesture-required',
      // host candidates with their addresses: the dev service's peer cannot resolve mDNS names
      '--disable-features=WebRtcHideLocalIpsWithMdns',
    ],
  },
})

export interface TurnNote {
  ended: string
  outcome: string
}

/** How each recorded call turn ended, as the call page logs it; fills as the page runs. */
export function turnNotes(page: Page): TurnNote[] {
  const notes: TurnNote[] = []
  page.on('console', (message) => {
    if (!message.text().startsWith('[Kelvara] call turn recorded')) return
    void message.args()[1]?.jsonValue().then((note: TurnNote) => notes.push(note))
  })
  return notes
}

/** Signed in on the memories tab; the demo account's character. */
export async function signedIn(page: Page, service: ServiceFixture) {
  await pinClock(page)
  const user = await relaunchSignedIn(page, service, agreementConsent())
  const accountId = Number(user.id)
  const agent = service.dev.state.currentAgent(accountId)!
  return { accountId, agent }
}

/** Opens a page over the current one, as a link into the app does. */
export async function open(page: Page, url: string) {
  await page.evaluate((hash) => (location.hash = hash), '#' + url)
}

/** Opens a voice call with the character. */
export async function openVoiceCall(page: Page, agentId: number) {
  await open(page, `/pages/call/call?type=voice&agentId=${agentId}`)
  return page.locator('[data-route="pages/call/call"]')
}
