// Device controls: not built for the browser yet.
import type { DeviceControls } from '../types'
import { rejectUnsupported } from './unsupported'
import type { WebContext } from './index'

export function createDevice(_ctx?: WebContext): DeviceControls {
  return {
    setScreenBrightness: () => rejectUnsupported('setScreenBrightness'),
    getScreenBrightness: () => rejectUnsupported('getScreenBrightness'),
    setKeepScreenOn: () => rejectUnsupported('setKeepScreenOn'),
    vibrate: () => rejectUnsupported('vibrate'),
  }
}
