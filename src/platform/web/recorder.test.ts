/*
 * Drives the browser recorder through recordings without audio hardware, with the microphone, the
 * audio context and the secure-page check passed in as dependencies. A test takes its recorder
 * from setup, starts it, lets pending promises run with settle, may push samples into the fake
 * graph, and then checks what the listeners collected. Samples can be fed once a start has
 * settled, because the capture processor does not exist earlier. Fake timers drive both the
 * duration limit and the clock that durations are read from.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createRecorder, RECORDER_FAILURES, type RecorderDeps } from './recorder'
import { readStoredBlob } from './files'
import { getBlob } from './blobs'
import type { RecorderStopResult, ShellRecorder } from '../types'

/** A stand-in audio graph: the test pushes blocks of samples into the capture processor. */
class FakeContext {
  /**
   * The fake has no audioWorklet, so captureNode takes its createScriptProcessor branch. This rate
   * makes a 50 ms level frame 2400 samples long.
   */
  sampleRate = 48000
  destination = {}
  processor: { onaudioprocess: ((e: unknown) => void) | null } | null = null
  closed = false
  createMediaStreamSource() {
    return { connect() {}, disconnect() {} }
  }
  createGain() {
    return { gain: { value: 1 }, connect() {}, disconnect() {} }
  }
  createScriptProcessor() {
    this.processor = { onaudioprocess: null, connect() {}, disconnect() {} } as never
    return this.processor
  }
  resume() {
    return Promise.resolve()
  }
  close() {
    this.closed = true
    return Promise.resolve()
  }
  /**
   * Calls the capture handler directly. The recorder disconnects its nodes on release but leaves
   * the handler set, so a test can still feed blocks after a stop and see them ignored.
   */
  feed(samples: number[]) {
    const data = Float32Array.from(samples)
    this.processor!.onaudioprocess!({ inputBuffer: { numberOfChannels: 1, getChannelData: () => data } })
  }
}

/**
 * Supplying createContext also makes getRecorder return a recorder where the environment has no
 * AudioContext, which the cast relies on. Overrides are spread last, so a test can replace a
 * single dependency.
 */
function setup(overrides: Partial<RecorderDeps> = {}) {
  const context = new FakeContext()
  const tracks = [{ stopped: false, stop() { this.stopped = true } }]
  const deps: RecorderDeps = {
    getUserMedia: async () => ({ getTracks: () => tracks }) as unknown as MediaStream,
    createContext: () => context as unknown as AudioContext,
    secure: () => true,
    ...overrides,
  }
  const recorder = createRecorder(undefined, deps).getRecorder() as ShellRecorder
  const events: string[] = []
  const stops: RecorderStopResult[] = []
  const errors: string[] = []
  recorder.onStart(() => events.push('start'))
  recorder.onStop((r) => {
    events.push('stop')
    stops.push(r)
  })
  recorder.onError((e) => {
    events.push('error')
    errors.push(e.errMsg)
  })
  const levels: number[] = []
  recorder.onLevel!((level) => levels.push(level))
  return { recorder, context, tracks, events, stops, errors, levels }
}

