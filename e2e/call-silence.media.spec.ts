// A call in Chromium whose fake microphone hears only silence: every turn reports levels but
// no speech, so it is discarded without an upload and the phone listens again.
import { hearing, openVoiceCall, signedIn, turnNotes } from './call-helpers'
import { silenceWav } from './fake-microphone'
import { expect, test } from './fixtures'

test.use(hearing(silenceWav()))

test('a turn that hears no speech is discarded and the phone listens again', async ({ page, service }) => {
  test.setTimeout(60_000)
  const notes = turnNotes(page)
  const { agent } = await signedIn(page, service)
  const call = await openVoiceCall(page, agent.id)
  // a second turn means listening began again after the first was discarded
  await expect.poll(() => notes.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(2)
  expect(notes.slice(0, 2)).toEqual([
    { ended: 'stop-timer', outcome: 'no-speech' },
    { ended: 'stop-timer', outcome: 'no-speech' },
  ])
  expect(await service.log('/chat/upload-voice')).toEqual([])
  expect(await service.log('/chat/voice-transcribe')).toEqual([])
  await expect(call.getByRole('button', { name: '重试通话' })).toHaveCount(0)
})
