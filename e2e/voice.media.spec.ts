// Voice end to end in Chromium with its fake microphone: the app's recorder records real audio
// to a 16 kHz mono WAV (the browser plugin has no recorder, so the shell's recorder takes
// over), the WAV is uploaded and transcribed by the dev service, and a spoken reply plays.
import { test, expect } from './harness/fixture'
import type { WavSummary } from './harness/voice'

declare const voice: {
  state: {
    log: string[]
    recordMs: number
    recording: { filePath: string; duration: number } | null
    recordError: string
    speakText: string
    spoken: boolean
    speakErrors: string[]
  }
  signIn(token: string): void
  wav(path: string): Promise<WavSummary>
  upload(path: string): Promise<{ attachment: { id: number; file_type: string; url: string; duration: number } }>
  transcribe(id: number, duration: number): Promise<{ text: string }>
}

test('records the fake microphone, uploads the WAV, transcribes it and plays the spoken reply', async ({ harness: page, service }) => {
  const token = await service.session()
  await page.evaluate((t) => voice.signIn(t), token)

  await page.getByRole('button', { name: 'voice-record' }).click()
  await expect.poll(() => page.evaluate(() => voice.state.recording ?? voice.state.recordError), { timeout: 15_000 }).toMatchObject({
    filePath: expect.stringMatching(/^_doc\/voice-\d+-1\.wav$/),
  })
  const recording = (await page.evaluate(() => voice.state.recording))!
  expect(recording.duration).toBeGreaterThanOrEqual(1400)

  const wav = await page.evaluate((path) => voice.wav(path), recording.filePath)
  expect(wav).toMatchObject({ riff: true, sampleRate: 16000, channels: 1, bitsPerSample: 16 })
  expect(Math.abs(wav.durationMs - recording.duration)).toBeLessThan(500)
  // Chromium's fake microphone beeps: the recording is not silence
  expect(wav.level).toBeGreaterThan(10)

  const uploaded = await page.evaluate((path) => voice.upload(path), recording.filePath)
  expect(uploaded.attachment).toMatchObject({ file_type: 'audio' })
  const [entry] = await service.log('/chat/upload-voice')
  expect(entry.headers.authorization).toBe(`Bearer ${token.slice(0, 4)}…`)
  const transcript = await page.evaluate(([id, ms]) => voice.transcribe(id, ms), [uploaded.attachment.id, recording.duration] as const)
  expect(transcript.text).toMatch(/^我刚刚发了一段 \d+ 秒的语音/)

  await page.evaluate(() => (voice.state.speakText = '我听到了。你今天过得怎么样？'))
  await page.getByRole('button', { name: 'voice-speak' }).click()
  await expect.poll(() => page.evaluate(() => voice.state.spoken), { timeout: 20_000 }).toBe(true)
  const state = await page.evaluate(() => voice.state)
  expect(state.speakErrors).toEqual([])
  expect(state.log).toEqual(['play', 'ended', 'play', 'ended'])
  const speech = await service.log('/chat/speech')
  expect(speech.map((e) => (e.body as { text: string }).text)).toEqual(['我听到了。', '你今天过得怎么样？'])
})
