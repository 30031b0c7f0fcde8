// One sound from a file or URL: the runtime's native player where there is one (category
// "playback", loudspeaker or earpiece), else the shell's audio context. Shared by the
// voice-message player and the speaker.
import { platform } from '@/platform'
import type { AudioPlayer } from '@/platform'
import { errorText } from '../value/error-text'

export interface AudioOutputHandlers {
  /** sound output began */
  onStart?: () => void
  /** the sound ended (or the shell stopped it) */
  onEnd?: () => void
  /** playing failed; the player's own error text, "" when it gave none */
  onError?: (errMsg: string) => void
}

export interface AudioOutput {
  /** stops and releases the player; no handler fires afterwards */
  stop(): void
  /** true: loudspeaker, false: earpiece; also for the sound now playing */
  setSpeaker(on: boolean): void
}

function playOrRelease(player: AudioPlayer, release: () => void): void {
  try {
    player.play()
  } catch (err) {
    release()
    throw err
  }
}

export function startAudioOutput(src: string, speakerOn: boolean, handlers: AudioOutputHandlers): AudioOutput {
  const audio = platform().audio
  let closed = false
  const guard =
    <A extends unknown[]>(fn: ((...args: A) => void) | undefined) =>
    (...args: A) => {
      if (!closed && fn) fn(...args)
    }
  // releasing never throws: callers settle their play right after it
  const release = (player: AudioPlayer) => () => {
    if (closed) return
    closed = true
    try {
      player.stop()
    } catch {
      // a player that has already ended may refuse to stop
    }
    try {
      player.destroy()
    } catch {
      // nothing more to free
    }
  }

  const native = audio.createNativePlayer({ src, category: 'playback', route: speakerOn ? 'speaker' : 'earpiece' })
  if (native) {
    const stop = release(native)
    native.onPlay(guard(handlers.onStart))
    native.onEnded(guard(handlers.onEnd))
    native.onError(guard((err: unknown) => handlers.onError?.(errorText(err))))
    playOrRelease(native, stop)
    // a player that cannot report its start counts as started once play is asked for
    if (!native.reportsStart) guard(handlers.onStart)()
    return { stop, setSpeaker: (on) => native.setRoute(on ? 'speaker' : 'earpiece') }
  }

  audio.setGlobalOptions({ obeyMuteSwitch: false, speakerOn })
  const context = audio.createAudioContext()
  const stop = release(context)
  context.obeyMuteSwitch = false
  context.volume = 1
  context.onPlay(guard(handlers.onStart))
  context.onEnded(guard(handlers.onEnd))
  context.onStop(guard(handlers.onEnd))
  context.onError(guard((err: unknown) => handlers.onError?.(errorText(err))))
  context.src = src
  playOrRelease(context, stop)
  return { stop, setSpeaker: (on) => audio.setGlobalOptions({ speakerOn: on }) }
}
