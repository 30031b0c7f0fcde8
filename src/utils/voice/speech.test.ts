/*
 * These tests drive the sentence chunker, the job queue and the speaker built from both, with time
 * faked so that limits of 12 and 90 seconds pass at once. The queue tests use a hand-settled
 * adapter and compare one log of calls, so they check order as well as results. The speaker tests
 * run against the in-memory platform: request bodies collect in `speechBodies`, sounds appear as
 * fake players that a test must end itself, and offline speaking goes through a fake plugin whose
 * messages are fired by hand. A piece's player exists only after the piece before it has ended, so
 * the tests wait for a player or plugin call before acting on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mem } from '@/test-setup'
import { FakeVoicePlugin } from '@/platform/memory/plugin'
import type { HttpRequestOptions } from '@/platform'
import { writePreference } from '../preferences'
import { nextOfflineSpeechGeneration, resetForTests } from './offline-models'
import { createSpeaker, SpeechJobQueue, SpeechTextChunker, type SpeechAdapter } from './speech'

/**
 * Without the `u` flag the pattern sees single UTF-16 units, so it finds a high half with no low
 * half after it, or a low half with no high half before it.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/
const wellFormed = (text: string) => !LONE_SURROGATE.test(text)

describe('SpeechTextChunker', () => {
  it('gives finished sentences and keeps the unfinished rest until a flush', () => {
    const chunker = new SpeechTextChunker()
    // Two sentence ends give two pieces. The last four characters have no end and are below the
    // limit, so they wait in `buffer` for the next push.
    expect(chunker.push('今天天气很好。你想出去走走吗？我们可以')).toEqual(['今天天气很好。', '你想出去走走吗？'])
    expect(chunker.buffer).toBe('我们可以')
    expect(chunker.push('去公园', true)).toEqual(['我们可以去公园'])
    expect(chunker.buffer).toBe('')
  })

  it('cuts a text without sentence ends at 90 characters', () => {
    const chunker = new SpeechTextChunker()
    const text = '字'.repeat(200)
    // 200 characters give two cuts at 90. The remaining 20 are under the limit and come out only
    // with the flush.
    expect(chunker.push(text).map((p) => p.length)).toEqual([90, 90])
    expect(chunker.push('', true).map((p) => p.length)).toEqual([20])
  })

  it('does not cut at a sentence end beyond the limit', () => {
    const chunker = new SpeechTextChunker()
    // The sentence end sits at index 95, past the limit, so the first cut falls at 90. In the rest
    // it is at index 5, which gives a piece of 6, and the flush hands out the last 10.
    const pieces = chunker.push('字'.repeat(95) + '。' + '尾'.repeat(10), true)
    expect(pieces.map((p) => p.length)).toEqual([90, 6, 10])
  })

  // A comma is no sentence end, so that text stays buffered whole. Line breaks do end a piece but
  // are trimmed away, which turns `g\n` into `g` and drops the pieces that held nothing but a line
  // break.
  it.each([
    ['a comma', '好的，我知道了，我们明天见', []],
    ['each sentence end', 'a!b?c;d；e！f？g\nh', ['a!', 'b?', 'c;', 'd；', 'e！', 'f？', 'g']],
    ['blank pieces', '  。\n\n  好。', ['。', '好。']],
  ])('handles %s', (_name, text, pieces) => {
    expect(new SpeechTextChunker().push(text)).toEqual(pieces)
  })

  it('never parts a surrogate pair: the cut moves one unit earlier', () => {
    const chunker = new SpeechTextChunker()
    // The emoji fills units 89 and 90, so a cut at 90 would leave its first half in the first
    // piece. The cut moves to 89, and the remaining 12 units come out whole by the flush.
    const text = 'a'.repeat(89) + '😀' + 'b'.repeat(10)
    const pieces = chunker.push(text, true)
    expect(pieces).toEqual(['a'.repeat(89), '😀' + 'b'.repeat(10)])
    for (const piece of pieces) expect(wellFormed(piece)).toBe(true)
  })

  it('keeps every piece well formed across a long run of emoji', () => {
    // With a limit of 9, the first piece is `x` and four emoji, 9 units. After that unit 9 is the
    // first half of a pair, so the pieces shrink to four emoji, 8 units, until the flush gives the
    // last two.
    const pieces = new SpeechTextChunker(9).push('x' + '😀'.repeat(30), true)
    expect(pieces.join('')).toBe('x' + '😀'.repeat(30))
    for (const piece of pieces) {
      expect(wellFormed(piece)).toBe(true)
      expect(piece.length).toBeLessThanOrEqual(9)
    }
  })
})

describe('SpeechJobQueue', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // Builds a queue whose adapter settles nothing by itself: a test resolves or rejects each
  // synthesis by its text and ends each play by its value. Texts must differ within a test,
  // because a repeated one would replace the earlier entry in the map.
  function scripted() {
    const log: string[] = []
    const synth = new Map<string, { resolve: (v: string) => void; reject: (e: Error) => void }>()
    const plays = new Map<string, () => void>()
    const adapter: SpeechAdapter<string> = {
      synthesize: (text) =>
        new Promise((resolve, reject) => {
          log.push(`synth:${text}`)
          synth.set(text, { resolve, reject })
        }),
      play: (value) =>
        new Promise((resolve) => {
          log.push(`play:${value}`)
          plays.set(value, resolve)
        }),
      error: (error) => log.push(`error:${(error as Error).message}`),
      stop: () => log.push('stop'),
    }
    return { log, synth, plays, queue: new SpeechJobQueue(adapter) }
  }

  it('synthesises one piece ahead and plays in order even when a later synthesis finishes first', async () => {
    const { log, synth, plays, queue } = scripted()
    queue.enqueue('一')
    queue.enqueue('二')
    queue.enqueue('三')
    // The queue starts each synthesis from a zero-delay timer, so nothing is logged until the fake
    // clock runs, even by 0 ms.
    await vi.advanceTimersByTimeAsync(0)
    expect(log).toEqual(['synth:一', 'synth:二'])
    // The second piece is ready first, yet the log must show no play until the first piece has its
    // value.
    synth.get('二')!.resolve('v2')
    synth.get('一')!.resolve('v1')
    await vi.advanceTimersByTimeAsync(0)
    expect(log).toEqual(['synth:一', 'synth:二', 'play:v1'])
    plays.get('v1')!()
    await vi.advanceTimersByTimeAsync(0)
    // `v2` was already synthesised, so it plays before the timer for the third synthesis fires.
    // The third starts only now, because it has just become the next in line.
    expect(log.slice(3)).toEqual(['play:v2', 'synth:三'])
    let idle = false
    // `idle()` is asked for while pieces are still waiting, so it must stay pending until the
    // third play has ended.
    void queue.idle().then(() => (idle = true))
    plays.get('v2')!()
    synth.get('三')!.resolve('v3')
    await vi.advanceTimersByTimeAsync(0)
    plays.get('v3')!()
    await vi.advanceTimersByTimeAsync(0)
    expect(log.slice(5)).toEqual(['play:v3'])
    expect(idle).toBe(true)
    expect(queue.running).toBe(false)
  })

  it('reports a failed piece and goes on with the next', async () => {
    const { log, synth, plays, queue } = scripted()
    queue.enqueue('一')
    queue.enqueue('二')
    await vi.advanceTimersByTimeAsync(0)
    // The queue keeps a rejection as the outcome of its own job. The error is therefore logged
    // when that job's turn comes, and the second piece, prepared meanwhile, still plays.
    synth.get('一')!.reject(new Error('boom'))
    synth.get('二')!.resolve('v2')
    await vi.advanceTimersByTimeAsync(0)
    plays.get('v2')!()
    await vi.advanceTimersByTimeAsync(0)
    expect(log).toEqual(['synth:一', 'synth:二', 'error:boom', 'play:v2'])
  })

  it('plays nothing after a stop during the first synthesis, even when it then succeeds', async () => {
    const { log, synth, queue } = scripted()
    queue.enqueue('一')
    await vi.advanceTimersByTimeAsync(0)
    let idle = false
    void queue.idle().then(() => (idle = true))
    queue.stop()
    await vi.advanceTimersByTimeAsync(0)
    // The stop wakes the idle waiter itself, without waiting for the synthesis that is still open.
    expect(idle).toBe(true)
    // The late value reaches a run whose generation has passed, so it is dropped without a play or
    // an error.
    synth.get('一')!.resolve('v1')
    await vi.advanceTimersByTimeAsync(0)
    expect(log).toEqual(['synth:一', 'stop'])
    expect(queue.jobs).toEqual([])
  })

  it('makes no request for a piece dropped before its synthesis began', async () => {
    const { log, queue } = scripted()
    queue.enqueue('一')
    // The stop comes in the same turn as the enqueue, before the zero-delay timer could fire, so
    // `synthesize` is not called at all.
    queue.stop()
    await vi.advanceTimersByTimeAsync(0)
    expect(log).toEqual(['stop'])
  })

  it('ignores blank texts and is idle at once', async () => {
    const { log, queue } = scripted()
    queue.enqueue('   ')
    await queue.idle()
    expect(log).toEqual([])
  })
})

describe('createSpeaker', () => {
  // Bodies of the speech requests in the order they were made. An empty list proves that the
  // service was not used.
  let speechBodies: Array<Record<string, unknown>>
  let plugin: FakeVoicePlugin

  // Sets up a working service and a complete set of offline models, so each test changes just what
  // it is about. The counter gives every answer its own file name, `s1.wav`, `s2.wav` and so on,
  // which ties a player to its request.
  beforeEach(() => {
    vi.useFakeTimers()
    resetForTests()
    speechBodies = []
    plugin = new FakeVoicePlugin()
    mem().test.plugin = plugin
    let n = 0
    mem().test.http.on('POST', '/chat/speech', (req: HttpRequestOptions) => {
      speechBodies.push(req.data as Record<string, unknown>)
      n += 1
      return { data: { code: 0, data: { audio_url: `/uploads/s${n}.wav` } } }
    })
    // small models, all in place
    mem().test.http.on('GET', '/offline-models/manifest.json', () => ({ data: { files: [{ path: 'tts/m.onnx', bytes: 1 }] } }))
    // One character of content, matching the single byte given in the manifest.
    mem().test.files.set('/docs/offline-models-1.13.3/tts/m.onnx', 'm')
  })
  afterEach(() => vi.useRealTimers())

  // Runs timers that are due and lets pending promises go on, without moving the clock forward.
  const tick = () => vi.advanceTimersByTimeAsync(0)
  /** runs the fake clock until the promise settles */
  async function settle<T>(promise: Promise<T>): Promise<T> {
    // Each round advances 0 ms, so the long limits cannot fire here. Both handlers only set the
    // flag; the caller still gets the original promise with its value or rejection. After 100
    // rounds the loop gives up and the test would hang on that promise.
    let settled = false
    promise.then(
      () => (settled = true),
      () => (settled = true),
    )
    for (let i = 0; i < 100 && !settled; i++) await tick()
    return promise
  }
  const players = () => mem().test.audioPlayers
  // Plays `count` sounds to their end, one after another. With fake timers `vi.waitFor` moves the
  // clock by its interval at each check, which lets the next synthesis and player come about.
  async function endEachPlayer(count: number) {
    for (let i = 0; i < count; i++) {
      await vi.waitFor(() => expect(players().length).toBeGreaterThan(i), { interval: 1 })
      players()[i].fire('play')
      players()[i].fire('ended')
      await tick()
    }
  }

  it('speaks through the service piece by piece with one batch id', async () => {
    const speaker = createSpeaker({ agentId: 5, voice: '温柔女声' })
    const done = speaker.speak('你好。今天过得怎么样？')
    await endEachPlayer(2)
    await done
    // The first body is compared whole, so an added or missing field fails the test. The batch id
    // is random, so only its prefix is checked here and its equality across the pieces below.
    expect(speechBodies).toEqual([
      { text: '你好。', agent_id: 5, voice: '温柔女声', call_mode: 0, speech_batch: expect.stringMatching(/^speech-/) },
      expect.objectContaining({ text: '今天过得怎么样？', call_mode: 0 }),
    ])
    expect(speechBodies[1].speech_batch).toBe(speechBodies[0].speech_batch)
    expect(players().map((p) => p.src)).toEqual([expect.stringMatching(/\/uploads\/s1\.wav$/), expect.stringMatching(/\/uploads\/s2\.wav$/)])
    expect(players().every((p) => p.destroyed)).toBe(true)
  })

  it('resolves a blank text at once without any request', async () => {
    await createSpeaker().speak('  ')
    expect(speechBodies).toEqual([])
  })

  it('reports an answer without audio, and throws it only with rejectOnError', async () => {
    // Removes the routes from `beforeEach`, so that the answer without `audio_url` is the one
    // served.
    mem().test.http.routes.length = 0
    mem().test.http.on('POST', '/chat/speech', () => ({ data: { code: 0, data: {} } }))
    const errors: string[] = []
    // Turns both endings into a string, so one comparison shows whether `speak` resolved or with
    // what message it rejected.
    const outcomeOf = (speaker: ReturnType<typeof createSpeaker>, text: string) =>
      settle(speaker.speak(text).then(() => 'resolved', (e: Error) => e.message))
    expect(await outcomeOf(createSpeaker({ onError: (e) => errors.push((e as Error).message) }), '一。')).toBe('resolved')
    expect(errors).toEqual(['语音服务没有返回音频'])
    expect(await outcomeOf(createSpeaker({ rejectOnError: true }), '二。')).toBe('语音服务没有返回音频')
  })

  it('limits the playing of one piece to 90 s', async () => {
    const errors: string[] = []
    const done = createSpeaker({ onError: (e) => errors.push((e as Error).message) }).speak('一。')
    await vi.waitFor(() => expect(players()).toHaveLength(1), { interval: 1 })
    // The limit began when the player was started, so a full 90 s from here surely reaches it.
    // `speak` still resolves, since `rejectOnError` is not set.
    await vi.advanceTimersByTimeAsync(90000)
    await done
    expect(errors).toEqual(['音频播放超时'])
    expect(players()[0].destroyed).toBe(true)
  })

  it('goes on with the next piece when a player refuses to stop at its end', async () => {
    const done = createSpeaker().speak('一。二。')
    await vi.waitFor(() => expect(players()).toHaveLength(1), { interval: 1 })
    // The speaker stops its output before it settles the play promise. If this throw came through,
    // that promise would stay open and the second piece would wait for good.
    players()[0].stop = () => {
      throw new Error('stop:fail not playing')
    }
    await endEachPlayer(2)
    expect(await settle(done.then(() => 'resolved'))).toBe('resolved')
    expect(players().map((p) => p.destroyed)).toEqual([true, true])
  })

  it('moves the sound now playing to the earpiece without restarting it', async () => {
    mem().test.nativePlayerAvailable = true
    const speaker = createSpeaker({ speakerOn: true })
    void speaker.speak('一。')
    await vi.waitFor(() => expect(players()).toHaveLength(1), { interval: 1 })
    const player = players()[0]
    expect(player.route).toBe('speaker')
    // The change must act on the player that already exists: the route flips, while the number of
    // players and of `play` calls stays at one.
    speaker.setSpeaker(false)
    expect(player.route).toBe('earpiece')
    expect(players()).toHaveLength(1)
    expect(player.calls.filter((c) => c === 'play')).toHaveLength(1)
  })

  it('re-routes the shell audio context through the global option', async () => {
    const speaker = createSpeaker({ speakerOn: false })
    void speaker.speak('一。')
    await vi.waitFor(() => expect(players()).toHaveLength(1), { interval: 1 })
    speaker.setSpeaker(true)
    // The first entry is set when the sound starts, the second by `setSpeaker`, which passes on
    // the route alone.
    expect(mem().test.audioGlobalOptions).toEqual([{ obeyMuteSwitch: false, speakerOn: false }, { speakerOn: true }])
  })

  it('stops at once and stays silent for good', async () => {
    const speaker = createSpeaker()
    const done = speaker.speak('一。二。')
    await vi.waitFor(() => expect(players()).toHaveLength(1), { interval: 1 })
    speaker.stop()
    await done
    expect(players()[0].destroyed).toBe(true)
    await speaker.speak('三。')
    speaker.append('四。')
    await tick()
    expect(players()).toHaveLength(1)
    // The second sentence was requested ahead while the first was playing, so it appears here
    // although it was never heard. The texts given after the stop make no request.
    expect(speechBodies.map((b) => b.text)).toEqual(['一。', '二。'])
  })

  describe('offline', () => {
    beforeEach(() => {
      // With this preference on, a speaker outside call mode picks the offline engine. The tests
      // below vary the options and the engine's behaviour from there.
      writePreference('offline-voice-enabled', true)
    })

    it('speaks with the plugin outside a call', async () => {
      const done = createSpeaker().speak('你好。')
      await vi.waitFor(() => expect(plugin.callsOf('speakByJs')).toHaveLength(1), { interval: 1 })
      expect(plugin.callsOf('speakByJs')[0]).toEqual(['/docs/offline-models-1.13.3', '你好。'])
      // `started` lifts the 12 s start limit and `done` ends the piece. Without `done` the promise
      // would stay open until the 90 s limit.
      plugin.fire('speakByJs', { type: 'started' })
      plugin.fire('speakByJs', { type: 'done' })
      await done
      expect(speechBodies).toEqual([])
    })

    it('falls back to the service for this and every later piece when the engine does not start in 12 s', async () => {
      const errors: unknown[] = []
      const done = createSpeaker({ onError: (e) => errors.push(e) }).speak('一。二。')
      await vi.waitFor(() => expect(plugin.callsOf('speakByJs')).toHaveLength(1), { interval: 1 })
      // No `started` message is fired, so the start limit expires and the engine is told to stop
      // once.
      await vi.advanceTimersByTimeAsync(12000)
      expect(plugin.callsOf('stopByJs')).toHaveLength(1)
      await endEachPlayer(2)
      await done
      // The second piece had already been marked for the offline engine while the first was being
      // spoken. It still goes to the service, the plugin is not asked again, and no error is
      // reported because the fallback covers the failure.
      expect(speechBodies.map((b) => b.text)).toEqual(['一。', '二。'])
      expect(plugin.callsOf('speakByJs')).toHaveLength(1)
      expect(errors).toEqual([])
    })

    // Call mode outranks the preference: the service is used from the first piece on, with
    // `call_mode` sent as 1.
    it('uses the service in call mode', async () => {
      const done = createSpeaker({ callMode: true }).speak('一。')
      await endEachPlayer(1)
      await done
      expect(speechBodies).toEqual([expect.objectContaining({ text: '一。', call_mode: 1 })])
      expect(plugin.callsOf('speakByJs')).toEqual([])
    })

    it('keeps a local-only speaker offline even in a call and passes its failure on', async () => {
      const errors: string[] = []
      const done = createSpeaker({ callMode: true, localOnly: true, onError: (e) => errors.push((e as Error).message) }).speak('一。')
      await vi.waitFor(() => expect(plugin.callsOf('speakByJs')).toHaveLength(1), { interval: 1 })
      // A local-only speaker has no fallback, so the engine's own text arrives in `onError` and no
      // request is made.
      plugin.fire('speakByJs', { type: 'error', text: '引擎失败' })
      await done
      expect(errors).toEqual(['引擎失败'])
      expect(speechBodies).toEqual([])
    })

    it('ignores messages of a speaking made stale by a newer one', async () => {
      const first = createSpeaker({ localOnly: true })
      const firstDone = first.speak('一。')
      await vi.waitFor(() => expect(plugin.callsOf('speakByJs')).toHaveLength(1), { interval: 1 })
      const second = createSpeaker({ localOnly: true })
      const secondDone = second.speak('二。')
      // Starting the second speaking takes a new generation number, which makes the first one's
      // number stale.
      await vi.waitFor(() => expect(plugin.callsOf('speakByJs')).toHaveLength(2), { interval: 1 })
      let firstEnded = false
      void firstDone.then(() => (firstEnded = true))
      plugin.fire('speakByJs', { type: 'done' }) // reaches the latest callback: the second
      await secondDone
      expect(firstEnded).toBe(false)
      // The `done` did not count for the first speaker, so its `speak` is still pending. Stopping
      // it wakes the waiter and lets the test finish.
      first.stop()
      await firstDone
    })

    // An error without text gets the fallback message, a parse failure is passed on as the
    // `SyntaxError` it is, and a cancel counts as a normal end with no error.
    it.each([
      ['an error without text', { type: 'error' }, ['离线语音失败']],
      ['a message that is not JSON', 'not json', ['SyntaxError']],
      ['a cancel', { type: 'cancelled' }, []],
    ])('ends a local-only speaking on %s', async (_name, message, expected) => {
      const errors: string[] = []
      const done = createSpeaker({ localOnly: true, onError: (e) => errors.push(e instanceof SyntaxError ? 'SyntaxError' : (e as Error).message) }).speak('一。')
      await vi.waitFor(() => expect(plugin.callsOf('speakByJs')).toHaveLength(1), { interval: 1 })
      plugin.fire('speakByJs', message)
      await settle(done)
      expect(errors).toEqual(expected)
      expect(speechBodies).toEqual([])
    })

    it('gives up an offline speaking that started but never ends after 90 s', async () => {
      const errors: string[] = []
      const done = createSpeaker({ localOnly: true, onError: (e) => errors.push((e as Error).message) }).speak('一。')
      await vi.waitFor(() => expect(plugin.callsOf('speakByJs')).toHaveLength(1), { interval: 1 })
      plugin.fire('speakByJs', { type: 'started' })
      // `started` has removed the start limit, so passing 12 s does no harm. The overall limit
      // began a few milliseconds before this point, so 89 s are still inside it and one more
      // second is past it.
      await vi.advanceTimersByTimeAsync(89000)
      expect(errors).toEqual([])
      await vi.advanceTimersByTimeAsync(1000)
      await settle(done)
      expect(errors).toEqual(['离线语音未能完成，请检查离线语音组件'])
      expect(plugin.callsOf('stopByJs')).toHaveLength(1)
    })

    // The same failed download ends in two ways: an ordinary speaker falls back to the service and
    // reports nothing, while a local-only speaker reports the HTTP status and stays silent.
    it.each([
      [false, [], ['一。']],
      [true, ['离线语音资源下载失败 HTTP 404'], []],
    ])('when the models cannot be fetched (local only: %s)', async (localOnly, expectedErrors, spokenOnline) => {
      // With no model files in place a download is needed, and the responder answers it with 404.
      mem().test.files.clear()
      mem().test.http.downloaderResponder = (o) => ({ statusCode: 404, filename: o.filename })
      const errors: string[] = []
      const done = createSpeaker({ localOnly, onError: (e) => errors.push((e as Error).message) }).speak('一。')
      // Only the speaker that falls back creates a player, so waiting for one in the local-only
      // case would fail.
      if (!localOnly) await endEachPlayer(1)
      await settle(done)
      expect(errors).toEqual(expectedErrors)
      expect(speechBodies.map((b) => b.text)).toEqual(spokenOnline)
      expect(plugin.callsOf('speakByJs')).toEqual([])
    })

    it('ends quietly when a newer offline run began while the models were checked', async () => {
      let release!: () => void
      // Holds back the manifest answer, so that the generation can change while the speaker is
      // still waiting for the models.
      const gate = new Promise<void>((resolve) => (release = resolve))
      mem().test.http.routes.length = 0
      mem().test.http.on('GET', '/offline-models/manifest.json', async () => {
        await gate
        return { data: { files: [{ path: 'tts/m.onnx', bytes: 1 }] } }
      })
      const errors: unknown[] = []
      const done = createSpeaker({ localOnly: true, onError: (e) => errors.push(e) }).speak('一。')
      await vi.waitFor(() => expect(mem().test.http.requests).toHaveLength(1), { interval: 1 })
      // After `release()` the models are fine, but the speaking finds its number outdated and ends
      // without an error and without calling the plugin.
      nextOfflineSpeechGeneration() // e.g. the call page begins listening
      release()
      await settle(done)
      expect(errors).toEqual([])
      expect(plugin.callsOf('speakByJs')).toEqual([])
    })

    it('stops the offline engine when the speaker stops', async () => {
      const speaker = createSpeaker()
      const done = speaker.speak('一。')
      await vi.waitFor(() => expect(plugin.callsOf('speakByJs')).toHaveLength(1), { interval: 1 })
      speaker.stop()
      await done
      // The engine gets a single stop, and the stopped piece must not be taken for an engine
      // failure, which would send it to the service.
      expect(plugin.callsOf('stopByJs')).toHaveLength(1)
      expect(speechBodies).toEqual([])
    })
  })
})
