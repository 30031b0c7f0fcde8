// The browser shell's recorder: the microphone through getUserMedia, captured by an
// AudioWorklet (a ScriptProcessor where there is none), mixed to mono, resampled and written
// as a 16-bit WAV file, to the asked document-folder path or to a temporary file. While it
// records it reports the input level, as a phone's recorder does, from the captured frames.
import type { RecorderFacility, RecorderStartOptions, RecorderStopResult } from '../types'
import { registerBlob } from './blobs'
import { storeBlob } from './files'
import { encodeWav, mixDown, resample } from './wav'
import { hasAudioContext, RecorderBase, type RecorderEvent } from './deferred'
import type { WebContext } from './index'

export const MAX_RECORDING_MS = 600000
const DEFAULT_RECORDING_MS = 60000
/** one level report per this much captured sound */
export const LEVEL_FRAME_MS = 50
/**
 * RMS to 0..1: speech near the microphone has an RMS of about 0.03 to 0.3, which this brings
 * into the range the level bars and the end-of-speech detector expect; a quiet room stays low.
 */
export const LEVEL_GAIN = 3

/** The level of a frame: its RMS, amplified and kept within 0..1. */
export function levelOf(sumOfSquares: number, count: number): number {
  if (!(count > 0)) return 0
  return Math.min(1, Math.sqrt(sumOfSquares / count) * LEVEL_GAIN)
}

/**
 * These texts reach onError listeners as errMsg, unchanged.
 */
export const RECORDER_FAILURES = {
  insecure: '浏览器录音需要 HTTPS 或 localhost 访问',
  denied: '麦克风权限未开启',
  notFound: '未找到麦克风',
  notReadable: '麦克风无法读取，请检查是否被其他应用占用',
  notStarted: '麦克风未启动',
  busy: 'recorder is recording',
} as const

/**
 * Kept as text because the worklet is loaded as a module from a blob URL. It averages the
 * channels, so 0.4 and 0.2 give 0.3, and transfers each block's buffer instead of copying it.
 * Returning true keeps the processor alive while no input arrives. The registered name has to
 * match the one given to AudioWorkletNode.
 */
const WORKLET_SOURCE = `
class KvCapture extends AudioWorkletProcessor {
  process(inputs) {
    const input = inputs[0]
    if (input && input.length && input[0].length) {
      const n = input[0].length
      const mono = new Float32Array(n)
      for (const channel of input) for (let i = 0; i < n; i++) mono[i] += channel[i] / input.length
      this.port.postMessage(mono, [mono.buffer])
    }
    return true
  }
}
registerProcessor('kv-capture', KvCapture)
`

export interface RecorderDeps {
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>
  createContext?: () => AudioContext
  /** whether the page may use the microphone at all (a secure context) */
  secure?: () => boolean
}

/**
 * Groups the names browsers use for a refused, missing or unreadable microphone. An unlisted error
 * keeps its own message after "start:fail"; a thrown value that is not an Error is turned into a
 * string.
 */
function mediaFailure(err: unknown): string {
  const name = (err as { name?: unknown } | null)?.name
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
    case 'PermissionDeniedError':
      return RECORDER_FAILURES.denied
    case 'NotFoundError':
    case 'OverconstrainedError':
    case 'DevicesNotFoundError':
      return RECORDER_FAILURES.notFound
    case 'NotReadableError':
    case 'TrackStartError':
    case 'AbortError':
      return RECORDER_FAILURES.notReadable
  }
  return `start:fail ${err instanceof Error ? err.message : String(err)}`
}

function defaultDeps(): Required<RecorderDeps> {
  return {
    getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
    createContext: () => {
      const Ctor = window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext
      return new Ctor()
    },
    // Only an explicit false from isSecureContext refuses; a browser that does not define it is
    // judged by whether getUserMedia exists.
    secure: () => typeof window !== 'undefined' && window.isSecureContext !== false && Boolean(navigator.mediaDevices?.getUserMedia),
  }
}

/** One recording: from asking for the microphone to the written file. */
class Recording {
  private stream: MediaStream | null = null
  private context: AudioContext | null = null
  private nodes: AudioNode[] = []
  private chunks: Float32Array[] = []
  private level = { squares: 0, count: 0, frame: 0 }
  /**
   * Set by a stop that came before capture began; open() looks at it after its waits.
   */
  private stopRequested = false
  /**
   * Turns true once, in end(), and guards against a second result.
   */
  private finished = false
  /**
   * Zero until capture runs, so it also serves as the "has started" flag.
   */
  private startedAt = 0
  private limit: ReturnType<typeof setTimeout> | undefined

