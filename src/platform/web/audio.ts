// Audio playback: not built for the browser yet.
import type { AudioFacility } from '../types'
import { throwUnsupported } from './unsupported'
import type { WebContext } from './index'

export function createAudio(_ctx?: WebContext): AudioFacility {
  return {
    createAudioContext: () => throwUnsupported('createAudioContext'),
    // the browser has no native player with routing
    createNativePlayer: () => null,
    setGlobalOptions: () => throwUnsupported('setGlobalOptions'),
  }
}
