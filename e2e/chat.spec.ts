// The chat page in Chromium against the dev service: a reply streamed over the socket, a reply
// in bubbles, an attachment sent over HTTP, a quote, a delete, a pat, and a text that asks for a
// call opening the incoming-call route.
import type { Page } from '@playwright/test'
import { expect, test, type ServiceFixture } from './fixtures'
import { pinClock } from './clock'
import { agreementConsent, launchAt, seedSession } from './session'
import { DEMO_EMAIL, DEMO_NICKNAME, SEED_AGENT } from '../dev-service/state'

const CHAT = '[data-route="pages/chat/chat"]'
const AGENT_NAME = String(SEED_AGENT.name)
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)

const chat = (page: Page) => page.locator(CHAT)
/**
 * Bubbles of both sides match here. The reply repeats the user's words, so a filter on those words
 * alone can hit two elements; the tests then take .first() or filter on the 收到 prefix.
 */
const bubbles = (page: Page) => chat(page).locator('.kv-message__bubble')
const systemLines = (page: Page) => chat(page).locator('.kv-message-system')
const toast = (page: Page) => page.locator('[data-shell="toast"]')
const sheetItem = (page: Page, text: string) => page.locator('[data-shell="action-sheet"] [data-shell="action-item"]', { hasText: text })

/** Signed in, the chat page opened straight from the address, with `values` stored beside the session. */
async function openChat(page: Page, service: ServiceFixture, values: (agentId: number) => Record<string, unknown> = () => ({})) {
  // The order matters: the clock is installed and the session stored before launchAt loads the
  // page. The values come from a function because a key such as pref:role:7 holds the character's
  // id, which is looked up here.
  await pinClock(page)
  const accountId = service.dev.state.findAccount(DEMO_EMAIL)!.id
  const agentId = service.dev.state.currentAgent(accountId)!.id
  // Spread last, so a value with the same key would replace the consent's.
  await seedSession(page, service, { ...agreementConsent(), ...values(agentId) })
  await launchAt(page, 'pages/chat/chat')
  return { agentId, accountId }
}

/**
 * Finds the field by its plain placeholder. While an attachment waits the placeholder is 补充说明, so
 * the attachment test fills the field itself.
 */
async function send(page: Page, text: string) {
  const field = chat(page).getByPlaceholder('发消息')
  await field.fill(text)
  await chat(page).getByRole('button', { name: '发送' }).click()
}

const storedMessages = (service: ServiceFixture, accountId: number) => service.dev.state.messagesOf(accountId)

test('a message goes out over the socket and its reply streams into one bubble', async ({ page, service }) => {
  const { accountId } = await openChat(page, service)
  await expect(chat(page).getByText('在线', { exact: true })).toBeVisible()
  await send(page, '你好')
  await expect(bubbles(page).filter({ hasText: '你好' }).first()).toBeVisible()
  // The filter needs the whole reply, so a half-streamed bubble doesn't match yet, and the count
  // of 1 rules out a second bubble with the same text.
  await expect(bubbles(page).filter({ hasText: '收到：「你好」。我在听，你继续说。' })).toHaveCount(1)
  await expect(chat(page).getByPlaceholder('发消息')).toHaveValue('')
  // the socket carried it: no HTTP send
  expect(await service.log('/chat/send')).toEqual([])
  // Read once, without polling: the finished reply on screen has been waited for above. The list
  // is compared whole, so an extra or doubled message would fail it.
  expect(storedMessages(service, accountId).map((m) => [m.role, m.content])).toEqual([
    ['user', '你好'],
    ['assistant', '收到：「你好」。我在听，你继续说。'],
  ])
})

test('with several bubbles on, the reply shows sentence by sentence', async ({ page, service }) => {
  // The preference is stored per character. The dev service's answer has two sentences, so with a
  // count of 2 it shows as 收到：「今天好累」。 and 我在听，你继续说。
  await openChat(page, service, (agentId) => ({ [`pref:role:${agentId}`]: { multiMessage: true, multiMessageCount: 2 } }))
  await send(page, '今天好累')
  await expect(bubbles(page).filter({ hasText: '收到：「今天好累」。' })).toHaveCount(1)
  await expect(bubbles(page).filter({ hasText: '我在听，你继续说。' })).toHaveCount(1)
  // The two filters above match substrings, so one bubble with the whole reply would satisfy both.
  // This count of 0 is what proves the split.
  await expect(bubbles(page).filter({ hasText: '收到：「今天好累」。我在听' })).toHaveCount(0)
})

test('a picture attachment is uploaded, sent over HTTP with a line of text, and answered', async ({ page, service }) => {
  const { accountId } = await openChat(page, service)
  await chat(page).getByRole('button', { name: '添加附件' }).click()
  // The wait starts before the click that opens the chooser and is awaited after it; started
  // later, it could miss the event.
  const chooser = page.waitForEvent('filechooser')
  await sheetItem(page, '图片').click()
  await (await chooser).setFiles({ name: 'cat.png', mimeType: 'image/png', buffer: PNG })
  await expect(toast(page)).toContainText('附件已上传')
  const card = chat(page).locator('.chat-pending__card')
  await expect(card).toHaveCount(1)
  await expect(card).toContainText('cat.png')
  await expect(card.locator('img')).toBeVisible()

  const field = chat(page).getByPlaceholder('补充说明')
  await field.fill('看看这只猫')
  await chat(page).getByRole('button', { name: '发送' }).click()
  await expect(bubbles(page).filter({ hasText: '收到：「看看这只猫」。' })).toHaveCount(1)
  await expect(card).toHaveCount(0)

  const [sent] = await service.log('/chat/send')
  const upload = (await service.log('/chat/upload-image'))[0]
  expect(upload).toBeTruthy()
  // The service assigns the attachment's id, so only its type and the length of the list are fixed
  // here.
  expect(sent.body).toMatchObject({ content: '看看这只猫', attachment_ids: [expect.any(Number)] })
  const user = storedMessages(service, accountId).find((m) => m.role === 'user')!
  expect(user.attachments).toEqual([expect.objectContaining({ file_type: 'image', original_name: 'cat.png' })])
  // the user's bubble shows the picture it sent
  await expect(bubbles(page).filter({ hasText: '看看这只猫' }).first().locator('img.kv-message__file-picture')).toBeVisible()
})

