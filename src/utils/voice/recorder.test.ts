/*
 * Drives voice recorders against a fake plugin and a fake shell recorder on faked timers, and
 * compares the callbacks a caller gets with what the backends were asked to do. A test starts a
 * recorder with logging options, fires backend messages by hand and moves the clock to just before
 * and onto a limit. The plugin is tried first; the shell recorder takes over when the plugin is
 * absent, silent or fails before capture begins. Recorders share one microphone slot and one shell
 * recorder, so many tests end one run and start another to show that the slot is free and that
 * late messages don't reach the wrong run.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mem } from '@/test-setup'
import type { FakeVoicePlugin } from '@/platform/memory/plugin'
import { useVoicePlugin } from '@/test-utils/voice-plugin'
import { createVoiceRecorder, type VoiceRecorderOptions } from './recorder'
import { MIC_BUSY_TEXT } from './errors'
import { createVoiceMessagePlayer } from './message-player'

/**
 * One `events` list serves all callbacks so that their order can be compared, while `errors` and
 * `stops` keep the payloads. `extra` is spread last: a callback passed there replaces the logging
 * one.
 */
function spyOptions(extra: Partial<VoiceRecorderOptions> = {}) {
  const events: string[] = []
  const errors: string[] = []
  const stops: Array<{ filePath: string; duration: number }> = []
  const options: VoiceRecorderOptions = {
    onStart: () => events.push('start'),
    onLevel: (level) => events.push(`level:${level}`),
    onStop: (result) => {
      events.push('stop')
      stops.push(result)
    },
    onError: (error) => {
      events.push('error')
      errors.push(error.message)
    },
    onCancel: () => events.push('cancel'),
    ...extra,
  }
  return { options, events, errors, stops }
}

/** Records on the shell recorder (no plugin), past the 200 ms switch. */
function recordOnShell(recorder = createVoiceRecorder()) {
  // The plugin stays removed for the rest of the test, not just for this start. Without an
  // argument each call makes a new recorder; passing one reuses it with fresh logs, which the
  // late-end tests rely on.
  mem().test.plugin = null
  const spy = spyOptions()
  recorder.start(spy.options)
  vi.advanceTimersByTime(200)
  return { recorder, ...spy }
}

/**
 * `useVoicePlugin` hands back a getter, read again before each test, so `plugin` isn't held over
 * from the test before.
 */
const currentPlugin = useVoicePlugin()
let plugin: FakeVoicePlugin
beforeEach(() => {
  plugin = currentPlugin()
})

