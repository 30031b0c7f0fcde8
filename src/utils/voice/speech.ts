// Speaking a character's text piece by piece: the chunker cuts at sentence ends, the queue
// synthesises one piece ahead of the one playing, and each piece is spoken by the service
// (an audio URL) or by the plugin's offline engine.
import { synthesizeSpeech } from '../http/api'
import { resolveMediaUrl } from '../http/media-url'
import { makeLocalId } from '../preferences'
import { speakByJs } from '../plugin'
import { startAudioOutput, type AudioOutput } from './audio-output'
import { toError } from '../value/error-text'
import { asRecord } from '../value/coerce'
import {
  clearPendingOfflineStop,
  ensureOfflineModels,
  isOfflineSpeechCurrent,
  isOfflineVoiceEnabled,
  nextOfflineSpeechGeneration,
  setPendingOfflineStop,
  stopOfflineSpeech,
} from './offline-models'

/**
 * Counted in UTF-16 units, as `length` does, so an emoji outside the basic plane takes two.
 */
export const SPEECH_PIECE_MAX = 90
export const AUDIO_PLAY_LIMIT_MS = 90000
/**
 * Covers the whole offline attempt, including the check or download of the models. The start limit
 * below runs only from the moment the engine is called.
 */
export const OFFLINE_SPEAK_LIMIT_MS = 90000
export const OFFLINE_START_LIMIT_MS = 12000
/**
 * Marks a queue value as text still to be spoken by the engine; a value without it is an audio
 * URL.
 */
export const OFFLINE_PREFIX = 'offline:'

export const SPEECH_TEXTS = {
  noAudio: '语音服务没有返回音频',
  playTimeout: '音频播放超时',
  playFailed: '音频播放失败',
  offlineIncomplete: '离线语音未能完成，请检查离线语音组件',
  offlineNotStarted: '离线语音组件未启动，请更新完整安装包',
  offlineFailed: '离线语音失败',
} as const

/**
 * Commas and the ASCII full stop do not count, so `3.5` stays in one piece, and text that ends its
 * sentences with `.` is cut only by length or a flush.
 */
const SENTENCE_END = /[。！？!?；;\r\n]/

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff
}

/** Cuts streamed text into speakable pieces of at most `maxLength` characters. */
export class SpeechTextChunker {
  buffer = ''

  constructor(readonly maxLength = SPEECH_PIECE_MAX) {}

  /**
   * Adds the text and returns the pieces that are now complete, which may be none. With `flush`
   * the unfinished rest comes out too and the buffer ends empty.
   */
  push(text: string, flush = false): string[] {
    this.buffer += text ?? ''
    const pieces: string[] = []
    while (this.buffer) {
      const end = this.buffer.search(SENTENCE_END)
      let cut: number
      // An end at index 89 still fits, since the cut after it gives exactly 90. One at index 90 or
      // later is left for a following round, after a cut at the limit.
      if (end >= 0 && end < this.maxLength) cut = end + 1
      else if (this.buffer.length >= this.maxLength) cut = this.hardCut()
      else if (flush) cut = this.buffer.length
      else break
      // Trimming touches only the piece. The buffer moves on by the full cut, so blank stretches
      // are used up and dropped instead of being found again.
      const piece = this.buffer.slice(0, cut).trim()
      this.buffer = this.buffer.slice(cut)
      if (piece) pieces.push(piece)
    }
    return pieces
  }

  clear(): void {
    this.buffer = ''
  }

  // A cut at the length limit never parts the two halves of a surrogate pair.
  private hardCut(): number {
    let cut = this.maxLength
    if (isHighSurrogate(this.buffer.charCodeAt(cut - 1))) cut -= 1
    // With a limit of 1 and a pair at the front, the cut would be 0 and `push` would loop forever.
    // Taking both halves makes that piece one unit longer than the limit.
    return cut > 0 ? cut : Math.min(2, this.buffer.length)
  }
}

