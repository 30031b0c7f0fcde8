// Native system bridges: not built for the browser yet.
import type { NativeBridges } from '../types'
import { rejectUnsupported, throwUnsupported } from './unsupported'
import type { WebContext } from './index'

export function createBridges(_ctx?: WebContext): NativeBridges {
  return {
    checkPermission: () => rejectUnsupported('checkPermission'),
    requestPermission: () => rejectUnsupported('requestPermission'),
    // The permission calls answer with a rejected promise, but this one throws at the call itself,
    // so a caller needs a try block around it; the message names getAppAuthorizeSetting, not the
    // method.
    appAuthorizationSetting: () => throwUnsupported('getAppAuthorizeSetting'),
    openSettings: () => rejectUnsupported('openAppAuthorizeSetting'),
    requestNotificationAuthorization: () => rejectUnsupported('requestNotificationAuthorization'),
  }
}