describe('one microphone owner', () => {
  it('refuses a second recorder while one records and leaves the first untouched', () => {
    const first = createVoiceRecorder()
    const a = spyOptions()
    first.start(a.options)
    plugin.fire('recordStartByJs', { type: 'start' })

    const second = createVoiceRecorder()
    const b = spyOptions()
    second.start(b.options)
    // The refusal arrives inside `start` itself, with no timer to advance, and the plugin isn't
    // asked a second time.
    expect(b.errors).toEqual([MIC_BUSY_TEXT])
    expect(plugin.callsOf('recordStartByJs')).toHaveLength(1)

    first.stop()
    // The argument tells the plugin whether to discard: false keeps the recording, true cancels
    // it. `stop` only asks; `onStop` comes with the plugin's own stop message, fired next.
    expect(plugin.callsOf('recordStopByJs')).toEqual([[false]])
    plugin.fire('recordStartByJs', { type: 'stop', path: '/rec/a.m4a', duration: 1200 })
    expect(a.events).toEqual(['start', 'stop'])
    expect(a.stops).toEqual([{ filePath: '/rec/a.m4a', duration: 1200 }])

    // the slot is free again
    second.start(b.options)
    // Two calls, not three: one from `first` and one from this start, because the refused start in
    // between reached no backend.
    expect(plugin.callsOf('recordStartByJs')).toHaveLength(2)
  })

  it('refuses a second start of the same recorder', () => {
    const recorder = createVoiceRecorder()
    const a = spyOptions()
    recorder.start(a.options)
    const b = spyOptions()
    recorder.start(b.options)
    // The refusal goes to the options of the second call, even though the same recorder already
    // holds those of the first.
    expect(b.errors).toEqual([MIC_BUSY_TEXT])
  })

  it('frees the slot through the stop watchdog when the backend never ends', () => {
    const recorder = createVoiceRecorder()
    const a = spyOptions()
    recorder.start(a.options)
    plugin.fire('recordStartByJs', { type: 'start' })
    recorder.stop()
    // The watchdog allows 5000 ms from the stop request: at 4999 ms nothing is reported, and one
    // more millisecond ends the run with an error.
    vi.advanceTimersByTime(4999)
    expect(a.events).toEqual(['start'])
    vi.advanceTimersByTime(1)
    expect(a.errors).toEqual(['录音未能停止，请关闭通话后重试'])
    const other = spyOptions()
    createVoiceRecorder().start(other.options)
    // A slot still held would have put the busy text here at once, so an empty list proves that
    // the watchdog released it.
    expect(other.errors).toEqual([])
  })

  it('silences a playing voice message when recording starts', () => {
    mem().test.files.set('/docs/v.wav', 'RIFF')
    const stops: string[] = []
    const player = createVoiceMessagePlayer({ onStop: () => stops.push('stop') })
    // `play` registers its stop function app-wide before its first await, so the player already
    // counts as playing when the recorder starts in the next microtask.
    void player.play('_doc/v.wav')
    return Promise.resolve().then(() => {
      createVoiceRecorder().start(spyOptions().options)
      expect(stops).toEqual(['stop'])
    })
  })
})

describe('plugin recorder', () => {
  it('reports levels clamped to 0..1 and a stop without duration by the clock', () => {
    const recorder = createVoiceRecorder()
    const a = spyOptions()
    recorder.start(a.options)
    plugin.fire('recordStartByJs', { type: 'start' })
    // Expected levels for the four messages: 1.7 is cut to 1, -1 is raised to 0, the text 'loud'
    // counts as 0, and 0.25 passes unchanged.
    plugin.fire('recordStartByJs', { type: 'level', level: 1.7 })
    plugin.fire('recordStartByJs', { type: 'level', level: -1 })
    plugin.fire('recordStartByJs', { type: 'level', level: 'loud' })
    plugin.fire('recordStartByJs', { type: 'level', level: 0.25 })
    vi.advanceTimersByTime(2500)
    // With no duration in the message, the time since the start message is used, here 2500 ms.
    plugin.fire('recordStartByJs', { type: 'stop', path: '/rec/b.m4a' })
    expect(a.events).toEqual(['start', 'level:1', 'level:0', 'level:0', 'level:0.25', 'stop'])
    expect(a.stops[0].duration).toBe(2500)
  })

  it('ends an error after capture began with the plugin text', () => {
    const a = spyOptions()
    createVoiceRecorder().start(a.options)
    plugin.fire('recordStartByJs', { type: 'start' })
    // The same kind of message before `start` would switch to the shell recorder. Once capture has
    // begun, the error is final and its text is passed on unchanged.
    plugin.fire('recordStartByJs', { type: 'error', message: '录音被系统中断' })
    expect(a.errors).toEqual(['录音被系统中断'])
    expect(mem().test.recorder!.started).toEqual([])
  })

  it('ends a stop message without a path as a missing file', () => {
    const a = spyOptions()
    createVoiceRecorder().start(a.options)
    plugin.fire('recordStartByJs', { type: 'start' })
    // A duration alone is not a result: without a path there is no file to hand over, so the run
    // ends through `onError` instead of `onStop`.
    plugin.fire('recordStartByJs', { type: 'stop', duration: 900 })
    expect(a.errors).toEqual(['录音文件没有生成，请重新录制'])
  })

  it('cancels a stop asked for before capture began once the plugin starts', () => {
    const recorder = createVoiceRecorder()
    const a = spyOptions()
    recorder.start(a.options)
    recorder.stop(true)
    expect(plugin.callsOf('recordStopByJs')).toEqual([[true]])
    // The plugin's start can cross the cancel request. It must not surface as `onStart`, and the
    // run stays open until the plugin confirms with `cancel`.
    plugin.fire('recordStartByJs', { type: 'start' })
    expect(a.events).toEqual([])
    plugin.fire('recordStartByJs', { type: 'cancel' })
    expect(a.events).toEqual(['cancel'])
  })

  it('stops by itself at the longest duration', () => {
    const a = spyOptions({ duration: 1000 })
    createVoiceRecorder().start(a.options)
    plugin.fire('recordStartByJs', { type: 'start' })
    vi.advanceTimersByTime(999)
    expect(plugin.callsOf('recordStopByJs')).toEqual([])
    vi.advanceTimersByTime(1)
    // Reaching the limit keeps the recording: the plugin gets false, as with a plain `stop()`, not
    // the true of a cancel.
    expect(plugin.callsOf('recordStopByJs')).toEqual([[false]])
  })
})

