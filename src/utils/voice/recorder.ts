// The voice recorder: the plugin's recorder first, the shell's recorder when the plugin is
// missing, silent or fails before capture. Only one recorder in the app holds the microphone.
import { platform } from '@/platform'
import type { RecorderStopResult, ShellRecorder } from '@/platform'
import { recordStartByJs, recordStopByJs } from '../plugin'
import { stopActiveVoiceMessage } from './message-player'
import { MIC_BUSY_TEXT, RECORD_STOP_TEXT, toError } from './errors'
import { asNumber, asText, isPlainRecord } from '../value/coerce'

export const START_FALLBACK_MS = 4000
export const SHELL_SWITCH_DELAY_MS = 200
export const STOP_WATCHDOG_MS = 5000
export const DEFAULT_MAX_DURATION_MS = 60000
/** the shell recorder's formats, best first */
export const FORMAT_PREFERENCE = ['aac', 'm4a', 'amr', 'wav', 'mp3'] as const
export const PREFERRED_SAMPLE_RATE = 16000

export const RECORDER_TEXTS = {
  failed: '录音失败',
  noShellRecorder: '当前安装包不支持录音，请更新完整安装包',
  noFormat: '当前设备没有可用的录音格式',
  shellFailed: '录音失败，请检查麦克风权限',
  noFile: '录音文件没有生成，请重新录制',
} as const

export interface RecordingResult {
  filePath: string
  /** ms */
  duration: number
}

export interface VoiceRecorderOptions {
  onStart?: () => void
  /** 0..1, many times while recording (the plugin's recorder, and a shell recorder that measures) */
  onLevel?: (level: number) => void
  onStop?: (result: RecordingResult) => void
  onError?: (error: Error) => void
  onCancel?: () => void
  /** longest recording in ms; default 60000 */
  duration?: number
}

export interface VoiceRecorder {
  start(options?: VoiceRecorderOptions): void
  stop(cancel?: boolean): void
  dispose(): void
}

/** The recorder that holds the microphone now, or null. */
let activeRecorderToken: object | null = null

export function microphoneInUse(): boolean {
  return activeRecorderToken !== null
}

/** Tests only: frees the microphone slot left by an earlier test. */
export function resetForTests(): void {
  activeRecorderToken = null
}

function listOf(value: unknown): string[] {
  if (Array.isArray(value)) return value.map((v) => asText(v).trim().toLowerCase()).filter(Boolean)
  if (typeof value === 'string') return value.split(/[,;\s]+/).map((v) => v.trim().toLowerCase()).filter(Boolean)
  return []
}

/** The first of aac, m4a, amr, wav and mp3 that the recorder supports; null for none. */
export function chooseRecordingFormat(supported: unknown): string | null {
  const offered = new Set(listOf(supported))
  return FORMAT_PREFERENCE.find((format) => offered.has(format)) ?? null
}

/** 16000 when the recorder lists it, else undefined (its default rate). */
export function chooseSampleRate(supported: unknown): number | undefined {
  return listOf(supported).some((rate) => Number(rate) === PREFERRED_SAMPLE_RATE) ? PREFERRED_SAMPLE_RATE : undefined
}

function clampLevel(value: unknown): number {
  const level = typeof value === 'number' ? value : Number.NaN
  if (!Number.isFinite(level)) return 0
  return Math.min(1, Math.max(0, level))
}

type Outcome = { error?: unknown; result?: RecordingResult }

// The shell recorder is app-wide, offers no way to remove a listener and ends each recording
// with exactly one stop or error, in the order they were started. It is listened to once; each
// end goes to the recording it belongs to: the one whose requested path it names, else the
// oldest still waiting for its end. A recording whose run already ended (the stop watchdog)
// still waits for its end, so that a late end is dropped instead of being taken for the run
// that started since. Levels belong to the newest recording: the shell records one at a time.
interface ShellRecording {
  filePath: string
  end(event: ShellEnd): void
  level(level: number): void
}
type ShellEnd = { kind: 'stop'; result: RecorderStopResult } | { kind: 'error'; error: unknown }
const shellRecordings = new WeakMap<ShellRecorder, ShellRecording[]>()

