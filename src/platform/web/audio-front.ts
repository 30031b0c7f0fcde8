// The shell's audio context until the player code (audio.ts) is there: the settings and the
// listeners are kept here and handed over, and calls made meanwhile run in order once it loads
// (on first use, or once the first page is up).
import type { AudioFacility, AudioPlayer } from '../types'
import { loadOnce } from '../shared/load-once'

/** What the front needs of the player code: its player class. */
export interface PlayerCode {
  WebAudioPlayer: new () => AudioPlayer
}
type Command = 'play' | 'pause' | 'stop' | 'destroy'

export const loadPlayerCode = loadOnce((): Promise<PlayerCode> => import('./audio'))

/** A player whose code could not be loaded: every play fails as the player's error. */
function failedPlayer(why: string): AudioPlayer {
  const errors: Array<(err: { errMsg: string }) => void> = []
  return {
    src: '',
    volume: 1,
    play: () => errors.forEach((cb) => cb({ errMsg: `audio:fail ${why}` })),
    pause() {},
    stop() {},
    destroy() {},
    onPlay() {},
    onEnded() {},
    onStop() {},
    onError: (cb) => void errors.push(cb),
  }
}

class DeferredAudioPlayer implements AudioPlayer {
  private real: AudioPlayer | null = null
  private source = ''
  private level = 1
  private muteSwitch: boolean | undefined
  private readonly queued: Command[] = []
  private readonly listeners: Array<(real: AudioPlayer) => void> = []

  constructor(load: () => Promise<PlayerCode>) {
    load().then(
      (module) => {
        const real = new module.WebAudioPlayer()
        real.src = this.source
        real.volume = this.level
        if (this.muteSwitch !== undefined) real.obeyMuteSwitch = this.muteSwitch
        this.takeOver(real)
      },
      (err: unknown) => {
        // a player that cannot load fails its plays, so that nobody waits for an end that never comes
        console.error('[Kelvara] the audio player failed to load', err)
        this.takeOver(failedPlayer(err instanceof Error ? err.message : String(err)))
      },
    )
  }

  private takeOver(real: AudioPlayer): void {
    for (const attach of this.listeners.splice(0)) attach(real)
    this.real = real
    for (const command of this.queued.splice(0)) real[command]()
  }

  // the settings read back as the player keeps them (the same normalising), so they are kept here
  get src(): string {
    return this.source
  }
  set src(value: string) {
    this.source = String(value ?? '')
    if (this.real) this.real.src = value
  }
  get volume(): number {
    return this.level
  }
  set volume(value: number) {
    this.level = Math.min(1, Math.max(0, Number(value) || 0))
    if (this.real) this.real.volume = value
  }
  get obeyMuteSwitch(): boolean | undefined {
    return this.muteSwitch
  }
  set obeyMuteSwitch(value: boolean | undefined) {
    this.muteSwitch = value
    if (this.real) this.real.obeyMuteSwitch = value
  }

  private run(command: Command): void {
    if (this.real) this.real[command]()
    else this.queued.push(command)
  }
  play(): void {
    this.run('play')
  }
  pause(): void {
    this.run('pause')
  }
  stop(): void {
    this.run('stop')
  }
  destroy(): void {
    this.run('destroy')
  }

  private listen(attach: (real: AudioPlayer) => void): void {
    if (this.real) attach(this.real)
    else this.listeners.push(attach)
  }
  onPlay(cb: () => void): void {
    this.listen((real) => real.onPlay(cb))
  }
  onEnded(cb: () => void): void {
    this.listen((real) => real.onEnded(cb))
  }
  onStop(cb: () => void): void {
    this.listen((real) => real.onStop(cb))
  }
  onError(cb: (err: { errMsg: string }) => void): void {
    this.listen((real) => real.onError(cb))
  }
}

/** The browser's audio facility: a browser cannot move sound to an earpiece, so there is no
 * native player with routing and the loudspeaker option is only remembered. */
export function createAudio(load: () => Promise<PlayerCode> = loadPlayerCode): AudioFacility {
  const options = { obeyMuteSwitch: true, speakerOn: true }
  return {
    createAudioContext: () => new DeferredAudioPlayer(load),
    createNativePlayer: () => null,
    setGlobalOptions(next) {
      if (next.obeyMuteSwitch !== undefined) options.obeyMuteSwitch = next.obeyMuteSwitch
      if (next.speakerOn !== undefined) options.speakerOn = next.speakerOn
    },
  }
}
