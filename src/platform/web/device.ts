// Device controls as far as a browser has them: vibration, the screen wake lock and the
// volume of the app's own audio. A web page cannot set the screen brightness.
import type { DeviceControls } from '../types'
import { platformError } from '../types'
import { rejectUnsupported } from './unsupported'
import { getMediaVolume, setMediaVolume } from './audio'
import { setWakeLock } from './wake-lock'
import type { WebContext } from './index'

const VIBRATION_MS = { short: 15, long: 400 } as const

export function createDevice(_ctx?: WebContext): DeviceControls {
  return {
    setScreenBrightness: () => rejectUnsupported('setScreenBrightness'),
    getScreenBrightness: () => rejectUnsupported('getScreenBrightness'),
    async setKeepScreenOn(on) {
      try {
        await setWakeLock(on)
      } catch (error) {
        throw platformError(`setKeepScreenOn:fail ${error instanceof Error ? error.message : String(error)}`)
      }
    },
    async vibrate(kind) {
      const nav = globalThis.navigator as Navigator | undefined
      if (!nav?.vibrate || !nav.vibrate(VIBRATION_MS[kind] ?? VIBRATION_MS.short)) {
        throw platformError('vibrate:fail not supported')
      }
    },
    getMediaVolume: async () => getMediaVolume(),
    setMediaVolume: async (value) => setMediaVolume(value),
  }
}
