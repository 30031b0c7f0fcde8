// Voice: uploaded voice messages, spoken replies and the transcription of a voice message.
// Speech is a short deterministic WAV of tones (one per character); the transcript is a
// sentence built from the recording's length, or empty for a silent recording.
import { agentNotFound, bizError, intParam, requireAccount, type Router } from '../router'
import { storeUpload } from '../body'
import type { DevState } from '../state'
import { chatAttachments } from './chat'

/**
 * The check uses `>`, so a file of exactly 20971520 bytes still passes.
 */
export const VOICE_LIMIT_BYTES = 20 * 1024 * 1024
/**
 * Each extension here needs an entry in `MIME`, because the upload route looks the type up there
 * after checking only this list.
 */
export const VOICE_EXTENSIONS = ['wav', 'mp3', 'aac', 'm4a', 'amr', 'ogg', 'webm']
/**
 * Compared with `text.length`, which counts UTF-16 units: an emoji outside the basic plane uses up
 * two, though it is spoken as one tone.
 */
export const SPEECH_TEXT_LIMIT = 2000
export const SPEECH_RATE = 16000
const TONE_MS = 110
const GAP_MS = 30
/**
 * With 140 ms per character, 57 characters last 7980 ms and fit; from the 58th on the speech is
 * cut at 8000 ms.
 */
const MAX_SPEECH_MS = 8000
/** mean absolute 16-bit amplitude below which a recording counts as silent */
const SILENCE_LEVEL = 60

const MIME: Record<string, string> = {
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
  aac: 'audio/aac',
  m4a: 'audio/mp4',
  amr: 'audio/amr',
  ogg: 'audio/ogg',
  webm: 'audio/webm',
}

/**
 * Kept under the attachment's id. `upload_id` lets the transcription find out whether the stored
 * file still exists, and `account_id` whose recording it is.
 */
interface VoiceRecord {
  account_id: number
  upload_id: string
  duration_ms: number
  /** null when the format cannot be read here */
  silent: boolean | null
}

/**
 * The map is created on first use within the service's state, so the upload and transcription
 * routes share one map.
 */
function voiceRecords(state: DevState): Map<number, VoiceRecord> {
  return state.area('voice-records', () => new Map<number, VoiceRecord>())
}

export interface WavInfo {
  sampleRate: number
  channels: number
  bitsPerSample: number
  durationMs: number
  /** mean absolute amplitude of 16-bit samples; null for other sample sizes */
  level: number | null
  /** the sample bytes: the data chunk */
  samples: Buffer
}

/** Reads a PCM WAV file's header and level; null when it is no WAV. */
export function readWav(data: Buffer): WavInfo | null {
  // The length test comes first so that both tags lie within the buffer.
  if (data.length < 12 || data.toString('ascii', 0, 4) !== 'RIFF' || data.toString('ascii', 8, 12) !== 'WAVE') return null
  let offset = 12
  let fmt: { channels: number; sampleRate: number; bitsPerSample: number } | null = null
  // Walks the chunks, each an 8-byte header and a body. The offset grows by at least 8 per round,
  // so even chunks of size 0 can't stall the loop.
  while (offset + 8 <= data.length) {
    const id = data.toString('ascii', offset, offset + 4)
    const size = data.readUInt32LE(offset + 4)
    const body = offset + 8
    if (id === 'fmt ' && body + 16 <= data.length) {
      fmt = { channels: data.readUInt16LE(body + 2), sampleRate: data.readUInt32LE(body + 4), bitsPerSample: data.readUInt16LE(body + 14) }
    } else if (id === 'data' && fmt && fmt.sampleRate > 0 && fmt.channels > 0 && fmt.bitsPerSample > 0) {
      // Clips the chunk to the bytes present, so a truncated file gets the length of what it
      // really holds.
      const end = Math.min(data.length, body + size)
      // For 16 kHz mono at 16 bits this is 32000, so 64000 sample bytes last 2000 ms.
      const bytesPerSecond = fmt.sampleRate * fmt.channels * (fmt.bitsPerSample / 8)
      let level: number | null = null
      if (fmt.bitsPerSample === 16) {
        let sum = 0
        let count = 0
        // Requires both bytes of a sample, so an odd byte at the end is ignored. Samples of all
        // channels go into one mean.
        for (let i = body; i + 1 < end; i += 2) {
          sum += Math.abs(data.readInt16LE(i))
          count++
        }
        // An empty data chunk gets level 0 rather than a division by zero, and so counts as
        // silent.
        level = count ? sum / count : 0
      }
      // `samples` is a view into `data`, not a copy; changing one changes the other.
      return { ...fmt, durationMs: Math.round(((end - body) / bytesPerSecond) * 1000), level, samples: data.subarray(body, end) }
    }
    // Chunks are padded to an even length: a body of 5 bytes starting at 20 is followed by the
    // next header at 26, not 25.
    offset = body + size + (size % 2)
  }
  // Also reached when no data chunk follows a usable format chunk, as the sample bytes can't be
  // interpreted without it.
  return null
}

