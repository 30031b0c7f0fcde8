// The app's own native plugin "kelvaraVoice" and the helpers built on it: its ten
// operations, the notification permission, the settings screens and the recovery switch.
// Every wrapper throws at once when the installed package carries no plugin.
import { platform } from '@/platform'
import type { KelvaraVoicePlugin, PluginCallback } from '@/platform'

export const PLUGIN_NAME = 'kelvaraVoice'
export const PLUGIN_MISSING_TEXT = '未找到原生插件 Kelvara offline voice'
export const NOTIFICATION_REFUSED_TEXT = '通知权限未开启'
export const PERMISSION_ELSEWHERE_TEXT = '请在手机系统设置中管理 Kelvara 权限'

export type PermissionKind = 'notifications' | 'battery' | 'startup' | 'background'
export type MediaKind = 'microphone' | 'camera'

/** The plugin module; throws when the package does not carry it. */
export function voicePlugin(): KelvaraVoicePlugin {
  const plugin = platform().plugin.require(PLUGIN_NAME)
  if (!plugin) throw new Error(PLUGIN_MISSING_TEXT)
  return plugin
}

export function speakByJs(root: string, text: string, callback: PluginCallback): void {
  voicePlugin().speakByJs(root, text, callback)
}

export function listenByJs(root: string, callback: PluginCallback): void {
  voicePlugin().listenByJs(root, callback)
}

export function stopByJs(): void {
  voicePlugin().stopByJs()
}

export function recordStartByJs(callback: PluginCallback): void {
  voicePlugin().recordStartByJs(callback)
}

export function recordStopByJs(cancel: boolean): void {
  voicePlugin().recordStopByJs(cancel)
}

/** The recovery switch itself: the plugin's JSON text {enabled}. */
export function setRecoveryByJs(enabled: boolean): string {
  return voicePlugin().setRecoveryByJs(enabled)
}

export function scheduleSystemAlarmByJs(id: string, atMillis: number, title: string): string {
  return voicePlugin().scheduleSystemAlarmByJs(id, atMillis, title)
}

export function cancelSystemAlarmByJs(id: string): void {
  voicePlugin().cancelSystemAlarmByJs(id)
}

export function deviceCommandByJs(action: string, value: number, callback: PluginCallback): void {
  voicePlugin().deviceCommandByJs(action, value, callback)
}

export function requestMediaPermissionByJs(kind: MediaKind, callback: (granted: boolean) => void): void {
  voicePlugin().requestMediaPermissionByJs(kind, callback)
}

/**
 * Reads a plugin answer: JSON object text, an empty answer as {}. Some shells hand the
 * object itself. Throws on anything else.
 */
export function readPluginAnswer(answer: unknown): Record<string, unknown> {
  if (answer === undefined || answer === null) return {}
  let value: unknown = answer
  if (typeof answer === 'string') {
    if (!answer.trim()) return {}
    value = JSON.parse(answer)
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('插件返回格式无法识别')
  return value as Record<string, unknown>
}

/** Whether recovery is registered after asking for it; false when the plugin cannot tell. */
export function setRecoveryEnabled(enabled: boolean): boolean {
  try {
    return readPluginAnswer(setRecoveryByJs(enabled)).enabled === true
  } catch {
    return false
  }
}

export type AppOs = 'android' | 'ios' | 'other'

/** The phone system the app runs on as an app; a browser counts as "other". */
export function appOs(): AppOs {
  try {
    const info = platform().system.getInfo()
    if (String(info.uniPlatform).toLowerCase() === 'web') return 'other'
    const name = String(info.platform || info.osName || '').toLowerCase()
    if (name === 'android') return 'android'
    if (name === 'ios') return 'ios'
  } catch {
    // no system information: no phone settings either
  }
  return 'other'
}

const ANDROID_SETTINGS: Record<PermissionKind, string> = {
  notifications: 'android.settings.APP_NOTIFICATION_SETTINGS',
  battery: 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS',
  startup: 'android.settings.APPLICATION_DETAILS_SETTINGS',
  background: 'android.settings.APPLICATION_DETAILS_SETTINGS',
}

function toastElsewhere(): void {
  platform().ui.showToast({ title: PERMISSION_ELSEWHERE_TEXT, icon: 'none' })
}

/** Opens the system settings screen of a kind; falls back to the app's page, then to a hint. */
export async function openPermissionSettings(kind: PermissionKind): Promise<void> {
  const p = platform()
  const os = appOs()
  if (os === 'android') {
    try {
      const appPackage = p.runtime.appId()
      const intent =
        kind === 'notifications'
          ? { extras: { 'android.provider.extra.APP_PACKAGE': appPackage } }
          : kind === 'battery'
            ? {}
            : { data: 'package:' + appPackage }
      await p.bridges.openSettings(ANDROID_SETTINGS[kind] ?? ANDROID_SETTINGS.startup, intent)
      return
    } catch {
      // the screen is missing on this phone: the app's page in the settings instead
    }
    try {
      await p.runtime.openURL('package:' + p.runtime.appId())
      return
    } catch {
      toastElsewhere()
      return
    }
  }
  if (os === 'ios') {
    try {
      await p.runtime.openURL('app-settings:')
    } catch {
      toastElsewhere()
    }
    return
  }
  toastElsewhere()
}

export interface NotificationPermissionOptions {
  /** iOS: open the app's settings page when notifications are refused (the system center asks for it) */
  openSettings?: boolean
}

const ANDROID_NOTIFICATION_API = 33

/**
 * Resolves when notifications may be shown; rejects with "通知权限未开启" when the user
 * refused. At launch this must not leave the app: iOS asks the system's authorisation and
 * opens the settings page only on request.
 */
export async function requestNotificationPermission(options: NotificationPermissionOptions = {}): Promise<void> {
  const p = platform()
  const os = appOs()
  if (os === 'android') {
    const level = Number(p.system.getInfo().osApiLevel)
    if (!Number.isFinite(level) || level < ANDROID_NOTIFICATION_API) return
    const answer = await p.bridges.requestPermission('android.permission.POST_NOTIFICATIONS')
    if (answer !== 'granted') throw new Error(NOTIFICATION_REFUSED_TEXT)
    return
  }
  if (os === 'ios') {
    const granted = await p.bridges.requestNotificationAuthorization()
    if (granted) return
    if (options.openSettings) await openPermissionSettings('notifications')
    throw new Error(NOTIFICATION_REFUSED_TEXT)
  }
}