test('a quoted message goes out with the quote, shown in the bubble; the bar clears', async ({ page, service }) => {
  const { accountId } = await openChat(page, service)
  await send(page, '第一句')
  const reply = bubbles(page).filter({ hasText: '收到：「第一句」。' })
  await expect(reply).toHaveCount(1)
  await reply.click({ button: 'right' })
  await sheetItem(page, '引用').click()
  const bar = chat(page).locator('.chat-quote')
  await expect(bar).toContainText(AGENT_NAME)
  await expect(bar).toContainText('收到：「第一句」。')

  await send(page, '这句是什么意思')
  await expect(bar).toHaveCount(0)
  // The words may also turn up in the reply that echoes them; .first() takes the user's own
  // bubble, which stands above it.
  const quoted = bubbles(page).filter({ hasText: '这句是什么意思' }).first()
  await expect(quoted.locator('.kv-message__quote')).toContainText('收到：「第一句」。')
  // the service got the quote line before the text
  await expect(bubbles(page).filter({ hasText: `收到：「引用 ${AGENT_NAME} 的消息：` })).toHaveCount(1)
  // User messages only, so index 0 is 第一句 and index 1 the message with the quote.
  const stored = storedMessages(service, accountId).filter((m) => m.role === 'user').map((m) => m.content)
  // The stored text carries the quoted reply in full, both sentences, then a blank line and the
  // new text. On screen the quote has its own element inside the bubble.
  expect(stored[1]).toBe(`引用 ${AGENT_NAME} 的消息：收到：「第一句」。我在听，你继续说。\n\n这句是什么意思`)
})

test('a deleted message leaves the list after the confirmation, and comes back with the history', async ({ page, service }) => {
  await openChat(page, service)
  await send(page, '要删掉的话')
  const mine = bubbles(page).filter({ hasText: '要删掉的话' }).first()
  // Waiting for the reply first means both bubbles holding these words are in place when .first()
  // picks the user's for the right click.
  await expect(bubbles(page).filter({ hasText: '收到：「要删掉的话」' })).toHaveCount(1)
  await mine.click({ button: 'right' })
  // An array here checks the number and the order of the actions too.
  await expect(page.locator('[data-shell="action-sheet"] [data-shell="action-item"]')).toHaveText(['复制', '引用', '删除'])
  await sheetItem(page, '删除').click()
  const modal = page.locator('[data-shell="modal"]')
  await expect(modal).toContainText('删除后只从当前设备的聊天列表中移除，确定删除吗？')
  await modal.locator('[data-shell="modal-confirm"]').click()
  // Anchored, because the remaining reply still contains the deleted words. The locator mine can't
  // be reused for this: it is resolved anew at each use and would now find the reply.
  await expect(bubbles(page).filter({ hasText: /^要删掉的话$/ })).toHaveCount(0)
  await expect(bubbles(page).filter({ hasText: '收到：「要删掉的话」' })).toHaveCount(1)

  // the service still holds it: a new visit shows it again
  await page.reload()
  await expect(bubbles(page).filter({ hasText: /^要删掉的话$/ })).toHaveCount(1)
})

test('a double tap on the character’s avatar pats it: the line, the answer and the pat back', async ({ page, service }) => {
  const { accountId } = await openChat(page, service)
  await send(page, '在吗')
  await expect(bubbles(page).filter({ hasText: '收到：「在吗」' })).toHaveCount(1)
  await chat(page).getByRole('button', { name: AGENT_NAME, exact: true }).first().dblclick()
  await expect(systemLines(page).filter({ hasText: `${DEMO_NICKNAME}拍了拍${AGENT_NAME}` })).toHaveCount(1)
  await expect(bubbles(page).filter({ hasText: '嗯？我在呢，怎么啦？' })).toHaveCount(1)
  await expect(systemLines(page).filter({ hasText: `${AGENT_NAME}拍了拍${DEMO_NICKNAME} · 轻轻凑近了一点` })).toHaveCount(1)
  const [pat] = await service.log('/chat/pat')
  expect(pat.body).toMatchObject({ target: 'assistant', session_id: expect.any(Number) })
  // Three things appeared on screen, the two system lines and the spoken answer, yet just two
  // stored messages have the type pat.
  expect(storedMessages(service, accountId).filter((m) => m.message_type === 'pat')).toHaveLength(2)
})

test('a text that asks for a call opens the incoming-call route with the character', async ({ page, service }) => {
  const { agentId } = await openChat(page, service)
  await send(page, '给我打个电话')
  await expect(page.locator('[data-route="pages/incoming-call/incoming-call"]')).toBeVisible()
  // The route and its query both sit behind the # of the address, so the URL's own searchParams
  // would be empty. The part after the ? is cut out and parsed by hand.
  const query = new URLSearchParams(new URL(page.url()).hash.split('?')[1])
  // Parsed query values are strings, hence String(agentId). The pattern for the session takes a
  // positive whole number and turns down an empty value, 0 or the word undefined.
  expect(Object.fromEntries(query)).toMatchObject({ agentId: String(agentId), type: 'voice', source: 'command', chatSessionId: expect.stringMatching(/^[1-9]\d*$/) })
})