  constructor(
    private readonly options: RecorderStartOptions,
    private readonly deps: Required<RecorderDeps>,
    private readonly emit: (event: RecorderEvent, arg?: unknown) => void,
    private readonly done: () => void,
  ) {}

  /**
   * Builds the recording step by step. Each wait can be overtaken by a stop or an abandon, so the
   * flags are looked at again afterwards. Failures are reported through fail() and do not reject.
   */
  async open(): Promise<void> {
    if (!this.deps.secure()) return this.fail(RECORDER_FAILURES.insecure)
    if (String(this.options.format).toLowerCase() !== 'wav') return this.fail(`start:fail format ${this.options.format} not supported`)
    try {
      this.stream = await this.deps.getUserMedia({ audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true }, video: false })
    } catch (err) {
      return this.fail(mediaFailure(err))
    }
    // Abandoned during the prompt: the stream arrived after end() had released everything, so it
    // has to be released here.
    if (this.finished) return this.release()
    if (this.stopRequested) return this.finishEmpty()
    try {
      const context = this.deps.createContext()
      // Stored before the graph is built, so that a failure in the steps below still closes it.
      this.context = context
      // a context made without a recent user gesture stays suspended; it captures once resumed
      void context.resume?.()?.catch(() => undefined)
      const source = context.createMediaStreamSource(this.stream)
      const sink = context.createGain()
      // The graph needs a path to the destination to keep being processed; a gain of 0 keeps the
      // microphone from being heard.
      sink.gain.value = 0
      sink.connect(context.destination)
      const capture = await this.captureNode(context)
      source.connect(capture)
      capture.connect(sink)
      this.nodes = [source, capture, sink]
    } catch (err) {
      return this.fail(`start:fail ${err instanceof Error ? err.message : String(err)}`)
    }
    // Loading the worklet takes time as well, so a stop may have arrived since the check above.
    if (this.stopRequested) return this.finishEmpty()
    this.startedAt = Date.now()
    // An asked 3000 stays 3000, a missing or zero duration becomes 60000, and 900000 is cut to
    // 600000.
    const longest = Math.min(MAX_RECORDING_MS, Number(this.options.duration) > 0 ? Number(this.options.duration) : DEFAULT_RECORDING_MS)
    this.limit = setTimeout(() => this.stop(), longest)
    this.emit('start')
  }

  private async captureNode(context: AudioContext): Promise<AudioNode> {
    if (context.audioWorklet && typeof AudioWorkletNode !== 'undefined') {
      try {
        const url = URL.createObjectURL(new Blob([WORKLET_SOURCE], { type: 'text/javascript' }))
        try {
          await context.audioWorklet.addModule(url)
        } finally {
          URL.revokeObjectURL(url)
        }
        const node = new AudioWorkletNode(context, 'kv-capture', { numberOfInputs: 1, numberOfOutputs: 1, channelCount: 1 })
        node.port.onmessage = (event: MessageEvent<Float32Array>) => this.take(event.data)
        return node
      } catch {
        // a worklet that cannot load: the older processor below
      }
    }
    const processor = context.createScriptProcessor(4096, 1, 1)
    processor.onaudioprocess = (event: AudioProcessingEvent) => {
      const input = event.inputBuffer
      const channels: Float32Array[] = []
      for (let c = 0; c < input.numberOfChannels; c++) channels.push(input.getChannelData(c))
      this.take(mixDown(channels))
    }
    return processor
  }

  /** Keeps a block of captured samples and reports the level of every full frame. */
  private take(samples: Float32Array): void {
    if (this.finished) return
    this.chunks.push(samples)
    const level = this.level
    level.frame ||= Math.max(1, Math.round(((this.context?.sampleRate ?? 48000) * LEVEL_FRAME_MS) / 1000))
    for (const sample of samples) {
      level.squares += sample * sample
      level.count += 1
      if (level.count < level.frame) continue
      this.emit('level', levelOf(level.squares, level.count))
      level.squares = 0
      level.count = 0
    }
  }

  /** Stopped before the microphone was granted, and still waiting for it. */
  waitingAfterStop(): boolean {
    return this.stopRequested && !this.startedAt && !this.finished
  }

  /** Ends without a word; the microphone, once granted, is let go at once. */
  abandon(): void {
    this.end()
  }

  /**
   * Before capture began it only leaves a note for open(); afterwards it finishes the file. A
   * repeated stop, or the time limit after a stop, changes nothing.
   */
  stop(): void {
    if (this.finished) return
    if (!this.startedAt) {
      // the microphone is still being asked for: open() ends the recording
      this.stopRequested = true
      return
    }
    void this.finish()
  }

  /**
   * Lets go of whatever exists so far, so it can be called at any stage. Stopping the tracks is
   * what frees the microphone.
   */
  private release(): void {
    clearTimeout(this.limit)
    for (const node of this.nodes) {
      try {
        node.disconnect()
      } catch {
        // already disconnected
      }
    }
    this.nodes = []
    for (const track of this.stream?.getTracks() ?? []) track.stop()
    this.stream = null
    void this.context?.close?.().catch(() => undefined)
    this.context = null
  }

  /**
   * True for the first caller only, which makes that caller the one to report the outcome. The
   * done callback runs before any event, so a listener can start a new recording at once.
   */
  private end(): boolean {
    if (this.finished) return false
    this.finished = true
    this.release()
    this.done()
    return true
  }

  private fail(errMsg: string): void {
    if (this.end()) this.emit('error', { errMsg })
  }

  /** A stop that came before capture began: an empty recording, which callers see as too short. */
  private finishEmpty(): Promise<void> {
    this.chunks = []
    return this.finish()
  }

  private async finish(): Promise<void> {
    // Rate and duration are read before end(), because releasing sets the context to null. The
    // 48000 stands in for a recording that never had one.
    const rate = this.context?.sampleRate ?? 48000
    const duration = this.startedAt ? Date.now() - this.startedAt : 0
    if (!this.end()) return
    const total = this.chunks.reduce((n, c) => n + c.length, 0)
    // Joins the blocks in the order they were captured; with none, the file is a header alone.
    const samples = new Float32Array(total)
    let offset = 0
    for (const chunk of this.chunks) {
      samples.set(chunk, offset)
      offset += chunk.length
    }
    this.chunks = []
    // Without a positive asked rate the samples keep the rate of the context.
    const targetRate = Number(this.options.sampleRate) > 0 ? Number(this.options.sampleRate) : rate
    const wav = encodeWav(resample(samples, rate, targetRate), targetRate)
    const blob = new Blob([wav as BlobPart], { type: 'audio/wav' })
    let path = this.options.filePath ?? ''
    try {
      // The recorder is already free during this write, so a new recording may begin before the
      // stop event of this one.
      if (path) await storeBlob(path, blob)
      else path = registerBlob(blob, `voice-${Date.now()}.wav`)
    } catch (err) {
      this.emit('error', { errMsg: `stop:fail ${err instanceof Error ? err.message : String(err)}` })
      return
    }
    const result: RecorderStopResult = { tempFilePath: path, duration, fileSize: wav.length }
    this.emit('stop', result)
  }
}