/**
 * Flushes the promise callbacks that open() and finish() wait on. The fake clock does not move, so
 * measured durations stay exact.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the browser recorder', () => {
  it('offers WAV only, at any usual rate including 16000', () => {
    const { recorder } = setup()
    expect(recorder.supportedFormats()).toEqual(['wav'])
    expect(recorder.supportedSampleRates()).toContain(16000)
  })

  it('records 16 kHz mono WAV into the asked document path', async () => {
    const { recorder, context, tracks, events, stops } = setup()
    recorder.start({ format: 'wav', sampleRate: 16000, numberOfChannels: 1, filePath: '_doc/voice-1-1.wav' })
    await settle()
    expect(events).toEqual(['start'])
    // The two blocks make 9600 samples at 48 kHz, which become 3200 at 16 kHz: 44 header bytes
    // plus 6400 bytes of 16-bit samples.
    context.feed(new Array(4800).fill(0.5))
    context.feed(new Array(4800).fill(-0.5))
    // Duration is clock time, not sample count: the blocks hold 200 ms of sound, yet 1200 is
    // reported.
    await vi.advanceTimersByTimeAsync(1200)
    recorder.stop()
    await settle()
    expect(events).toEqual(['start', 'stop'])
    expect(stops[0]).toMatchObject({ tempFilePath: '_doc/voice-1-1.wav', duration: 1200, fileSize: 44 + 3200 * 2 })
    const bytes = new Uint8Array(await (await readStoredBlob('_doc/voice-1-1.wav'))!.arrayBuffer())
    const view = new DataView(bytes.buffer)
    // In the WAV header, offset 24 holds the little-endian sample rate; the first sample follows
    // at 44.
    expect(view.getUint32(24, true)).toBe(16000)
    expect(view.getInt16(44, true)).toBe(Math.round(0.5 * 0x7fff))
    // The last of the 3200 samples. The negative side is expected at a scale of 0x8000, so -0.5
    // gives -0x4000.
    expect(view.getInt16(44 + 3199 * 2, true)).toBe(-0x4000)
    expect(tracks[0].stopped).toBe(true)
    expect(context.closed).toBe(true)
  })

  it('reports the level of every 50 ms of sound while it records, and none after', async () => {
    const { recorder, context, levels } = setup()
    recorder.start({ format: 'wav', filePath: '_doc/levels.wav' })
    await settle()
    // 48 kHz: 2400 samples a frame; frames span the blocks they arrive in
    context.feed(new Array(3600).fill(0.1))
    context.feed(new Array(1200).fill(-0.1))
    context.feed(new Array(2400).fill(0))
    context.feed(new Array(2400).fill(0.5))
    context.feed(new Array(1000).fill(0.2))
    // An RMS of 0.1 times the gain of 3 gives 0.3, whatever the sign; 0.5 would give 1.5 and is
    // capped at 1. The last 1000 samples do not fill a frame, so no fifth level appears.
    expect(levels.map((l) => Number(l.toFixed(6)))).toEqual([0.3, 0.3, 0, 1])
    recorder.stop()
    await settle()
    context.feed(new Array(4800).fill(0.2))
    expect(levels).toHaveLength(4)
  })

  it('writes a temporary file when no path is asked, at the context rate', async () => {
    const { recorder, context, stops } = setup()
    // Without a sampleRate the context's own rate is the target, so three samples stay three and
    // take 6 bytes.
    recorder.start({ format: 'wav' })
    await settle()
    context.feed([0, 0, 0])
    recorder.stop()
    await settle()
    expect(stops[0].tempFilePath).toMatch(/^_temp\/\d+\/voice-\d+\.wav$/)
    expect(getBlob(stops[0].tempFilePath)?.size).toBe(44 + 6)
  })

  it('stops by itself at the asked duration', async () => {
    const { recorder, events } = setup()
    recorder.start({ format: 'wav', duration: 3000, filePath: '_doc/v.wav' })
    await settle()
    // The limit timer is set once capture has begun, so the start has to settle before time is
    // advanced.
    await vi.advanceTimersByTimeAsync(3000)
    expect(events).toEqual(['start', 'stop'])
  })

  it.each([
    ['NotAllowedError', RECORDER_FAILURES.denied],
    ['NotFoundError', RECORDER_FAILURES.notFound],
    ['NotReadableError', RECORDER_FAILURES.notReadable],
  ])('reports a microphone refused with %s as %s', async (name, text) => {
    // For these names the text depends on the name alone; the message would show up only for an
    // unlisted one.
    const err = Object.assign(new Error('x'), { name })
    const { recorder, errors } = setup({ getUserMedia: () => Promise.reject(err) })
    recorder.start({ format: 'wav' })
    await settle()
    expect(errors).toEqual([text])
  })

  it('refuses an insecure page, another format and a second recording', async () => {
    const insecure = setup({ secure: () => false })
    insecure.recorder.start({ format: 'wav' })
    await settle()
    expect(insecure.errors).toEqual([RECORDER_FAILURES.insecure])

    const { recorder, errors, events } = setup()
    recorder.start({ format: 'mp3' })
    await settle()
    recorder.start({ format: 'wav' })
    // The first WAV recording is current as soon as start returns, so this one is refused while
    // the microphone is still pending. That is why the busy error precedes 'start'.
    recorder.start({ format: 'wav' })
    await settle()
    expect(errors).toEqual(['start:fail format mp3 not supported', RECORDER_FAILURES.busy])
    expect(events).toEqual(['error', 'error', 'start'])
  })

  it.each([
    ['the context cannot be made', { createContext: () => { throw new Error('no audio') } }],
    ['the microphone cannot feed the graph', {}],
  ] as const)('releases the microphone and the context when %s', async (_case, overrides) => {
    const { recorder, context, tracks, errors } = setup(overrides as Partial<RecorderDeps>)
    // Here the recorder already holds the context when the graph fails, so it must close it. In
    // the other case it never receives this context, which therefore stays unclosed.
    if (!('createContext' in overrides)) context.createMediaStreamSource = () => { throw new Error('no source') }
    recorder.start({ format: 'wav' })
    await settle()
    expect(errors).toEqual([expect.stringMatching(/^start:fail no (audio|source)$/)])
    expect(tracks[0].stopped).toBe(true)
    expect(context.closed).toBe(!('createContext' in overrides))
    // the recorder is free again: the next start tries afresh rather than reporting itself busy
    recorder.start({ format: 'wav' })
    await settle()
    // A failed recording that stayed current would put the busy text second.
    expect(errors).toEqual([errors[0], errors[0]])
  })

  it('ends a stop asked for while the microphone is being granted as an empty recording', async () => {
    let grant: (s: MediaStream) => void = () => {}
    const tracks = [{ stopped: false, stop() { this.stopped = true } }]
    const { recorder, errors, stops } = setup({ getUserMedia: () => new Promise((resolve) => (grant = resolve)) })
    recorder.start({ format: 'wav' })
    // start() runs open() synchronously as far as getUserMedia, so grant is already assigned. With
    // capture not begun, this stop just sets a flag that open() checks after the grant.
    recorder.stop()
    grant({ getTracks: () => tracks } as unknown as MediaStream)
    await settle()
    // a quick tap reads as a recording that is too short, not as a microphone failure
    expect(errors).toEqual([])
    expect(stops).toHaveLength(1)
    expect(stops[0].duration).toBe(0)
    expect(stops[0].fileSize).toBe(44)
    expect(tracks[0].stopped).toBe(true)
  })

  it('lets a new recording start while the prompt of a stopped one is still unanswered', async () => {
    const grants: Array<(s: MediaStream) => void> = []
    const tracks = [0, 1].map(() => ({ stopped: false, stop() { this.stopped = true } }))
    const { recorder, errors, events } = setup({ getUserMedia: () => new Promise((resolve) => grants.push(resolve)) })
    recorder.start({ format: 'wav' })
    recorder.stop()
    recorder.start({ format: 'wav' })
    expect(errors).toEqual([])
    expect(grants).toHaveLength(2)
    // the first prompt is answered late: its microphone is let go and nothing is reported
    grants[0]({ getTracks: () => [tracks[0]] } as unknown as MediaStream)
    await settle()
    // Abandoning had no stream to release yet; open() finds the recording finished after the grant
    // and stops the track then.
    expect(tracks[0].stopped).toBe(true)
    expect(events).toEqual([])
    grants[1]({ getTracks: () => [tracks[1]] } as unknown as MediaStream)
    await settle()
    expect(events).toEqual(['start'])
    expect(tracks[1].stopped).toBe(false)
    recorder.stop()
    await settle()
    expect(tracks[1].stopped).toBe(true)
  })
})
