/*
 * Exercises the browser audio player without real sound. A fake element stands in for the audio
 * tag, and the tests fire its media events by hand. The player under test turns these into
 * callbacks, which are gathered as strings in one list, so that both the events and their order
 * can be compared.
 */
import { describe, expect, it } from 'vitest'
import { createAudio, WebAudioPlayer } from './audio'
import { registerBlob } from './blobs'

class FakeElement extends EventTarget {
  src = ''
  preload = ''
  volume = 1
  paused = true
  currentTime = 0
  error: { code: number; message: string } | null = null
  /**
   * What play() returns; a test swaps in a rejected promise before playing to act out a refused
   * start.
   */
  playAnswer: Promise<void> = Promise.resolve()
  play() {
    this.paused = false
    return this.playAnswer
  }
  pause() {
    this.paused = true
  }
  /**
   * destroy() drops the source through this call, so the fake has to clear src for that to be
   * seen.
   */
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
    // A second "playing", as after a stall, must add no further "play" to the list.
    el.fire('playing')
    el.fire('ended')
    expect(events).toEqual(['play', 'ended'])
  })

  it('loads a registered file through a blob URL', () => {
    const { el, p } = player()
    const path = registerBlob(new Blob(['RIFF']), 'reply.wav')
    p.src = path
    expect(p.src).toBe(path)
    expect(el.src).toMatch(/^blob:/)
  })

  it('reports stop, and nothing at all after destroy', () => {
    const { el, p, events } = player()
    p.src = 'a.wav'
    p.play()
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
    // The refusal reaches the player's catch handler in a microtask. Waiting here lets it report
    // before the media error is fired, which fixes the order of the two entries.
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
