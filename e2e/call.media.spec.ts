// Calls end to end in Chromium with its fake microphone and camera. The microphone plays
// media/speech-bursts.wav (syllable-like tone bursts) in a loop, so the recorder hears a voice
// that never pauses long enough to end a turn; the dev service transcribes it, answers it and
// speaks the answer, and answers the realtime call's offer with a real peer connection.
import { SPEECH_WAV } from './fake-microphone'
import { hearing, open, openVoiceCall, signedIn, turnNotes } from './call-helpers'
import { expect, test, type ServiceFixture } from './fixtures'
import { callRecords } from '../dev-service/routes/calls'
import { rtcCalls } from '../dev-service/routes/rtc'

// Launch options belong to the browser process, so they are set for the whole file; Playwright
// does not allow them inside a describe group.
test.use(hearing(SPEECH_WAV))

/**
 * One text for each speech request, in the order the service logged them; the greeting comes
 * first.
 */
const spokenTexts = async (service: ServiceFixture) => (await service.log('/chat/speech')).map((e) => (e.body as { text: string }).text)
/**
 * An answer may be spoken in several requests whose joins lose or move spaces. With the greeting
 * dropped, "Hi there." and "Bye." join to "Hithere.Bye.", the same as the stored "Hi there. Bye."
 * without its spaces.
 */
const withoutSpace = (text: string) => text.replace(/\s+/g, '')

test('a voice call turn: what the microphone hears is transcribed, answered and the answer spoken', async ({ page, service }) => {
  test.setTimeout(60_000)
  // The listener must be in place before the call starts, or the first turn's note would be
  // missed.
  const notes = turnNotes(page)
  const { accountId, agent } = await signedIn(page, service)
  const call = await openVoiceCall(page, agent.id)
  const topState = call.locator('.call-top__state')

  // the greeting is the character's opening line, in its voice; then the phone listens
  await expect.poll(() => spokenTexts(service), { timeout: 15_000 }).toEqual([agent.opening_line])
  await expect(topState).toHaveText('自动聆听中', { timeout: 15_000 })
  await expect(call.locator('.call-status__title')).toHaveText('正在聆听')

  // the bursts never fall quiet for long: speech is heard and the turn ends at its 7 s stop timer
  await expect.poll(async () => (await service.log('/chat/send')).length, { timeout: 25_000 }).toBe(1)
  // Waiting for the sent message first matters here: the note is read once and describes the turn
  // that produced that message.
  expect(notes[0]).toEqual({ ended: 'stop-timer', outcome: 'kept' })
  const [upload] = await service.log('/chat/upload-voice')
  expect(upload).toBeTruthy()
  const [transcribe] = await service.log('/chat/voice-transcribe')
  // The duration is in milliseconds. A turn ended by the 7 s timer should last about 7000, and
  // 6500 leaves half a second for the recorder to start and stop.
  expect((transcribe.body as { duration: number }).duration).toBeGreaterThanOrEqual(6500)
  const [send] = await service.log('/chat/send')
  // The whole body is compared, so an extra field fails as well. The empty attachment list shows
  // that the recording goes in as transcribed text, not as an attached file.
  expect(send.body).toEqual({
    content: expect.stringMatching(/^我刚刚发了一段 \d+ 秒的语音，你听到了吗？$/),
    agent_id: agent.id,
    channel: 'app_call',
    attachment_ids: [],
  })

  // the service's answer, stored on the call channel, is what the phone speaks
  const answer = service.dev.state
    .messagesOf(accountId, { agentId: agent.id })
    .filter((m) => m.channel === 'app_call' && m.role === 'assistant')
    .map((m) => m.content)
  // Exactly one assistant message on the call channel means that the greeting, though spoken, is
  // not stored there. The comparison below therefore skips the first spoken text.
  expect(answer).toHaveLength(1)
  await expect
    .poll(async () => withoutSpace((await spokenTexts(service)).slice(1).join('')), { timeout: 20_000 })
    .toBe(withoutSpace(answer[0]))
  // spoken to the end without a failure, then listening again with the answer on screen
  await expect(topState).toHaveText('自动聆听中', { timeout: 20_000 })
  await expect(call.locator('.call-status__line')).toHaveText(answer[0])
  await expect(call.getByRole('button', { name: '重试通话' })).toHaveCount(0)
})