describe('fall-back to the shell recorder', () => {
  it('switches after 4000 ms of silence: cancels the plugin, records 200 ms later', () => {
    const shell = mem().test.recorder!
    const a = spyOptions()
    createVoiceRecorder().start(a.options)
    vi.advanceTimersByTime(3999)
    expect(plugin.callsOf('recordStopByJs')).toEqual([])
    vi.advanceTimersByTime(1)
    // The plugin is told to discard, so that it lets go of the microphone before the shell
    // recorder starts at 4000 + 200 = 4200 ms.
    expect(plugin.callsOf('recordStopByJs')).toEqual([[true]])
    expect(shell.started).toEqual([])
    vi.advanceTimersByTime(199)
    expect(shell.started).toEqual([])
    vi.advanceTimersByTime(1)
    expect(shell.started).toHaveLength(1)
    expect(shell.started[0]).toMatchObject({ format: 'aac', numberOfChannels: 1, sampleRate: 16000 })
    expect(shell.started[0].filePath).toMatch(/^_doc\/voice-\d+-1\.aac$/)
    // The caller sees a single `start`, sent when the shell recorder begins; the switch itself is
    // not reported.
    expect(a.events).toEqual(['start'])

    // a late plugin message of the switched-away recording is dropped
    plugin.fire('recordStartByJs', { type: 'stop', path: '/rec/late.m4a', duration: 10 })
    expect(a.events).toEqual(['start'])

    vi.advanceTimersByTime(1500)
    shell.fire('stop', { tempFilePath: '_doc/voice-x.aac' })
    // The shell's stop carries only a path, so the duration is measured. It counts from the shell
    // start, giving 1500 ms, not the 5700 ms since `start` was called.
    expect(a.stops).toEqual([{ filePath: '_doc/voice-x.aac', duration: 1500 }])
  })

  it('switches at once when the plugin is missing', () => {
    mem().test.plugin = null
    const a = spyOptions()
    createVoiceRecorder().start(a.options)
    // An absent plugin needs no 4000 ms of waiting; only the 200 ms switch remains.
    vi.advanceTimersByTime(200)
    expect(mem().test.recorder!.started).toHaveLength(1)
    expect(a.events).toEqual(['start'])
  })

  it.each([
    ['a plugin error before capture', { type: 'error', message: 'busy' }],
    ['a text that is not JSON', 'garbage'],
  ])('switches on %s', (_name, message) => {
    const a = spyOptions()
    createVoiceRecorder().start(a.options)
    plugin.fire('recordStartByJs', message)
    expect(plugin.callsOf('recordStopByJs')).toEqual([[true]])
    vi.advanceTimersByTime(200)
    expect(mem().test.recorder!.started).toHaveLength(1)
    // The plugin's failure is kept from the caller because the shell recorder can still deliver
    // the recording.
    expect(a.errors).toEqual([])
  })

  // These texts parse as JSON but yield no object, so they are skipped and the run keeps waiting
  // for a real message. Text that fails to parse switches instead.
  it.each(['null', '42', '"start"'])('ignores the JSON %s that is no message, without switching', (raw) => {
    const a = spyOptions()
    createVoiceRecorder().start(a.options)
    plugin.fire('recordStartByJs', raw)
    expect(plugin.callsOf('recordStopByJs')).toEqual([])
    plugin.fire('recordStartByJs', { type: 'start' })
    expect(a.events).toEqual(['start'])
    // 5000 ms is past the 4000 ms silence limit, so this shows that the start message ended that
    // wait.
    vi.advanceTimersByTime(5000)
    expect(mem().test.recorder!.started).toEqual([])
  })

  it('listens to the app-wide shell recorder once, however many recorders use it', () => {
    mem().test.plugin = null
    const shell = mem().test.recorder!
    const onStop = vi.spyOn(shell, 'onStop')
    const onError = vi.spyOn(shell, 'onError')
    const results: string[] = []
    for (const name of ['one', 'two', 'three']) {
      const recorder = createVoiceRecorder()
      const a = spyOptions()
      recorder.start(a.options)
      vi.advanceTimersByTime(200)
      recorder.stop()
      shell.fire('stop', { tempFilePath: `_doc/${name}.aac` })
      results.push(...a.stops.map((s) => s.filePath))
      recorder.dispose()
    }
    expect(results).toEqual(['_doc/one.aac', '_doc/two.aac', '_doc/three.aac'])
    // Three recorders share one registration per event, and each end is routed to the run
    // recording at that moment. A registration per recorder would pile up listeners on the shared
    // object.
    expect(onStop).toHaveBeenCalledTimes(1)
    expect(onError).toHaveBeenCalledTimes(1)
  })

  // Lists may be arrays or texts split by comma or semicolon, in any letter case. The offered
  // order doesn't decide: wav, amr and aac win although mp3 or m4a comes first. The rate is 16000
  // when offered, else left undefined, as with 8000 and 44100.
  it.each([
    [['mp3', 'wav'], [8000, 44100], 'wav', undefined],
    ['mp3, wav', '8000,16000,44100', 'wav', 16000],
    ['MP3;AMR', [16000], 'amr', 16000],
    [['m4a', 'aac'], '44100', 'aac', undefined],
  ])('formats %j and rates %j record %s at %s', (formats, rates, format, rate) => {
    mem().test.plugin = null
    const shell = mem().test.recorder!
    shell.formats = formats
    shell.sampleRates = rates
    createVoiceRecorder().start(spyOptions().options)
    vi.advanceTimersByTime(200)
    expect(shell.started[0].format).toBe(format)
    expect(shell.started[0].sampleRate).toBe(rate)
  })

  it.each([
    ['no shell recorder', null, '当前安装包不支持录音，请更新完整安装包'],
    ['no usable format', ['ogg'], '当前设备没有可用的录音格式'],
  ])('fails with %s', (_name, formats, text) => {
    mem().test.plugin = null
    // A null row removes the recorder object itself; the other row keeps it but offers only a
    // format that can't be used. Both fail after the 200 ms switch, with no further backend to
    // try.
    if (formats === null) mem().test.recorder = null
    else mem().test.recorder!.formats = formats
    const a = spyOptions()
    createVoiceRecorder().start(a.options)
    vi.advanceTimersByTime(200)
    expect(a.errors).toEqual([text])
  })

  it('reports a shell failure with its text, or the permission hint', () => {
    mem().test.plugin = null
    const shell = mem().test.recorder!
    const a = spyOptions()
    const recorder = createVoiceRecorder()
    recorder.start(a.options)
    vi.advanceTimersByTime(200)
    shell.fire('error', { errMsg: 'start:fail NotAllowedError' })
    // Starting again works only because the first failure freed the slot; otherwise the busy text
    // would appear among the errors. The second failure has no `errMsg`, which selects the
    // permission hint.
    recorder.start(a.options)
    vi.advanceTimersByTime(200)
    shell.fire('error', {})
    expect(a.errors).toEqual(['start:fail NotAllowedError', '录音失败，请检查麦克风权限'])
  })

  it('cancels when stopped inside the 200 ms switch', () => {
    mem().test.plugin = null
    const recorder = createVoiceRecorder()
    const a = spyOptions()
    recorder.start(a.options)
    recorder.stop(true)
    // Nothing was recording yet, so no backend end is awaited. Going well past 200 ms shows that
    // the pending shell start was dropped too.
    vi.advanceTimersByTime(1000)
    expect(a.events).toEqual(['cancel'])
    expect(mem().test.recorder!.started).toEqual([])
  })

  it('delivers to the recorder that records now, not to an idle one sharing the shell recorder', () => {
    const shell = mem().test.recorder!
    const a = recordOnShell()
    a.recorder.stop()
    shell.fire('stop', { tempFilePath: '_doc/one.aac' })
    // The first recorder is idle but not disposed here, so it could still receive the second file
    // if ends went to every recorder.
    const b = recordOnShell()
    b.recorder.stop()
    shell.fire('stop', { tempFilePath: '_doc/two.aac' })
    expect(a.stops.map((s) => s.filePath)).toEqual(['_doc/one.aac'])
    expect(b.stops.map((s) => s.filePath)).toEqual(['_doc/two.aac'])
  })
})

