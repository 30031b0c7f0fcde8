// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createDevService, type DevService } from '../server'
import { callApi } from '../test-service'
import { DEMO_EMAIL } from '../state'
import { readWav, speechWav, SPEECH_RATE, VOICE_LIMIT_BYTES } from './voice'

/**
 * One server is started for the whole run and shared by the tests; only its state is renewed
 * between them.
 */
let service: DevService

// Port 0 lets the operating system pick a free port, so requests must be built from `service.url`.
beforeAll(async () => {
  service = await createDevService({ port: 0, control: true, staticDir: '/nonexistent' })
})
afterAll(() => service.close())
// Runs before every test, so accounts, tokens and uploads made in one test can't be relied on in
// the next.
beforeEach(() => service.state.reset())

/**
 * Takes a token straight from the state instead of logging in. The demo account has to exist after
 * a reset, or the lookup yields nothing and the helper throws.
 */
function demoToken(): string {
  return service.state.issueToken(service.state.findAccount(DEMO_EMAIL)!.id)
}

const json = (token: string | null, path: string, body: unknown) => callApi(service.url, token, 'POST', path, body)

/**
 * Builds a real multipart request. No Content-Type is set by hand, because `fetch` must add the
 * one that carries the form's boundary. `type` and `field` can be changed to send a misleading
 * type or a missing file.
 */
async function upload(token: string, name: string, bytes: Uint8Array, type = 'audio/wav', field = 'file') {
  const form = new FormData()
  form.append(field, new Blob([bytes], { type }), name)
  const res = await fetch(service.url + '/api/v1/chat/upload-voice', { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form })
  return { status: res.status, body: (await res.json()) as { code: number; data: any; message: string } }
}

/** A 16 kHz mono WAV of `ms` milliseconds of a tone (or of silence). */
function wavOf(ms: number, amplitude = 8000): Uint8Array {
  // At 16 samples per millisecond, 2000 ms gives 32000 samples, or 64000 bytes after the header.
  const samples = (SPEECH_RATE * ms) / 1000
  // Borrows the 44-byte header of a one-character speech file; the two lengths in it are then
  // overwritten, since they describe the borrowed file's samples.
  const buf = Buffer.from(speechWav('x'.repeat(1))).subarray(0, 44)
  const out = Buffer.alloc(44 + samples * 2)
  buf.copy(out)
  out.writeUInt32LE(36 + samples * 2, 4)
  out.writeUInt32LE(samples * 2, 40)
  // An amplitude of 0 writes nothing but zeros, which is how the silent recording is made.
  for (let i = 0; i < samples; i++) out.writeInt16LE(Math.round(Math.sin(i / 5) * amplitude), 44 + i * 2)
  return out
}

describe('speech', () => {
  it('answers a playable WAV whose length follows the text, the same for the same text', async () => {
    const token = demoToken()
    const short = (await json(token, '/chat/speech', { text: '你好。', speech_batch: 'speech-1' })).body
    expect(short.code).toBe(0)
    expect(short.data.audio_url).toMatch(/^\/uploads\/[0-9a-f]+\/speech\.wav$/)
    expect(short.data.speech_batch).toBe('speech-1')
    const file = await fetch(service.url + short.data.audio_url)
    expect(file.headers.get('content-type')).toBe('audio/wav')
    const wav = readWav(Buffer.from(await file.arrayBuffer()))!
    // Three characters at 110 ms of tone plus 30 ms of gap each make 3 × 140 = 420 ms; the full
    // stop counts as a character too.
    expect(wav).toMatchObject({ sampleRate: 16000, channels: 1, bitsPerSample: 16, durationMs: 420 })
    expect(wav.level).toBeGreaterThan(1000)

    const long = (await json(token, '/chat/speech', { text: '今天的晚霞特别好看，我们去走走吧。' })).body.data
    expect(long.duration_ms).toBeGreaterThan(short.data.duration_ms)
    // The batch name is left out this time, and the files are compared by content, so neither the
    // name nor the upload's address plays a part.
    const again = (await json(token, '/chat/speech', { text: '你好。' })).body.data
    const bytes = async (url: string) => Buffer.from(await (await fetch(service.url + url)).arrayBuffer())
    expect((await bytes(again.audio_url)).equals(await bytes(short.data.audio_url))).toBe(true)
  })

  // The blank text is empty once trimmed, the number is treated as no text, and 2001 characters is
  // one above the limit.
  it.each([
    [{ text: '   ' }, '朗读内容不能为空'],
    [{ text: 5 }, '朗读内容不能为空'],
    [{ text: '字'.repeat(2001) }, '朗读内容不能超过 2000 字'],
    [{ text: '好', agent_id: 999 }, '角色不存在'],
  ])('refuses %j', async (body, message) => {
    const answer = (await json(demoToken(), '/chat/speech', body)).body
    expect(answer.code).not.toBe(0)
    expect(answer.message).toBe(message)
  })

  it('needs a session', async () => {
    expect((await json(null, '/chat/speech', { text: '好' })).status).toBe(401)
  })
})