/**
 * Holds at most one recording at a time and passes its events on to the listeners of the base
 * class.
 */
export class WebRecorder extends RecorderBase {
  private current: Recording | null = null

  constructor(private readonly deps: Required<RecorderDeps>) {
    super()
  }

  start(options: RecorderStartOptions): void {
    // a recording stopped while its microphone prompt is still unanswered gives way to a new one
    if (this.current?.waitingAfterStop()) this.current.abandon()
    // Also covers a recording still waiting for its prompt that nobody has stopped.
    if (this.current) return this.emit('error', { errMsg: RECORDER_FAILURES.busy })
    const recording = new Recording(options, this.deps, (event, arg) => this.emit(event, arg), () => {
      // Clears the slot only if it still holds this recording, so that a late end cannot drop a
      // newer one.
      if (this.current === recording) this.current = null
    })
    this.current = recording
    void recording.open()
  }
  stop(): void {
    this.current?.stop()
  }
}

/**
 * Given deps replace the browser's one by one. The recorder is made on the first request and
 * shared from then on, so all callers share its busy state; without an audio context the answer is
 * null.
 */
export function createRecorder(_ctx?: WebContext, deps: RecorderDeps = {}): RecorderFacility {
  let recorder: WebRecorder | null = null
  const available = () => Boolean(deps.createContext) || hasAudioContext()
  return {
    getRecorder() {
      if (!available()) return null
      recorder ??= new WebRecorder({ ...defaultDeps(), ...deps } as Required<RecorderDeps>)
      return recorder
    },
  }
}