export interface SpeechAdapter<T> {
  synthesize(text: string): Promise<T>
  /** settles when playing ends */
  play(value: T): Promise<void>
  error?(error: unknown): void
  stop(): void
}

/**
 * A failure is stored as a value, so a piece that fails while another is playing causes no
 * unhandled rejection before its turn.
 */
type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown }

/**
 * `result` is missing until synthesis has been scheduled, and its presence keeps a job from being
 * prepared twice.
 */
export interface SpeechJob<T> {
  text: string
  result?: Promise<Outcome<T>>
}

/** Synthesises at most one piece ahead of the one playing; plays strictly in order. */
export class SpeechJobQueue<T = unknown> {
  /**
   * Raised by every stop. Work begun under an older number compares it after each wait and then
   * leaves the queue alone.
   */
  generation = 0
  /**
   * The first entry is the piece being synthesised or played. It stays in the list until it has
   * ended, so an empty list means that nothing is left to do.
   */
  jobs: SpeechJob<T>[] = []
  running = false
  waiters: Array<() => void> = []

  constructor(readonly adapter: SpeechAdapter<T>) {}

  enqueue(text: string): void {
    if (!String(text ?? '').trim()) return
    this.jobs.push({ text })
    if (this.running) {
      // A length of 2 means the new job stands right behind the current one. Jobs further back are
      // prepared by `run` when they move up.
      if (this.jobs.length === 2) this.prepare(this.jobs[1])
    } else {
      // `run` sets `running` before its first wait, so another enqueue in the same turn does not
      // start a second loop.
      void this.run(this.generation)
    }
  }

  idle(): Promise<void> {
    if (!this.running && this.jobs.length === 0) return Promise.resolve()
    return new Promise((resolve) => this.waiters.push(resolve))
  }

  stop(): void {
    // The number goes up before the adapter is stopped, so whatever that stop settles already
    // counts as outdated. Waiters are woken even if the adapter throws.
    this.generation += 1
    this.jobs = []
    this.running = false
    try {
      this.adapter.stop()
    } finally {
      this.wake()
    }
  }

  prepare(job: SpeechJob<T> | undefined): void {
    if (!job || job.result) return
    const generation = this.generation
    // The zero delay leaves room for a stop in the same turn, which then prevents the request
    // altogether.
    job.result = new Promise<void>((resolve) => setTimeout(resolve, 0))
      .then(() => {
        // dropped by a stop before it began: no request is made
        if (generation !== this.generation) throw new Error('stopped')
        return this.adapter.synthesize(job.text)
      })
      .then(
        (value): Outcome<T> => ({ ok: true, value }),
        (error): Outcome<T> => ({ ok: false, error }),
      )
  }

  async run(generation: number): Promise<void> {
    this.running = true
    while (this.jobs.length > 0 && this.generation === generation) {
      const [first, second] = this.jobs
      this.prepare(first)
      this.prepare(second)
      const outcome = await first.result!
      // After a stop the list is a new one and may belong to a newer run, so this run must not
      // shift it or report anything.
      if (this.generation !== generation) return
      if (!outcome.ok) {
        this.report(outcome.error)
      } else {
        try {
          await this.adapter.play(outcome.value)
        } catch (error) {
          if (this.generation === generation) this.report(error)
        }
      }
      if (this.generation !== generation) return
      this.jobs.shift()
    }
    // Only the current run may clear `running`; an outdated one would switch off the flag of its
    // successor.
    if (this.generation === generation) {
      this.running = false
      this.wake()
    }
  }

  private report(error: unknown): void {
    try {
      this.adapter.error?.(error)
    } catch {
      // a failing error handler must not stop the queue
    }
  }

  private wake(): void {
    const waiters = this.waiters
    this.waiters = []
    for (const wake of waiters) wake()
  }
}

/**
 * `agentId` and `voice` reach only the service, as the offline engine is given nothing but the
 * text. `onError` is not told of an offline failure that the service then makes good.
 */