function stoppedPath(result: RecorderStopResult | undefined): string {
  return result && typeof result.tempFilePath === 'string' ? result.tempFilePath : ''
}

function recordingsOf(recorder: ShellRecorder): ShellRecording[] {
  let waiting = shellRecordings.get(recorder)
  if (waiting) return waiting
  waiting = []
  shellRecordings.set(recorder, waiting)
  const deliver = (event: ShellEnd) => {
    const path = event.kind === 'stop' ? stoppedPath(event.result) : ''
    const named = path ? waiting!.findIndex((r) => r.filePath === path) : -1
    // the ends of the recordings before the named one never came and never will
    const taken = waiting!.splice(0, named >= 0 ? named + 1 : 1).pop()
    taken?.end(event)
  }
  recorder.onStop((result) => deliver({ kind: 'stop', result }))
  recorder.onError((error) => deliver({ kind: 'error', error }))
  recorder.onLevel?.((level) => waiting!.at(-1)?.level(clampLevel(level)))
  return waiting
}

export function createVoiceRecorder(): VoiceRecorder {
  const token = {}
  let options: VoiceRecorderOptions = {}
  let disposed = false
  // run state
  let active = false
  let started = false
  let cancelled = false
  let stopping = false
  let runNumber = 0
  let startedAt = 0
  let backend: 'plugin' | 'shell' = 'plugin'
  let shellRecorder: ShellRecorder | null = null
  // timers
  let startFallback: ReturnType<typeof setTimeout> | undefined
  let maxDuration: ReturnType<typeof setTimeout> | undefined
  let watchdog: ReturnType<typeof setTimeout> | undefined
  let shellSwitch: ReturnType<typeof setTimeout> | undefined

  const isCurrent = (number: number) => active && runNumber === number

  function clearTimers(): void {
    clearTimeout(startFallback)
    clearTimeout(maxDuration)
    clearTimeout(watchdog)
    clearTimeout(shellSwitch)
  }

  function finish(number: number, outcome: Outcome = {}): void {
    if (!isCurrent(number) || activeRecorderToken !== token) return
    active = false
    activeRecorderToken = null
    clearTimers()
    if (disposed) return
    if (cancelled) options.onCancel?.()
    else if (outcome.error !== undefined) options.onError?.(toError(outcome.error, RECORDER_TEXTS.failed))
    else if (outcome.result?.filePath) options.onStop?.(outcome.result)
    else options.onError?.(new Error(RECORDER_TEXTS.noFile))
  }

  function stopBackendNow(): void {
    try {
      if (backend === 'plugin') recordStopByJs(true)
      else shellRecorder?.stop()
    } catch {
      // the watchdog frees the microphone if the backend never ends
    }
  }

  function captureBegan(number: number): void {
    if (!isCurrent(number) || started) return
    if (stopping) {
      // released before capture began: end the backend and wait for its end
      stopBackendNow()
      return
    }
    started = true
    startedAt = platform().system.now()
    clearTimeout(startFallback)
    maxDuration = setTimeout(() => stop(false), options.duration || DEFAULT_MAX_DURATION_MS)
    options.onStart?.()
  }

  function sinceStart(): number {
    return startedAt ? platform().system.now() - startedAt : 0
  }

  function startShell(number: number): void {
    if (!isCurrent(number) || stopping) return
    let recorder: ShellRecorder | null = null
    try {
      recorder = platform().recorder.getRecorder()
    } catch {
      recorder = null
    }
    if (!recorder) return finish(number, { error: new Error(RECORDER_TEXTS.noShellRecorder) })
    const format = chooseRecordingFormat(recorder.supportedFormats())
    if (!format) return finish(number, { error: new Error(RECORDER_TEXTS.noFormat) })
    const filePath = `_doc/voice-${platform().system.now()}-${number}.${format}`
    const waiting = recordingsOf(recorder)
    const recording: ShellRecording = {
      filePath,
      // only while this run is current: a run ended meanwhile drops its late end
      end(event) {
        if (!isCurrent(number) || backend !== 'shell' || shellRecorder !== recorder) return
        if (event.kind === 'error') return finish(number, { error: toError(event.error, RECORDER_TEXTS.shellFailed) })
        finish(number, { result: { filePath: stoppedPath(event.result), duration: sinceStart() } })
      },
      level(level) {
        if (isCurrent(number) && started && backend === 'shell' && shellRecorder === recorder) options.onLevel?.(level)
      },
    }
    shellRecorder = recorder
    waiting.push(recording)
    try {
      recorder.start({
        format,
        filePath,
        numberOfChannels: 1,
        sampleRate: chooseSampleRate(recorder.supportedSampleRates()),
        duration: options.duration || DEFAULT_MAX_DURATION_MS,
      })
    } catch (error) {
      // nothing started: no end will come for it
      waiting.splice(waiting.indexOf(recording), 1)
      return finish(number, { error: toError(error, RECORDER_TEXTS.shellFailed) })
    }
    // the shell reports no reliable start: capture counts as begun once it is requested
    captureBegan(number)
  }

  function switchToShell(number: number): void {
    if (!isCurrent(number) || started || stopping || backend !== 'plugin') return
    backend = 'shell'
    clearTimeout(startFallback)
    try {
      recordStopByJs(true)
    } catch {
      // no plugin to cancel
    }
    shellSwitch = setTimeout(() => startShell(number), SHELL_SWITCH_DELAY_MS)
  }

  function onPluginMessage(number: number, raw: unknown): void {
    if (!isCurrent(number) || backend !== 'plugin') return
    let value: unknown
    try {
      value = typeof raw === 'string' ? JSON.parse(raw) : raw
    } catch {
      return switchToShell(number)
    }
    // JSON without a type is no message
    if (!isPlainRecord(value)) return
    const message = value
    switch (message.type) {
      case 'start':
        return captureBegan(number)
      case 'level':
        options.onLevel?.(clampLevel(message.level))
        return
      case 'stop': {
        const duration = asNumber(message.duration)
        const path = asText(message.path)
        return finish(number, { result: { filePath: path, duration: duration > 0 ? duration : sinceStart() } })
      }
      case 'cancel':
        cancelled = true
        return finish(number)
      case 'error':
        if (started || cancelled) return finish(number, { error: toError(message.message, RECORDER_TEXTS.failed) })
        return switchToShell(number)
    }
  }

  function start(next: VoiceRecorderOptions = {}): void {
    if (disposed) return
    if (active || activeRecorderToken !== null) {
      next.onError?.(new Error(MIC_BUSY_TEXT))
      return
    }
    stopActiveVoiceMessage()
    options = next
    clearTimers()
    active = true
    started = false
    cancelled = false
    stopping = false
    startedAt = 0
    shellRecorder = null
    activeRecorderToken = token
    runNumber += 1
    backend = 'plugin'
    const number = runNumber
    startFallback = setTimeout(() => switchToShell(number), START_FALLBACK_MS)
    try {
      recordStartByJs((message) => onPluginMessage(number, message))
    } catch {
      switchToShell(number)
    }
  }

  function stop(cancel = false): void {
    if (!active) return
    if (cancel) cancelled = true
    if (stopping) return
    stopping = true
    clearTimeout(startFallback)
    clearTimeout(maxDuration)
    const number = runNumber
    watchdog = setTimeout(() => finish(number, { error: new Error(RECORD_STOP_TEXT) }), STOP_WATCHDOG_MS)
    try {
      if (backend === 'plugin') recordStopByJs(cancelled)
      else if (shellRecorder) shellRecorder.stop()
      // still inside the switch to the shell recorder: nothing was recorded
      else finish(number)
    } catch (error) {
      finish(number, { error })
    }
  }

  return {
    start,
    stop,
    dispose() {
      // marked first: a stop that ends at once must not call back either
      disposed = true
      stop(true)
      if (!active) clearTimers()
    },
  }
}
