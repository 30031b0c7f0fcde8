// Push and local notifications: not built for the browser yet.
import type { PushFacility } from '../types'
import { rejectUnsupported, throwUnsupported } from './unsupported'
import type { WebContext } from './index'

export function createPush(_ctx?: WebContext): PushFacility {
  return {
    getClientId: () => rejectUnsupported('getClientId'),
    onMessage() {},
    offMessage() {},
    canNotify: () => false,
    createLocalNotification: () => throwUnsupported('createLocalNotification'),
  }
}
