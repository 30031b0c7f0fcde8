// Audio playback of the browser shell: an <audio> element per player (audio-front.ts offers it
// before this code has loaded).
import type { AudioPlayer } from '../types'
import { loadableFileUrl } from './files-url'

type Event = 'play' | 'ended' | 'stop' | 'error'

// The media volume of the app's own audio: every player plays at its own volume times this.
let mediaVolume = 1
/**
 * Players join on construction and leave in destroy(), so a change of the media volume reaches
 * those already playing.
 */
const livePlayers = new Set<WebAudioPlayer>()

export function getMediaVolume(): number {
  return mediaVolume
}

export function setMediaVolume(value: number): void {
  // Clamped to 0..1, and anything that is not a number becomes 0: 3 gives 1, NaN gives 0.
  mediaVolume = Math.min(1, Math.max(0, Number(value) || 0))
  for (const player of livePlayers) player.applyVolume()
}

/**
 * Code 4 with an empty message gives "audio:fail source not supported"; no error object, or a code
 * outside the table, gives "unknown".
 */
function mediaErrorText(el: HTMLAudioElement): string {
  const code = el.error?.code ?? 0
  const names: Record<number, string> = { 1: 'aborted', 2: 'network', 3: 'decode', 4: 'source not supported' }
  return `audio:fail ${names[code] ?? 'unknown'}${el.error?.message ? ' ' + el.error.message : ''}`
}

export class WebAudioPlayer implements AudioPlayer {
  obeyMuteSwitch?: boolean
  private readonly el: HTMLAudioElement
  private ownVolume = 1
  private source = ''
  /**
   * True from play() until the first "playing"; pause(), stop(), destroy() and a refused play
   * clear it too.
   */
  private startPending = false
  private destroyed = false
  private readonly cbs: Record<Event, Array<(arg?: unknown) => void>> = { play: [], ended: [], stop: [], error: [] }

  constructor(element?: HTMLAudioElement) {
    this.el = element ?? new Audio()
    this.el.preload = 'auto'
    livePlayers.add(this)
    this.applyVolume()
    this.el.addEventListener('playing', () => {
      // "playing" also follows every stall; the start is reported once per play()
      if (!this.startPending) return
      this.startPending = false
      this.emit('play')
    })
    this.el.addEventListener('ended', () => this.emit('ended'))
    this.el.addEventListener('error', () => {
      // An element can also raise an error when its source is emptied; with no source set, that is
      // not reported.
      if (this.source) this.emit('error', { errMsg: mediaErrorText(this.el) })
    })
  }

  get src(): string {
    return this.source
  }
  set src(value: string) {
    // Kept as given for reading back, and set before the element's src so the error listener above
    // sees the new value.
    this.source = String(value ?? '')
    this.el.src = this.source ? loadableFileUrl(this.source) : ''
  }
  get volume(): number {
    return this.ownVolume
  }
  set volume(value: number) {
    this.ownVolume = Math.min(1, Math.max(0, Number(value) || 0))
    this.applyVolume()
  }
  /** @internal */
  applyVolume(): void {
    // Both factors lie in 0..1, so the product stays in the range the element accepts: 0.5 at
    // media volume 0.4 plays at 0.2.
    this.el.volume = this.ownVolume * mediaVolume
  }

  play(): void {
    if (this.destroyed) return
    this.startPending = true
    const started = this.el.play()
    started?.catch((err: unknown) => {
      // a pause() before the start also rejects play(); that is no failure
      if (!this.startPending || this.destroyed) return
      this.startPending = false
      const why = err instanceof Error ? `${err.name}: ${err.message}` : String(err)
      this.emit('error', { errMsg: `play:fail ${why}` })
    })
  }
  pause(): void {
    this.startPending = false
    this.el.pause()
  }
  stop(): void {
    // Read before the two lines below, which would wipe out both signs of activity. Stopping a
    // paused player rewinds it without a stop event.
    const wasActive = this.startPending || !this.el.paused
    this.startPending = false
    this.el.pause()
    try {
      this.el.currentTime = 0
    } catch {
      // nothing loaded yet
    }
    if (wasActive) this.emit('stop')
  }
  destroy(): void {
    if (this.destroyed) return
    this.startPending = false
    this.el.pause()
    // From here emit() drops everything, including a play() rejection that arrives late.
    this.destroyed = true
    livePlayers.delete(this)
    this.source = ''
    this.el.removeAttribute('src')
    // With the src attribute gone, load() makes the element let go of its current media.
    this.el.load()
    for (const list of Object.values(this.cbs)) list.length = 0
  }
  onPlay(cb: () => void): void {
    this.cbs.play.push(cb)
  }
  onEnded(cb: () => void): void {
    this.cbs.ended.push(cb)
  }
  onStop(cb: () => void): void {
    this.cbs.stop.push(cb)
  }
  onError(cb: (err: { errMsg: string }) => void): void {
    this.cbs.error.push(cb as (arg?: unknown) => void)
  }

  private emit(event: Event, arg?: unknown): void {
    if (this.destroyed) return
    // Iterates over a copy, so a listener added by a callback waits for the next event. A throwing
    // listener is logged and the rest still run.
    for (const cb of [...this.cbs[event]]) {
      try {
        cb(arg)
      } catch (err) {
        console.error('[Kelvara] audio listener failed', err)
      }
    }
  }
}
