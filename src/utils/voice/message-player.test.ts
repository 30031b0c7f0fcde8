/*
 * Drives voice-message players against the in-memory platform and compares the exact order of
 * their callbacks. Each test starts a play, then fires audio events or settles a fake download by
 * hand, and checks the shared log, the audio players created and the temporary files left behind.
 * Because one message plays at a time across all players, the setup stops any leftover play before
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mem } from '@/test-setup'
import { platformError, type DownloadResponse } from '@/platform'
import { createVoiceMessagePlayer, stopActiveVoiceMessage, PLAYER_TEXTS } from './message-player'

const log: string[] = []

/**
 * The name prefixes each entry, so one log shows the order of events across several players.
 */
function player(name: string) {
  return createVoiceMessagePlayer({
    onLoading: () => log.push(`${name}:loading`),
    onPlay: () => log.push(`${name}:play`),
    onStop: () => log.push(`${name}:stop`),
    onError: (error) => log.push(`${name}:error:${error.message}`),
  })
}

/**
 * A zero timeout runs after the pending promise callbacks, which gives cleanup that nobody awaits
 * time to finish. Under fake timers it would not resolve by itself, so the timeout test advances
 * the clock instead.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0))
const lastAudio = () => mem().test.audioPlayers[mem().test.audioPlayers.length - 1]

beforeEach(() => {
  // a player left playing by an earlier test
  stopActiveVoiceMessage()
  // Cleared after the stop above, since stopping a leftover player can itself log an entry.
  log.length = 0
})

afterEach(() => {
  vi.useRealTimers()
})

describe('playing', () => {
  it('plays a local file without a download, through the loudspeaker, and ends with onStop', async () => {
    const p = player('a')
    await p.play('_doc/voice/a.wav')
    expect(mem().test.http.downloads).toEqual([])
    const audio = lastAudio()
    expect(audio.kind).toBe('context')
    expect(audio.src).toBe('_doc/voice/a.wav')
    expect(audio.volume).toBe(1)
    expect(audio.obeyMuteSwitch).toBe(false)
    // Without a native player the loudspeaker is chosen through the global audio options, not on
    // the audio context.
    expect(mem().test.audioGlobalOptions).toEqual([{ obeyMuteSwitch: false, speakerOn: true }])
    // The fake audio reports nothing by itself; start and end happen only when a test fires them.
    audio.fire('play')
    audio.fire('ended')
    expect(log).toEqual(['a:loading', 'a:play', 'a:stop'])
    expect(audio.destroyed).toBe(true)
  })

  it('stops the first message (its owner gets onStop) before the second begins loading', async () => {
    const a = player('a')
    const b = player('b')
    await a.play('_doc/1.wav')
    lastAudio().fire('play')
    await b.play('_doc/2.wav')
    // "a:stop" has to come before "b:loading": the first owner is told before the second message
    // shows any progress.
    expect(log).toEqual(['a:loading', 'a:play', 'a:stop', 'b:loading'])
    expect(mem().test.audioPlayers[0].destroyed).toBe(true)
  })

  it('stops while loading without an error when tapped again', async () => {
    // Keeps the resolver, so the test decides when the download answers, here only after the stop.
    let answer: (r: DownloadResponse) => void = () => {}
    mem().test.http.downloadResponder = () => new Promise((resolve) => (answer = resolve))
    mem().test.files.set('_temp/1/x.mp3', 'x')
    const a = player('a')
    const playing = a.play('https://cdn.example/x.mp3')
    a.stop()
    answer({ statusCode: 200, tempFilePath: '_temp/1/x.mp3' })
    await playing
    await flush()
    expect(log).toEqual(['a:loading', 'a:stop'])
    expect(mem().test.audioPlayers).toEqual([])
    // The answer came too late to be played, but its file exists by then and still has to be
    // deleted.
    expect(mem().test.files.has('_temp/1/x.mp3')).toBe(false)
  })

  it('uses a native player where there is one and reports the start itself when it cannot', async () => {
    mem().test.nativePlayerAvailable = true
    mem().test.nativePlayerReportsStart = false
    await player('a').play('_doc/n.wav')
    const audio = lastAudio()
    expect(audio.kind).toBe('native')
    expect(audio.options).toMatchObject({ category: 'playback', route: 'speaker' })
    // No play event is fired here. With reportsStart false, startAudioOutput calls onStart itself
    // right after play().
    expect(log).toEqual(['a:loading', 'a:play'])
  })

  it('does nothing after destroy', async () => {
    const a = player('a')
    a.destroy()
    await a.play('_doc/1.wav')
    expect(log).toEqual([])
    expect(mem().test.audioPlayers).toEqual([])
  })

  // The owner gets onStop before onError, and the player's own text "decode" is replaced by the
  // user text.
  it('fails a sound that cannot be played after stopping it', async () => {
    await player('a').play('_doc/1.wav')
    lastAudio().fire('error', { errMsg: 'decode' })
    expect(log).toEqual(['a:loading', 'a:stop', `a:error:${PLAYER_TEXTS.cannotPlay}`])
  })

  it('fails an empty reference', async () => {
    await player('a').play('  ')
    expect(log).toEqual(['a:loading', 'a:stop', `a:error:${PLAYER_TEXTS.noFile}`])
  })
})

describe('downloads', () => {
  it('downloads a service file to a temporary file that lives as long as the play', async () => {
    mem().test.http.downloadResponder = () => ({ statusCode: 200, tempFilePath: '_temp/2/v.wav' })
    mem().test.files.set('_temp/2/v.wav', 'RIFF')
    await player('a').play('/uploads/v.wav')
    // The relative service path must be turned into an absolute URL before the download.
    expect((mem().test.http.downloads[0] as { url: string }).url).toMatch(/^https?:\/\/.+\/uploads\/v\.wav$/)
    const audio = lastAudio()
    expect(audio.src).toBe('_temp/2/v.wav')
    audio.fire('play')
    audio.fire('ended')
    await flush()
    // The file is still needed while the sound plays, so it goes only after "ended"; the flush
    // lets the deletion finish.
    expect(mem().test.files.has('_temp/2/v.wav')).toBe(false)
  })

  it.each([
    [404, PLAYER_TEXTS.gone],
    [410, PLAYER_TEXTS.gone],
    [401, PLAYER_TEXTS.forbidden],
    [403, PLAYER_TEXTS.forbidden],
    [500, PLAYER_TEXTS.downloadFailed],
  ])('answers a status %i with its text and leaves no temporary file', async (status, text) => {
    // An error status still delivers a file, here the body of the error page. The status decides
    // the outcome, and the file must be removed, not played.
    mem().test.http.downloadResponder = () => ({ statusCode: status, tempFilePath: '_temp/3/v.wav' })
    mem().test.files.set('_temp/3/v.wav', 'not found page')
    await player('a').play('https://cdn.example/v.wav')
    await flush()
    expect(log).toEqual(['a:loading', 'a:stop', `a:error:${text}`])
    expect(mem().test.files.has('_temp/3/v.wav')).toBe(false)
  })

  it('reports a download without any answer', async () => {
    mem().test.http.downloadResponder = () => platformError('downloadFile:fail network')
    await player('a').play('https://cdn.example/v.wav')
    expect(log).toEqual(['a:loading', 'a:stop', `a:error:${PLAYER_TEXTS.network}`])
  })

  it('times out after 30 s and deletes the late answer', async () => {
    // Installed before play() so that the load limit and the fake download below both run on the
    // fake clock.
    vi.useFakeTimers()
    mem().test.http.downloadResponder = () =>
      new Promise((resolve) => setTimeout(() => resolve({ statusCode: 200, tempFilePath: '_temp/4/v.wav' }), 31000))
    mem().test.files.set('_temp/4/v.wav', 'RIFF')
    const playing = player('a').play('https://cdn.example/v.wav')
    await vi.advanceTimersByTimeAsync(29999)
    expect(log).toEqual(['a:loading'])
    // 29999 + 1 reaches the 30000 ms limit exactly. The download answers at 31000 ms, which the
    // next 1000 ms step reaches, so its file arrives after the failure was reported.
    await vi.advanceTimersByTimeAsync(1)
    expect(log).toEqual(['a:loading', 'a:stop', `a:error:${PLAYER_TEXTS.loadTimeout}`])
    await vi.advanceTimersByTimeAsync(1000)
    await playing
    expect(mem().test.files.has('_temp/4/v.wav')).toBe(false)
    expect(mem().test.audioPlayers).toEqual([])
  })

  it('aborts the download of a message that is stopped', async () => {
    let signal: AbortSignal | undefined
    mem().test.http.downloadResponder = (o) => {
      signal = o.signal
      // This download never settles, so play() is not awaited; the signal alone shows whether the
      // stop reached the request.
      return new Promise(() => {})
    }
    const a = player('a')
    void a.play('https://cdn.example/v.wav')
    await flush()
    expect(signal?.aborted).toBe(false)
    a.stop()
    expect(signal?.aborted).toBe(true)
  })

  it('lets a message that started in time play longer than the load limit', async () => {
    vi.useFakeTimers()
    await player('a').play('_doc/long.wav')
    lastAudio().fire('play')
    // Twice the load limit passes without an error, so the limit must end once the sound has
    // started.
    await vi.advanceTimersByTimeAsync(60000)
    expect(log).toEqual(['a:loading', 'a:play'])
  })
})

it('stopActiveVoiceMessage silences whichever player plays', async () => {
  await player('a').play('_doc/1.wav')
  stopActiveVoiceMessage()
  // The second call finds nothing playing and must not log another stop.
  stopActiveVoiceMessage()
  expect(log).toEqual(['a:loading', 'a:stop'])
})