/** A 16 kHz mono WAV of one short tone per character, its pitch taken from the character. */
export function speechWav(text: string): Buffer {
  // Splits by code point, so a surrogate pair gives one tone and not two.
  const chars = Array.from(text)
  const toneSamples = Math.round((SPEECH_RATE * TONE_MS) / 1000)
  const gapSamples = Math.round((SPEECH_RATE * GAP_MS) / 1000)
  const maxSamples = Math.round((SPEECH_RATE * MAX_SPEECH_MS) / 1000)
  // A character takes 1760 samples of tone and 480 of gap. Empty text still gets one slot, so the
  // file is never without samples.
  const total = Math.min(maxSamples, Math.max(1, chars.length) * (toneSamples + gapSamples))
  const samples = new Int16Array(total)
  const fade = Math.round(SPEECH_RATE * 0.005)
  for (let n = 0; n < total; n++) {
    const slot = Math.floor(n / (toneSamples + gapSamples))
    const within = n % (toneSamples + gapSamples)
    let sample = 0
    // Past the tone the sample stays 0, which forms the gap.
    if (within < toneSamples) {
      const code = chars.length ? chars[slot % chars.length].codePointAt(0)! : 0x5b57
      // Gives 24 pitches from 220 to 680 Hz; "a" has code 97, and 97 % 24 = 1, so it sounds at 240
      // Hz.
      const frequency = 220 + (code % 24) * 20
      // Ramps over 80 samples (5 ms) at both ends, so a tone doesn't start or stop with a click;
      // sample 40 is at half volume.
      const envelope = Math.min(1, within / fade, (toneSamples - within) / fade)
      // The peak is about 11468, well inside the 16-bit range, so nothing overflows.
      sample = Math.round(Math.sin((2 * Math.PI * frequency * within) / SPEECH_RATE) * envelope * 0.35 * 0x7fff)
    }
    samples[n] = sample
  }
  return monoWav(SPEECH_RATE, samples)
}

/** A 16-bit mono PCM WAV file of the samples. */
export function monoWav(sampleRate: number, samples: Int16Array): Buffer {
  const wav = Buffer.alloc(44 + samples.length * 2)
  wav.write('RIFF', 0, 'ascii')
  // RIFF counts the bytes after this field: the remaining 36 of the header plus the samples.
  wav.writeUInt32LE(36 + samples.length * 2, 4)
  wav.write('WAVE', 8, 'ascii')
  wav.write('fmt ', 12, 'ascii')
  // The format chunk has a 16-byte body: PCM, one channel, the rate, bytes per second, 2 bytes per
  // frame and 16 bits per sample. `readWav` relies on the same offsets.
  wav.writeUInt32LE(16, 16)
  wav.writeUInt16LE(1, 20)
  wav.writeUInt16LE(1, 22)
  wav.writeUInt32LE(sampleRate, 24)
  wav.writeUInt32LE(sampleRate * 2, 28)
  wav.writeUInt16LE(2, 32)
  wav.writeUInt16LE(16, 34)
  wav.write('data', 36, 'ascii')
  wav.writeUInt32LE(samples.length * 2, 40)
  samples.forEach((sample, n) => wav.writeInt16LE(sample, 44 + n * 2))
  return wav
}

/**
 * Uses the last dot and ignores case: "a.b.WAV" gives "wav". A name without a dot gives an empty
 * string, which the upload route refuses.
 */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.')
  return dot >= 0 ? name.slice(dot + 1).toLowerCase() : ''
}

