/*
 * Checks the in-page notification banner against messages that the test service sends over two
 * channels: the push channel, addressed by a client id bound to the account, and the account's
 * socket, used for companion messages. The tests share one path: start the app signed in with
 * notifications on, wait until the channel in use is connected, send, then look at the banner and
 * at the page its tap opens. The wait has to precede the send, because the message needs an open
 * connection to travel on. The page's clock matters too, as quiet hours suppress banners.
 */
import type { Page } from '@playwright/test'
import { expect, test, type ServiceFixture } from './fixtures'
import { pushBindingOf, pushToAccount, sendCompanionMessage } from '../dev-service/routes/push'
import { pinClock } from './clock'
import { relaunchSignedIn } from './session'

// Every test here expects a notification: the default quiet hours (22:00 to 08:00) must not be in force.
test.beforeEach(async ({ page }) => pinClock(page))

// Signed in with notifications switched on, started again on a tab page.
const launchSignedIn = (page: Page, service: ServiceFixture) => relaunchSignedIn(page, service, { 'pref:notifications-enabled': true })

/** The push client id that the show handler bound to the account, once its channel is open. */
async function connectedPushClient(service: ServiceFixture, accountId: number): Promise<string> {
  // With no binding yet the value is an empty string, which does not match, so the poll goes on
  // until the app has registered its client.
  await expect.poll(() => pushBindingOf(service.dev.state, accountId)?.cid ?? '').toMatch(/^web-/)
  const cid = pushBindingOf(service.dev.state, accountId)!.cid
  // Being bound and being connected are separate facts: the id can be known to the service before
  // its channel is open, and a message sent in between would have no receiver.
  await expect.poll(() => service.dev.push.isConnected(cid)).toBe(true)
  return cid
}

test('a pushed chat message shows one notification and its tap opens the conversation', async ({ page, service }) => {
  const errors: string[] = []
  // Registered before the launch so that errors thrown while the app starts are collected too.
  page.on('pageerror', (err) => errors.push(err.message))
  const user = await launchSignedIn(page, service)
  const accountId = Number(user.id)
  const agentId = service.dev.state.currentAgent(accountId)!.id

  // the show handler binds the push client of this page to the account
  await connectedPushClient(service, accountId)

  const payload = {
    version: 1,
    type: 'chat',
    event_id: 'e2e-chat-1',
    user_id: accountId,
    agent_id: agentId,
    session_id: 12,
    title: '岚',
    content: '今天过得怎么样？',
  }
  // Here the payload travels as a JSON string inside data, whereas the later tests put the fields
  // in data directly; the app has to read both forms.
  const message = { type: 'receive' as const, data: { payload: JSON.stringify(payload) } }
  expect(pushToAccount(service.dev, accountId, message)).toBe(1)
  // The same message with the same event_id goes out twice. Each send reports one receiver, so it
  // is the app that must fold the two into a single banner.
  expect(pushToAccount(service.dev, accountId, message)).toBe(1)

  const notification = page.locator('[data-shell="notification"]')
  await expect(notification).toHaveCount(1)
  await expect(notification).toContainText('今天过得怎么样？')
  await notification.click()

  await expect(page.locator('[data-route="pages/chat/chat"]')).toBeVisible()
  // The address may carry its parameters percent-encoded, so it is decoded before the plain-text
  // checks.
  const hash = decodeURIComponent(new URL(page.url()).hash)
  expect(hash).toContain('pages/chat/chat')
  expect(hash).toContain(`agentId=${agentId}`)
  expect(hash).toContain('sessionId=12')
  await expect(notification).toHaveCount(0)
  expect(errors).toEqual([])
})

test('a push for another account shows nothing', async ({ page, service }) => {
  const user = await launchSignedIn(page, service)
  const accountId = Number(user.id)
  const cid = await connectedPushClient(service, accountId)
  const foreign = { version: 1, type: 'chat', event_id: 'e2e-foreign', user_id: accountId + 1000, agent_id: 1, title: 'x', content: 'y' }
  // Differs from the foreign message in its addressee and content, and has an event_id of its own
  // so that it cannot pass for a repeat.
  const own = { ...foreign, event_id: 'e2e-own', user_id: accountId, content: '自己的' }
  await service.push(cid, { type: 'receive', data: foreign })
  // The account's own message goes second as a marker: pushes are handled in order, so once it
  // shows, the foreign one has already been dealt with and the count of one is conclusive.
  await service.push(cid, { type: 'receive', data: own })
  await expect(page.locator('[data-shell="notification"]')).toHaveCount(1)
  await expect(page.locator('[data-shell="notification"]')).toContainText('自己的')
})

