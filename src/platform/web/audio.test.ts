/*
 * Drives the element-backed player through a fake media element whose events are fired by hand,
 * then the deferred context through a load promise that the test supplies. Listeners and logging
 * players write into plain arrays, so the order of events is compared along with their content.
 * The promise-based cases wait a few microtasks before they look at the result.
 */
import { describe, expect, it, vi } from 'vitest'
import { WebAudioPlayer } from './audio'
import { createAudio } from './audio-front'
import { registerBlob } from './blobs'

/**
 * A real EventTarget, so the player's own listeners run on fire(). play() flips paused but fires
 * nothing: each test decides when "playing" arrives.
 */
class FakeElement extends EventTarget {
  src = ''
  preload = ''
  volume = 1
  paused = true
  currentTime = 0
  error: { code: number; message: string } | null = null
  playAnswer: Promise<void> = Promise.resolve()
  play() {
    this.paused = false
    return this.playAnswer
  }
  pause() {
    this.paused = true
  }
  removeAttribute(name: string) {
    if (name === 'src') this.src = ''
  }
  load() {}
  fire(type: string) {
    this.dispatchEvent(new Event(type))
  }
}

function player() {
  const el = new FakeElement()
  const p = new WebAudioPlayer(el as unknown as HTMLAudioElement)
  const events: string[] = []
  p.onPlay(() => events.push('play'))
  p.onEnded(() => events.push('ended'))
  p.onStop(() => events.push('stop'))
  p.onError((e) => events.push('error:' + e.errMsg))
  return { el, p, events }
}

describe('the browser audio player', () => {
  it('reports the start once per play, then the end', () => {
    const { el, p, events } = player()
    p.src = 'https://x.example/a.wav'
    expect(el.src).toBe('https://x.example/a.wav')
    p.play()
    el.fire('playing')
    // A second "playing", as after a stall, finds the pending start already cleared and adds no
    // entry.
    el.fire('playing')
    el.fire('ended')
    expect(events).toEqual(['play', 'ended'])
  })

  it('loads a registered file through a blob URL', () => {
    const { el, p } = player()
    const path = registerBlob(new Blob(['RIFF']), 'reply.wav')
    p.src = path
    // The path reads back unchanged; only the element gets the resolved blob URL.
    expect(p.src).toBe(path)
    expect(el.src).toMatch(/^blob:/)
  })

  it('reports stop, and nothing at all after destroy', () => {
    const { el, p, events } = player()
    p.src = 'a.wav'
    p.play()
    // No "playing" was fired, yet the stop is reported: the pending start alone counts as active.
    p.stop()
    expect(el.paused).toBe(true)
    p.destroy()
    el.fire('playing')
    el.fire('ended')
    expect(events).toEqual(['stop'])
    expect(el.src).toBe('')
  })

  it('turns a refused play and a media error into errors', async () => {
    const { el, p, events } = player()
    p.src = 'a.wav'
    el.playAnswer = Promise.reject(Object.assign(new Error('autoplay'), { name: 'NotAllowedError' }))
    p.play()
    // The rejection is handled in a microtask, so these waits put the play error ahead of the
    // media error fired below.
    await Promise.resolve()
    await Promise.resolve()
    el.error = { code: 4, message: '' }
    el.fire('error')
    expect(events).toEqual(['error:play:fail NotAllowedError: autoplay', 'error:audio:fail source not supported'])
  })

  it('has no native player with routing in a browser', () => {
    const audio = createAudio()
    expect(audio.createNativePlayer({ src: 'a.wav', route: 'earpiece' })).toBeNull()
    expect(() => audio.setGlobalOptions({ speakerOn: false })).not.toThrow()
  })
})

describe('the audio context before the player code is there', () => {
  /** A player class that logs what reaches it. */
  function loggingCode(log: string[]) {
    class LoggingPlayer {
      src = ''
      volume = 1
      obeyMuteSwitch?: boolean
      private readonly played: Array<() => void> = []
      play() {
        // Logs before calling the listeners, so "heard play" must follow this entry.
        log.push(`play ${this.src} at ${this.volume}, obeys ${this.obeyMuteSwitch}`)
        for (const cb of this.played) cb()
      }
      pause() {
        log.push('pause')
      }
      stop() {
        log.push('stop')
      }
      destroy() {
        log.push('destroy')
      }
      onPlay(cb: () => void) {
        this.played.push(cb)
      }
      onEnded() {}
      onStop() {}
      onError() {}
    }
    return { WebAudioPlayer: LoggingPlayer }
  }

  it('hands its settings and listeners over and runs the calls made meanwhile in order', async () => {
    const log: string[] = []
    let loaded = (_code: ReturnType<typeof loggingCode>) => {}
    // The executor runs at once, so loaded is already the resolver when the test calls it.
    const code = new Promise<ReturnType<typeof loggingCode>>((resolve) => (loaded = resolve))
    const player = createAudio(() => code).createAudioContext()
    player.src = '/static/a.mp3'
    // Out of range on purpose: the front clamps 3 to 1 itself, before any player exists.
    player.volume = 3
    player.obeyMuteSwitch = false
    player.onPlay(() => log.push('heard play'))
    player.play()
    player.pause()
    expect([player.src, player.volume, log]).toEqual(['/static/a.mp3', 1, []])
    loaded(loggingCode(log))
    // The front subscribed to this promise when the context was created, ahead of this await, so
    // its handover runs first.
    await code
    await Promise.resolve()
    expect(log).toEqual(['play /static/a.mp3 at 1, obeys false', 'heard play', 'pause'])
    player.stop()
    player.destroy()
    expect(log.slice(-2)).toEqual(['stop', 'destroy'])
  })
  it('fails a play made before and after its code could not load, as the player error', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const errors: string[] = []
    const failing = Promise.reject(new Error('chunk gone'))
    failing.catch(() => {})
    const player = createAudio(() => failing).createAudioContext()
    player.onError((err) => errors.push(err.errMsg))
    player.play()
    await failing.catch(() => {})
    await Promise.resolve()
    expect(errors).toEqual(['audio:fail chunk gone'])
    player.play()
    expect(errors).toHaveLength(2)
  })
})