/**
 * Uses steps of 1024: 1536 bytes become "1.5 KB".
 */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`
}

export function register(r: Router): void {
  r.post('/chat/upload-voice', (ctx) => {
    const account = requireAccount(ctx)
    // No need to drop ctx.files on a refusal: the service drops them on any answer but success.
    const file = ctx.files.find((f) => f.field === 'file')
    if (!file) throw bizError(400, '请选择语音文件')
    const extension = extensionOf(file.original_name || file.name)
    const refusal =
      file.size === 0
        ? '语音文件为空'
        : file.size > VOICE_LIMIT_BYTES
          ? '语音文件不能超过 20MB'
          : !VOICE_EXTENSIONS.includes(extension)
            ? '语音格式不支持'
            : ''
    // The first matching reason wins, so an empty file in a foreign format is reported as empty.
    if (refusal) throw bizError(400, refusal)
    const stored = ctx.state.uploads.get(file.id)!
    // served as audio whatever type the client named
    if (!stored.mime.startsWith('audio/')) stored.mime = MIME[extension]
    // Only WAV is measured. For other formats, or a WAV that can't be parsed, the length is 0 and
    // the silence unknown.
    const wav = extension === 'wav' ? readWav(stored.data) : null
    const durationMs = wav?.durationMs ?? 0
    const id = ctx.state.nextId('chat-attachment')
    const attachment = {
      id,
      url: stored.url,
      path: stored.url,
      original_name: file.original_name || stored.name,
      file_type: 'audio',
      mime_type: stored.mime,
      file_size: stored.size,
      extension,
      size_text: sizeText(stored.size),
      duration: Math.round(durationMs / 100) / 10,
    }
    chatAttachments(ctx.state).set(id, attachment)
    // Saved under the same id as the chat attachment, because the client sends back only that id
    // to have the recording transcribed.
    voiceRecords(ctx.state).set(id, {
      account_id: account.id,
      upload_id: stored.id,
      duration_ms: durationMs,
      silent: wav && wav.level !== null ? wav.level < SILENCE_LEVEL : null,
    })
    return { attachment, url: stored.url, path: stored.url }
  }, { files: true })

  r.post('/chat/speech', (ctx) => {
    const account = requireAccount(ctx)
    const body = ctx.body ?? {}
    const text = typeof body.text === 'string' ? body.text.trim() : ''
    if (!text) throw bizError(400, '朗读内容不能为空')
    if (text.length > SPEECH_TEXT_LIMIT) throw bizError(400, `朗读内容不能超过 ${SPEECH_TEXT_LIMIT} 字`)
    // A missing, null or empty character id means speech without a character; other values must
    // name one of the account's own.
    if (body.agent_id !== undefined && body.agent_id !== null && body.agent_id !== '') {
      if (!ctx.state.agentOf(account.id, intParam(body.agent_id, 'agent_id'))) throw agentNotFound()
    }
    const wav = speechWav(text)
    const upload = storeUpload(ctx.state, 'speech.wav', 'audio/wav', wav, account.id)
    return {
      audio_url: upload.url,
      duration_ms: readWav(wav)!.durationMs,
      speech_batch: typeof body.speech_batch === 'string' ? body.speech_batch : '',
    }
  })

  r.post('/chat/voice-transcribe', (ctx) => {
    const account = requireAccount(ctx)
    const body = ctx.body ?? {}
    const id = intParam(body.attachment_id, 'attachment_id')
    const record = voiceRecords(ctx.state).get(id)
    // An unknown id, another account's recording and a file no longer stored get the same answer.
    if (!record || record.account_id !== account.id || !ctx.state.uploads.has(record.upload_id)) throw bizError(404, '语音不存在')
    // Unknown silence is null and passes on to the sentence; only a recording measured as silent
    // stops here.
    if (record.silent) return { text: '' }
    const given = Number(body.duration)
    // The client's length counts only when none was measured, as for an MP3; a missing, invalid or
    // negative one becomes 0.
    const ms = record.duration_ms || (Number.isFinite(given) && given > 0 ? given : 0)
    // Never says 0 seconds: 2400 ms gives 2, while 300 ms or an unknown length gives 1.
    const seconds = Math.max(1, Math.round(ms / 1000))
    return { text: `我刚刚发了一段 ${seconds} 秒的语音，你听到了吗？` }
  })
}
