// The system center's flows: the notification switch with the push binding, restart recovery
// and the settings shortcuts.
import { proxyRefs, reactive } from 'vue'
import { routeUrl } from '@/app.config'
import { platform } from '@/platform'
import { errorText } from '@/utils/value/error-text'
import { openPermissionSettings, requestNotificationPermission, setRecoveryEnabled, type PermissionKind } from '@/utils/plugin'
import { writePreference } from '@/utils/preferences'
import { NOTIFICATIONS_ENABLED_KEY, bindPushClient, readPushRegistration, unbindPushClient } from '@/utils/push'
import { asText } from '@/utils/value/coerce'
import {
  NOTIFICATIONS_FAILED_TOAST,
  NOTIFICATIONS_OFF_FAILED_TOAST,
  NOTIFICATIONS_OFF_TOAST,
  NOTIFICATIONS_OFF_UNTOLD_TOAST,
  NOTIFICATIONS_ON_TOAST,
  RECOVERY_DIALOG_TEXT,
  RECOVERY_DIALOG_TITLE,
  RECOVERY_INITIAL_TEXT,
  RECOVERY_ON_TEXT,
  RECOVERY_UNSUPPORTED_TEXT,
  pushStatusText,
} from './texts'

function toast(title: string): void {
  platform().ui.showToast({ title, icon: 'none' })
}

function phoneBrand(): string {
  try {
    return asText(platform().system.getInfo().brand)
  } catch {
    return ''
  }
}

export function createSystemCenter() {
  const state = reactive({
    brand: phoneBrand(),
    recoveryStatus: RECOVERY_INITIAL_TEXT,
    pushStatus: pushStatusText(null),
  })

  function readRegistration(): void {
    state.pushStatus = pushStatusText(readPushRegistration())
  }

  async function enableNotifications(): Promise<void> {
    try {
      await requestNotificationPermission({ openSettings: true })
      writePreference(NOTIFICATIONS_ENABLED_KEY, true)
      await bindPushClient({ force: true })
      readRegistration()
      toast(NOTIFICATIONS_ON_TOAST)
    } catch (error) {
      // a failed binding has stored its outcome: show it now rather than at the next show
      readRegistration()
      toast(errorText(error) || NOTIFICATIONS_FAILED_TOAST)
    }
  }

  async function disableNotifications(): Promise<void> {
    // The phone stops notifying even when the service could not be told: the switch is the
    // user's, and the binding it still holds gets no local notification shown.
    let serviceTold = true
    try {
      await unbindPushClient()
    } catch {
      serviceTold = false
    }
    try {
      writePreference(NOTIFICATIONS_ENABLED_KEY, false)
    } catch {
      readRegistration()
      toast(NOTIFICATIONS_OFF_FAILED_TOAST)
      return
    }
    readRegistration()
    toast(serviceTold ? NOTIFICATIONS_OFF_TOAST : NOTIFICATIONS_OFF_UNTOLD_TOAST)
  }

  async function requestRecovery(): Promise<void> {
    let confirmed = false
    try {
      confirmed = (await platform().ui.showModal({ title: RECOVERY_DIALOG_TITLE, content: RECOVERY_DIALOG_TEXT })).confirm === true
    } catch {
      confirmed = false
    }
    if (!confirmed) return
    // a package without the plugin cannot register anything: that reads as unsupported
    state.recoveryStatus = setRecoveryEnabled(true) ? RECOVERY_ON_TEXT : RECOVERY_UNSUPPORTED_TEXT
  }

  function openShortcut(kind: PermissionKind): void {
    openPermissionSettings(kind).catch(() => undefined)
  }

  function openDeviceCenter(): void {
    platform()
      .nav.navigateTo(routeUrl('pages/device-center/device-center'))
      .catch(() => undefined)
  }

  return proxyRefs({ state, show: readRegistration, enableNotifications, disableNotifications, requestRecovery, openShortcut, openDeviceCenter })
}
