// A voice message through the chat page with Chromium's fake microphone: held to talk, the
// recording is uploaded, transcribed and sent with its text; the reply comes back spoken too.
import { expect, test } from './fixtures'
import { pinClock } from './clock'
import { agreementConsent, startSignedIn } from './session'
import { DEMO_EMAIL } from '../dev-service/state'

const CHAT = '[data-route="pages/chat/chat"]'
// long enough for the service to hear more than a second
const HOLD_MS = 1600

test('a recorded voice message is transcribed, answered, and the answer gets its spoken version', async ({ page, service }) => {
  await pinClock(page)
  await startSignedIn(page, service, 'pages/chat/chat', agreementConsent())
  const chat = page.locator(CHAT)
  await expect(chat).toBeVisible()

  const talk = chat.getByRole('button', { name: '按住说话' })
  const box = (await talk.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  await expect(chat.getByRole('status').filter({ hasText: '正在录音' })).toBeVisible()
  // the microphone's levels move the bars: they leave their waiting animation
  await expect(chat.locator('.kv-voice-input__bars')).not.toHaveClass(/is-waiting/)
  await page.waitForTimeout(HOLD_MS)
  await page.mouse.up()

  const transcript = /我刚刚发了一段 \d+ 秒的语音，你听到了吗？/
  const mine = chat.locator('.kv-message.is-user')
  await expect(mine.locator('.kv-message__transcript')).toHaveText(transcript, { timeout: 20_000 })
  await expect(mine.locator('.kv-message__voice')).toHaveCount(1)

  const reply = chat.locator('.kv-message.is-other').filter({ hasText: '收到：「我刚刚发了一段' })
  await expect(reply).toHaveCount(1)
  const spoken = reply.locator('.kv-message__voice')
  await expect(spoken).toHaveText(/^\d+″$/, { timeout: 20_000 })

  const [upload] = await service.log('/chat/upload-voice')
  expect(upload).toBeTruthy()
  const [sent] = await service.log('/chat/send')
  expect(sent.body).toMatchObject({ content: expect.stringMatching(transcript), attachment_ids: [expect.any(Number)] })
  const speech = await service.log('/chat/speech')
  const account = service.dev.state.findAccount(DEMO_EMAIL)!
  const stored = service.dev.state.messagesOf(account.id)
  expect(speech.map((entry) => (entry.body as { text: string }).text)).toEqual([stored[stored.length - 1].content])

  // the spoken reply plays on a tap
  await spoken.click()
  await expect(spoken).toHaveClass(/is-playing/)
})