export interface SpeakerOptions {
  agentId?: number | string
  voice?: string
  /** speaking inside a call */
  callMode?: boolean
  /** true (default): loudspeaker; false: earpiece */
  speakerOn?: boolean
  /** the offline engine only */
  localOnly?: boolean
  /** speak and flush throw the speaker's first error */
  rejectOnError?: boolean
  onError?: (error: unknown) => void
}

export interface Speaker {
  append(text: string): void
  flush(): Promise<void>
  speak(text: string): Promise<void>
  setSpeaker(on: boolean): void
  stop(): void
}

/** Speaks one text with the plugin's offline engine; ends without error when stopped. */
function speakOffline(text: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    // Taking a number makes any earlier offline speaking outdated, so its later messages are
    // ignored.
    const number = nextOfflineSpeechGeneration()
    let ended = false
    let startLimit: ReturnType<typeof setTimeout> | undefined
    // The first call decides the result and later ones do nothing. It also clears both timers and
    // withdraws the registered stop.
    const end = (error?: Error) => {
      if (ended) return
      ended = true
      clearTimeout(limit)
      clearTimeout(startLimit)
      clearPendingOfflineStop(stopThis)
      if (error) reject(error)
      else resolve()
    }
    const stopThis = () => end()
    const expire = (message: string) => {
      // Ending first fixes the timeout as the result, whatever the stop sets off. The engine is
      // stopped only while this speaking is current, so a newer one is not cut off.
      end(new Error(message))
      if (isOfflineSpeechCurrent(number)) stopOfflineSpeech()
    }
    setPendingOfflineStop(stopThis)
    const limit = setTimeout(() => expire(SPEECH_TEXTS.offlineIncomplete), OFFLINE_SPEAK_LIMIT_MS)

    ensureOfflineModels().then(
      (root) => {
        // A stop or a newer offline run may have come while the models were being fetched; that is
        // a quiet end, not an error.
        if (ended || !isOfflineSpeechCurrent(number)) return end()
        startLimit = setTimeout(() => expire(SPEECH_TEXTS.offlineNotStarted), OFFLINE_START_LIMIT_MS)
        try {
          speakByJs(root, text, (raw) => {
            if (ended || !isOfflineSpeechCurrent(number)) return
            let message: { type?: unknown; text?: unknown }
            try {
              message = typeof raw === 'string' ? JSON.parse(raw) : (raw as object)
            } catch (error) {
              return end(toError(error, SPEECH_TEXTS.offlineFailed))
            }
            const type = message?.type
            // Only the start limit is lifted here. The overall limit goes on, for an engine that
            // starts but never reports an end.
            if (type === 'started') clearTimeout(startLimit)
            else if (type === 'done' || type === 'cancelled') end()
            else if (type === 'error') end(toError(message.text, SPEECH_TEXTS.offlineFailed))
          })
        } catch (error) {
          end(toError(error, SPEECH_TEXTS.offlineFailed))
        }
      },
      (error) => end(toError(error, SPEECH_TEXTS.offlineFailed)),
    )
  })
}