describe('levels of the shell recorder', () => {
  it('reaches the recording run clamped to 0..1, and stops with it', () => {
    const shell = mem().test.recorder!
    const a = recordOnShell()
    // Expected results are 0.4, 1, 0 and 0. NaN needs its own handling, since `Math.min` and
    // `Math.max` would pass it through.
    for (const level of [0.4, 3, -2, Number.NaN]) shell.fire('level', level)
    a.recorder.stop()
    shell.fire('stop', { tempFilePath: '_doc/one.wav' })
    // This level comes after the end and must add nothing to the log.
    shell.fire('level', 0.5)
    expect(a.events).toEqual(['start', 'level:0.4', 'level:1', 'level:0', 'level:0', 'stop'])
  })

  it('goes to the run that records now, not to one ended by the stop watchdog', () => {
    const shell = mem().test.recorder!
    const a = recordOnShell()
    a.recorder.stop()
    // The watchdog closes the first run without any end from the shell, so its levels must be cut
    // off by that alone.
    vi.advanceTimersByTime(5000)
    const b = recordOnShell()
    shell.fire('level', 0.2)
    expect(a.events.filter((e) => e.startsWith('level'))).toEqual([])
    expect(b.events).toEqual(['start', 'level:0.2'])
  })
})

describe('late ends of a shell recording', () => {
  // a run whose stop got no end within 5000 ms, then a new run on the same shell recorder
  function watchdogThenNewRun() {
    const shell = mem().test.recorder!
    const a = recordOnShell()
    const recorder = a.recorder
    recorder.stop()
    vi.advanceTimersByTime(5000)
    expect(a.errors).toEqual(['录音未能停止，请关闭通话后重试'])
    const b = recordOnShell(recorder)
    expect(shell.started).toHaveLength(2)
    // From here the shell still owes an end for the first path while the second run records.
    const [oldPath, newPath] = shell.started.map((o) => o.filePath!)
    return { shell, recorder, a, b, oldPath, newPath }
  }

  // A late end can carry the old path, an unrelated path or none at all, so comparing paths is not
  // enough to recognise it.
  it.each<[string, (oldPath: string) => ['stop' | 'error', unknown]]>([
    ['a stop naming the old path', (oldPath) => ['stop', { tempFilePath: oldPath }]],
    ['a stop with a path of its own', () => ['stop', { tempFilePath: '_temp/1/late.aac' }]],
    ['an error', () => ['error', { errMsg: 'stop:fail' }]],
  ])('%s of the ended run is dropped, and the new run gets its own file', (_name, late) => {
    const { shell, recorder, a, b, oldPath } = watchdogThenNewRun()
    const [event, arg] = late(oldPath)
    shell.fire(event, arg)
    expect(b.events).toEqual(['start'])
    expect(a.events).toEqual(['start', 'error'])
    recorder.stop()
    // This path isn't the requested one either, yet it is accepted: the first unmatched end was
    // charged to the old run, so the next belongs to the new one.
    shell.fire('stop', { tempFilePath: '_temp/2/own.aac' })
    expect(b.stops.map((s) => s.filePath)).toEqual(['_temp/2/own.aac'])
    expect(b.errors).toEqual([])
  })

  it('an end that names the new run\'s path is the new run\'s, even while the old end never came', () => {
    const { shell, recorder, b, newPath } = watchdogThenNewRun()
    recorder.stop()
    // A matching path outranks the end still owed by the old run; without that rule this stop
    // would be dropped as the late one.
    shell.fire('stop', { tempFilePath: newPath })
    expect(b.stops.map((s) => s.filePath)).toEqual([newPath])
    // the old recording's end, should it still come, reaches no one
    shell.fire('stop', { tempFilePath: '_temp/3/late.aac' })
    expect(b.events).toEqual(['start', 'stop'])
  })

  it('a start the shell refuses leaves no recording waiting for an end', () => {
    const shell = mem().test.recorder!
    const start = vi.spyOn(shell, 'start').mockImplementationOnce(() => {
      throw new Error('start:fail busy')
    })
    const a = recordOnShell()
    expect(a.errors).toEqual(['start:fail busy'])
    start.mockRestore()
    const b = recordOnShell(a.recorder)
    b.recorder.stop()
    // Had the refused start been counted as owing an end, this stop, whose path matches no start,
    // would be discarded in its place.
    shell.fire('stop', { tempFilePath: '_temp/4/b.aac' })
    expect(b.stops.map((s) => s.filePath)).toEqual(['_temp/4/b.aac'])
  })
})