test('inside the default quiet hours a push shows nothing, once they are over the next one shows', async ({ page, service }) => {
  // Replaces the time pinned before each test, ahead of the launch, so the app starts at 23:30,
  // inside the 22:00 to 08:00 window.
  await page.clock.setSystemTime(new Date('2026-01-15T23:30:00+08:00'))
  const user = await launchSignedIn(page, service)
  const accountId = Number(user.id)
  const cid = await connectedPushClient(service, accountId)
  const agentId = service.dev.state.currentAgent(accountId)!.id
  const chat = { version: 1, type: 'chat', user_id: accountId, agent_id: agentId, title: '岚' }
  await service.push(cid, { type: 'receive', data: { ...chat, event_id: 'e2e-night', content: '睡了吗' } })
  // Exactly 08:00 already counts as outside, so the end of the window is exclusive. The page is
  // not restarted; the same running app must notice the new time.
  await page.clock.setSystemTime(new Date('2026-01-16T08:00:00+08:00'))
  await service.push(cid, { type: 'receive', data: { ...chat, event_id: 'e2e-morning', content: '早安' } })
  // messages are handled in order: the morning one on screen means the night one was already passed over
  const notification = page.locator('[data-shell="notification"]')
  await expect(notification).toContainText('早安')
  await expect(notification).toHaveCount(1)
})

test('a companion message on the socket shows a banner that closes without opening, and its tap opens the conversation', async ({ page, service }) => {
  const errors: string[] = []
  page.on('pageerror', (err) => errors.push(err.message))
  const user = await launchSignedIn(page, service)
  const accountId = Number(user.id)
  // Companion messages use the socket, not the push client, so this account's socket must be
  // listed first; otherwise the delivered count of 1 below could not be relied on.
  await expect.poll(() => service.dev.ws.connections().some((c) => c.accountId === accountId)).toBe(true)

  const notification = page.locator('[data-shell="notification"]')
  expect(sendCompanionMessage(service.dev, accountId, { content: '先别走', title: '晚安提醒' }).delivered).toBe(1)
  await expect(notification).toHaveCount(1)
  await expect(notification).toContainText('晚安提醒')
  await notification.getByRole('button', { name: '关闭' }).click()
  await expect(notification).toHaveCount(0)
  // The app was started on the memories tab, and still being there shows that the close button's
  // click was not also taken as a tap on the banner.
  await expect(page.locator('[data-route="pages/memories/memories"]')).toBeVisible()

  // No title is given this time. The returned message carries the agent and session ids the
  // service chose, which the opened address must repeat.
  const { message } = sendCompanionMessage(service.dev, accountId, { content: '想你了' })
  await expect(notification).toHaveCount(1)
  await expect(notification).toContainText('想你了')
  await notification.click()
  await expect(page.locator('[data-route="pages/chat/chat"]')).toBeVisible()
  const hash = decodeURIComponent(new URL(page.url()).hash)
  expect(hash).toContain(`agentId=${message.agent_id}`)
  expect(hash).toContain(`sessionId=${message.session_id}`)
  expect(errors).toEqual([])
})

test.describe('on a desktop screen', () => {
  test.use({ viewport: { width: 1280, height: 800 } })

  test('the banner lies on the centred phone frame', async ({ page, service }) => {
    const user = await launchSignedIn(page, service)
    const accountId = Number(user.id)
    await expect.poll(() => service.dev.ws.connections().some((c) => c.accountId === accountId)).toBe(true)
    expect(sendCompanionMessage(service.dev, accountId, { content: '在吗', title: '岚' }).delivered).toBe(1)
    const notification = page.locator('[data-shell="notification"]')
    await expect(notification).toHaveCount(1)
    const frame = (await page.locator('.kv-shell-frame').boundingBox())!
    const banner = (await notification.boundingBox())!
    // The viewport is wider than the phone frame, so a banner laid out against the window could
    // stick out at the sides. Both side edges and the top are compared with the frame; touching an
    // edge is allowed.
    expect(banner.x).toBeGreaterThanOrEqual(frame.x)
    expect(banner.x + banner.width).toBeLessThanOrEqual(frame.x + frame.width)
    expect(banner.y).toBeGreaterThanOrEqual(frame.y)
  })
})