test('hanging up writes the call record and uploads it', async ({ page, service }) => {
  const { accountId, agent } = await signedIn(page, service)
  // Passes the chat session 0 explicitly, which the stored record must give back; the shared
  // helper for voice calls leaves it out.
  await open(page, `/pages/call/call?type=voice&agentId=${agent.id}&chatSessionId=0`)
  const call = page.locator('[data-route="pages/call/call"]')
  await expect(call.locator('.call-top__state')).toHaveText('自动聆听中', { timeout: 15_000 })
  // The clock has to leave zero before hanging up, since the record is expected to last at least
  // one second.
  await expect(call.locator('.call-info__clock')).not.toHaveText('00:00', { timeout: 10_000 })

  await call.getByRole('button', { name: '挂断' }).click()
  await expect(call.locator('.call-summary__title')).toHaveText('通话已结束')
  await expect(call.getByText('通话记录已保存到云端')).toBeVisible()
  // Read straight from the service's state and only once, so the notice that the record was saved
  // must be awaited before this.
  const stored = [...callRecords(service.dev.state, accountId).values()]
  // Comparing with a one-element list also checks that a single call does not leave two records.
  expect(stored).toEqual([
    expect.objectContaining({
      client_id: expect.stringMatching(/^call-\d+-[0-9a-z]{6}$/),
      call_type: 'voice',
      agent_id: agent.id,
      session_id: 0,
      status: 'completed',
      direction: 'outgoing',
      participants: [expect.objectContaining({ id: agent.id, name: agent.name })],
    }),
  ])
  expect(stored[0].duration_seconds).toBeGreaterThanOrEqual(1)
  // The duration is in whole seconds and may not exceed the span between the two times: a duration
  // of 3 needs at least 3000 ms.
  expect(Date.parse(stored[0].ended_at) - Date.parse(stored[0].started_at)).toBeGreaterThanOrEqual(stored[0].duration_seconds * 1000)
  // nothing left pending on the phone
  const pending = await page.evaluate((key) => new Promise((resolve) => {
    // Looks into the page's own database, where a record waiting for upload would be kept under
    // the account's key. A missing key reads as undefined, which is turned into null for the
    // check.
    const open = indexedDB.open('kelvara', 1)
    open.onsuccess = () => {
      const get = open.result.transaction('storage').objectStore('storage').get(key)
      get.onsuccess = () => resolve(get.result ?? null)
    }
  }), `kelvara_call_records_v2:${accountId}`)
  expect(pending).toBeNull()

  await call.getByRole('button', { name: '返回消息' }).click()
  await expect(page.locator('[data-route="pages/memories/memories"]')).toBeVisible()
})

test('an incoming call nobody answers becomes a missed call after 45 s', async ({ page, service }) => {
  const { accountId, agent } = await signedIn(page, service)
  await open(page, `/pages/incoming-call/incoming-call?agentId=${agent.id}&type=video&source=command`)
  const ringing = page.locator('[data-route="pages/incoming-call/incoming-call"]')
  await expect(ringing.getByText('正在等待接听')).toBeVisible()
  await expect(ringing.getByText('邀请你进行视频通话')).toBeVisible()
  await expect(ringing.getByText('你刚才让我打给你')).toBeVisible()
  await expect(ringing.getByRole('button', { name: '接听' })).toBeVisible()

  // Moves the page's clock, so the test does not wait 45 real seconds. At 44 s the call must still
  // be ringing with nothing recorded; the next second reaches the limit.
  await page.clock.fastForward(44_000)
  expect(callRecords(service.dev.state, accountId).size).toBe(0)
  await page.clock.fastForward(1_000)
  await expect(page.locator('[data-route="pages/memories/memories"]')).toBeVisible()
  // The record reaches the service by a request of its own, so it is polled even after the page
  // has changed.
  await expect.poll(() => callRecords(service.dev.state, accountId).size).toBe(1)
  const [missed] = [...callRecords(service.dev.state, accountId).values()]
  expect(missed).toMatchObject({ call_type: 'video', agent_id: agent.id, status: 'missed', direction: 'incoming', duration_seconds: 0 })
  // Both times come from the page's moved clock, so the span covers the full ringing time although
  // little real time has passed.
  expect(Date.parse(missed.ended_at) - Date.parse(missed.started_at)).toBeGreaterThanOrEqual(45_000)
})

test('a realtime call connects to the service\'s peer and ends', async ({ page, service }) => {
  test.setTimeout(60_000)
  const { accountId, agent } = await signedIn(page, service)
  await open(page, `/pages/rtc-call/rtc-call?agentId=${agent.id}&type=voice`)
  const rtc = page.locator('[data-route="pages/rtc-call/rtc-call"]')
  const status = rtc.getByRole('status')
  await expect(status).toHaveText('等待连接')

  await rtc.getByRole('button', { name: '开始通话' }).click()
  await expect(status).toHaveText('已接通', { timeout: 30_000 })
  // A function, not a value, so that each poll reads the current state; calls of other accounts
  // are left out.
  const calls = () => [...rtcCalls(service.dev.state).values()].filter((c) => c.account_id === accountId)
  await expect.poll(() => calls().map((c) => c.state)).toEqual(['connected'])
  expect(calls()[0]).toMatchObject({ agent_id: agent.id, type: 'voice' })
  const [offer] = await service.log('/client/rtc/offer')
  // The empty call id marks a call the service has yet to name. The candidate lines show that
  // network addresses were gathered before the offer was sent and travel inside it.
  expect(offer.body).toMatchObject({ agent_id: agent.id, type: 'voice', call_id: '', sdp: expect.stringMatching(/a=candidate:/) })

  await rtc.getByRole('button', { name: '挂断' }).click()
  await expect(status).toHaveText('通话已结束')
  // State and reason are compared as a pair, so a call that ended for another reason, such as a
  // lost connection, does not pass.
  await expect.poll(() => calls().map((c) => [c.state, c.end_reason])).toEqual([['ended', 'hangup']])
  // The page must be ready to start another call after hanging up.
  await expect(rtc.getByRole('button', { name: '开始通话' })).toBeEnabled()
})