export function createSpeaker(options: SpeakerOptions = {}): Speaker {
  const batch = makeLocalId('speech')
  const chunker = new SpeechTextChunker(SPEECH_PIECE_MAX)
  let speakerOn = options.speakerOn !== false
  let playing: { stop(): void; output: AudioOutput | null } | null = null
  let firstError: unknown = null
  // Once set it stays set, so one engine failure moves the speaker to the service for the rest of
  // its life.
  let offlineFailed = false
  let offlineSpeaking = false
  let stopped = false

  // Asked anew for each piece when its synthesis begins. `localOnly` comes first and so outranks
  // call mode and an earlier failure.
  const useOffline = () => Boolean(options.localOnly) || (!options.callMode && !offlineFailed && isOfflineVoiceEnabled())

  async function synthesizeOnline(text: string): Promise<string> {
    const answer = await synthesizeSpeech(
      { text, agent_id: options.agentId, voice: options.voice, call_mode: options.callMode ? 1 : 0, speech_batch: batch },
      true,
    )
    const url = resolveMediaUrl(asRecord(answer).audio_url)
    if (!url) throw new Error(SPEECH_TEXTS.noAudio)
    return url
  }

  function playUrl(url: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false
      const handle: { stop(): void; output: AudioOutput | null } = { stop: () => finish(), output: null }
      const finish = (error?: Error) => {
        if (settled) return
        settled = true
        clearTimeout(limit)
        // The check keeps a late finish from clearing the entry of a newer sound.
        if (playing === handle) playing = null
        handle.output?.stop()
        if (error) reject(error)
        else resolve()
      }
      const limit = setTimeout(() => finish(new Error(SPEECH_TEXTS.playTimeout)), AUDIO_PLAY_LIMIT_MS)
      playing = handle
      try {
        const output = startAudioOutput(url, speakerOn, {
          onEnd: () => finish(),
          onError: (errMsg) => finish(new Error(errMsg || SPEECH_TEXTS.playFailed)),
        })
        // A callback may fire before `startAudioOutput` returns. `finish` then had no output to
        // stop, so it is stopped here.
        if (settled) output.stop()
        else handle.output = output
      } catch (error) {
        finish(toError(error, SPEECH_TEXTS.playFailed))
      }
    })
  }

  async function playValue(value: string): Promise<void> {
    if (stopped) return
    if (!value.startsWith(OFFLINE_PREFIX)) return playUrl(value)
    const text = value.slice(OFFLINE_PREFIX.length)
    // prepared ahead before the engine failed: it goes to the service like every later piece
    if (offlineFailed && !options.localOnly) return playOnline(text)
    offlineSpeaking = true
    try {
      await speakOffline(text)
      return
    } catch (error) {
      // Handed to the queue, which reports it and goes on with the next piece.
      if (options.localOnly) throw error
      if (stopped) return
    } finally {
      offlineSpeaking = false
    }
    // the offline engine failed: this piece and every later one go to the service
    offlineFailed = true
    return playOnline(text)
  }

  async function playOnline(text: string): Promise<void> {
    const url = await synthesizeOnline(text)
    // A stop during the request must not be followed by sound.
    if (!stopped) await playUrl(url)
  }

  const queue = new SpeechJobQueue<string>({
    // Offline, nothing is synthesised ahead: the text is only marked, and the engine does its work
    // when the piece's turn to play comes.
    synthesize: async (text) => (useOffline() ? OFFLINE_PREFIX + text : synthesizeOnline(text)),
    play: playValue,
    error: (error) => {
      if (firstError === null) firstError = error
      options.onError?.(error)
    },
    stop: () => {
      const current = playing
      playing = null
      current?.stop()
      // The engine is stopped only while this speaker has an offline piece open.
      if (offlineSpeaking) stopOfflineSpeech()
    },
  })

  function append(text: string): void {
    if (stopped) return
    for (const piece of chunker.push(String(text ?? ''))) queue.enqueue(piece)
  }

  async function flush(): Promise<void> {
    if (stopped) return
    for (const piece of chunker.push('', true)) queue.enqueue(piece)
    await queue.idle()
    // `idle()` resolves after a stop too, so the flag is checked again and a stopped speaker does
    // not throw.
    if (options.rejectOnError && firstError !== null && !stopped) throw firstError
  }

  return {
    append,
    flush,
    async speak(text) {
      if (stopped) return
      append(text)
      await flush()
    },
    setSpeaker(on) {
      // Kept for the pieces still to come, and applied at once to the sound now playing, if there
      // is one.
      speakerOn = Boolean(on)
      playing?.output?.setSpeaker(speakerOn)
    },
    stop() {
      // Set before the queue is stopped, so that everything the stop wakes already sees it.
      stopped = true
      chunker.clear()
      queue.stop()
    },
  }
}