describe('voice messages', () => {
  it('stores an uploaded voice message as an audio attachment and transcribes it', async () => {
    const token = demoToken()
    const up = (await upload(token, 'voice-1-abc.wav', wavOf(2000))).body
    expect(up.code).toBe(0)
    expect(up.data.attachment).toMatchObject({ file_type: 'audio', extension: 'wav', original_name: 'voice-1-abc.wav', duration: 2 })
    const played = await fetch(service.url + up.data.attachment.url)
    expect(played.headers.get('content-type')).toBe('audio/wav')
    // The length measured at upload is also 2000 ms, and it takes precedence over the one sent
    // here.
    const text = (await json(token, '/chat/voice-transcribe', { attachment_id: up.data.attachment.id, duration: 2000 })).body
    expect(text.data.text).toBe('我刚刚发了一段 2 秒的语音，你听到了吗？')
  })

  it('transcribes a silent recording as nothing', async () => {
    const token = demoToken()
    // All samples are zero, so the level is 0, under the silence threshold, and the transcript is
    // empty instead of a sentence.
    const up = (await upload(token, 'quiet.wav', wavOf(1000, 0))).body
    expect((await json(token, '/chat/voice-transcribe', { attachment_id: up.data.attachment.id })).body.data.text).toBe('')
  })

  it('serves a voice message named with another type as audio', async () => {
    // The three bytes are no real recording: only the extension is checked for this format, and it
    // also supplies the type that replaces the generic one.
    const up = (await upload(demoToken(), 'a.m4a', new Uint8Array([1, 2, 3]), 'application/octet-stream')).body
    expect(up.data.attachment.mime_type).toBe('audio/mp4')
  })

  // Each row breaks one condition. The last file is a single byte over the limit, since a file of
  // exactly the limit is accepted.
  it.each([
    ['no file field', 'a.wav', new Uint8Array([1]), 'other', '请选择语音文件'],
    ['an empty file', 'a.wav', new Uint8Array(0), 'file', '语音文件为空'],
    ['a foreign format', 'a.flac', new Uint8Array([1]), 'file', '语音格式不支持'],
    ['a file over 20 MiB', 'a.wav', new Uint8Array(VOICE_LIMIT_BYTES + 1), 'file', '语音文件不能超过 20MB'],
  ])('refuses %s and keeps nothing', async (_name, fileName, bytes, field, message) => {
    // Counted before the request, because the file is already stored when the route looks at it;
    // an equal count afterwards shows that it was dropped again.
    const before = service.state.uploads.size
    const answer = (await upload(demoToken(), fileName, bytes, 'audio/wav', field)).body
    expect(answer.message).toBe(message)
    expect(service.state.uploads.size).toBe(before)
  })

  it("does not transcribe another account's voice message", async () => {
    const up = (await upload(demoToken(), 'a.wav', wavOf(500))).body
    const other = service.state.createAccount({ email: 'other@x.test', password: 'pw-123456' })
    // The attachment id is real, yet the answer is the one an unknown id gets, so it doesn't
    // reveal that the recording exists.
    const answer = (await json(service.state.issueToken(other.id), '/chat/voice-transcribe', { attachment_id: up.data.attachment.id })).body
    expect(answer.message).toBe('语音不存在')
  })
})
