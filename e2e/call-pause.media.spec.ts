// A call turn in Chromium whose fake microphone speaks (the tone bursts once) and then stays
// silent: the level detector hears the speech and ends the turn on the quiet after it.
import { hearing, openVoiceCall, signedIn, turnNotes } from './call-helpers'
import { speechThenSilenceWav } from './fake-microphone'
import { expect, test } from './fixtures'

test.use(hearing(speechThenSilenceWav()))

test('the turn ends on the silence after the speech, and what was said is answered', async ({ page, service }) => {
  test.setTimeout(60_000)
  const notes = turnNotes(page)
  const { agent } = await signedIn(page, service)
  await openVoiceCall(page, agent.id)
  await expect.poll(async () => (await service.log('/chat/send')).length, { timeout: 30_000 }).toBe(1)
  // the turn that went out ended on the quiet after the bursts, not on the stop timer
  expect(notes.find((n) => n.outcome === 'kept')).toEqual({ ended: 'silence', outcome: 'kept' })
  expect(await service.log('/chat/upload-voice')).toHaveLength(1)
  const [send] = await service.log('/chat/send')
  expect(send.body).toMatchObject({ agent_id: agent.id, channel: 'app_call', content: expect.stringMatching(/^我刚刚发了一段 \d+ 秒的语音/) })
})