describe('dispose', () => {
  it('calls nothing back when the recording ends at once (inside the switch to the shell recorder)', () => {
    mem().test.plugin = null
    const recorder = createVoiceRecorder()
    const a = spyOptions()
    recorder.start(a.options)
    recorder.dispose()
    // 6000 ms outlasts the 200 ms switch, the 4000 ms silence limit and the 5000 ms stop watchdog,
    // so a leftover timer of these would show up.
    vi.advanceTimersByTime(6000)
    expect(a.events).toEqual([])
    expect(mem().test.recorder!.started).toEqual([])
    const b = spyOptions()
    createVoiceRecorder().start(b.options)
    expect(b.errors).toEqual([])
  })

  it('cancels the recording without any callback and ignores later starts', () => {
    const recorder = createVoiceRecorder()
    const a = spyOptions()
    recorder.start(a.options)
    plugin.fire('recordStartByJs', { type: 'start' })
    recorder.dispose()
    expect(plugin.callsOf('recordStopByJs')).toEqual([[true]])
    // The plugin's confirmation ends the run and frees the slot, but it is no longer passed on as
    // `onCancel`.
    plugin.fire('recordStartByJs', { type: 'cancel' })
    recorder.start(a.options)
    expect(a.events).toEqual(['start'])
    // The one call is from before `dispose`; the later start returned without reaching the plugin
    // or reporting an error.
    expect(plugin.callsOf('recordStartByJs')).toHaveLength(1)
    // and the microphone is free for others
    const b = spyOptions()
    createVoiceRecorder().start(b.options)
    expect(b.errors).toEqual([])
  })
})
