// The voice part of the test-only harness page: record with the app's recorder, upload and
// transcribe through the service, and speak a reply. Recording and playing start from a
// click on a harness button, as they would from a tap in the app (the browser asks a user
// gesture for sound and for audio capture). `window.voice` is the test's handle.
import { platform } from '@/platform'
import { saveToken } from '@/utils/session'
import { createVoiceRecorder, type RecordingResult } from '@/utils/voice/recorder'
import { uploadVoiceMessage } from '@/utils/voice/upload'
import { voiceErrorMessage } from '@/utils/voice/errors'
import { createSpeaker } from '@/utils/voice/speech'
import { transcribeVoice } from '@/utils/http/api'

/**
 * Apart from level, the figures come straight from the file's header fields or are worked out from
 * them, so a test can compare them with the format it expects.
 */
export interface WavSummary {
  riff: boolean
  sampleRate: number
  channels: number
  bitsPerSample: number
  durationMs: number
  /** mean absolute sample value */
  level: number
}

/**
 * Reads fixed offsets, so the file must have a plain 44-byte header with the samples right behind
 * it; an extra chunk before the data would shift every figure. Input shorter than 44 bytes makes a
 * DataView read throw a RangeError.
 */
function summarize(bytes: Uint8Array): WavSummary {
  // The offset and length matter because the bytes may be a window into a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const text = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4))
  const sampleRate = view.getUint32(24, true)
  const dataBytes = view.getUint32(40, true)
  let sum = 0
  // Counts the 16-bit samples really present, while durationMs relies on the size given in the
  // header. For mono at 16000 Hz, 32044 bytes hold 16000 samples, and a header size of 32000 gives
  // 1000 ms.
  const count = Math.floor((bytes.length - 44) / 2)
  for (let i = 0; i < count; i++) sum += Math.abs(view.getInt16(44 + i * 2, true))
  return {
    riff: text(0) === 'RIFF' && text(8) === 'WAVE',
    sampleRate,
    channels: view.getUint16(22, true),
    bitsPerSample: view.getUint16(34, true),
    durationMs: Math.round((dataBytes / 2 / sampleRate) * 1000),
    level: count ? sum / count : 0,
  }
}

export function installVoiceHarness(): void {
  const log: string[] = []
  const audio = platform().audio
  // The original factory is taken, bound to its owner, before it is replaced; calling
  // audio.createAudioContext inside the wrapper would recurse without end.
  const makePlayer = audio.createAudioContext.bind(audio)
  audio.createAudioContext = () => {
    const player = makePlayer()
    player.onPlay(() => log.push('play'))
    player.onEnded(() => log.push('ended'))
    player.onError((e) => log.push('error:' + e.errMsg))
    return player
  }

  // The test sets recordMs and speakText before it clicks, then polls the other fields. The log is
  // not cleared between runs, so it grows over the page's life.
  const state = {
    log,
    recordMs: 1500,
    recording: null as RecordingResult | null,
    recordError: '',
    speakText: '',
    spoken: false,
    speakErrors: [] as string[],
  }

  function record(): void {
    state.recording = null
    state.recordError = ''
    const recorder = createVoiceRecorder()
    recorder.start({
      // The countdown begins when recording has really started, so a wait before that does not
      // shorten the take. recordMs is read at that moment.
      onStart: () => setTimeout(() => recorder.stop(), state.recordMs),
      onStop: (result) => (state.recording = result),
      onError: (error) => (state.recordError = `${error.message} -> ${voiceErrorMessage(error)}`),
    })
  }

  function speak(): void {
    state.spoken = false
    state.speakErrors = []
    const speaker = createSpeaker({ onError: (e) => state.speakErrors.push(e instanceof Error ? e.message : String(e)), rejectOnError: false })
    // Only a resolved speak sets spoken; while it is pending or after a rejection the flag stays
    // false.
    void speaker.speak(state.speakText).then(() => (state.spoken = true))
  }

  const voice = {
    state,
    signIn: (token: string) => saveToken(token),
    async wav(path: string): Promise<WavSummary> {
      return summarize(await platform().files.readBytes(path))
    },
    upload: (path: string) => uploadVoiceMessage(path),
    transcribe: (id: number, duration: number) => transcribeVoice<{ text: string }>({ attachment_id: id, duration }),
  }

  const bar = document.createElement('div')
  for (const [name, action] of [
    ['record', record],
    ['speak', speak],
  ] as const) {
    const button = document.createElement('button')
    button.type = 'button'
    button.textContent = `voice-${name}`
    button.addEventListener('click', action)
    bar.appendChild(button)
  }
  document.body.appendChild(bar)
  ;(window as unknown as { voice: typeof voice }).voice = voice
}
