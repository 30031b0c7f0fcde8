// The system center's fixed texts and its four shortcuts to the phone's settings screens.
import type { PermissionKind } from '@/utils/plugin'
import { asText, isPlainRecord } from '@/utils/value/coerce'

export const RECOVERY_INITIAL_TEXT = '后台任务由系统择机运行；不保证进程永久驻留。主动消息由服务器调度。'
export const RECOVERY_DIALOG_TITLE = '开机任务恢复'
export const RECOVERY_DIALOG_TEXT = '允许系统在开机及应用更新后恢复本机维护任务？主动消息仍由服务器调度，不上传设备统计。'
export const RECOVERY_ON_TEXT = '已登记系统恢复任务；仍需在系统设置允许自启动。'
export const RECOVERY_UNSUPPORTED_TEXT = '此系统不支持开机自启。'

export const PUSH_PREFIX = '推送绑定：'
export const NOTIFICATIONS_ON_TOAST = '通知已开启'
export const NOTIFICATIONS_FAILED_TOAST = '通知配置失败'
export const NOTIFICATIONS_OFF_TOAST = '已关闭'
export const NOTIFICATIONS_OFF_FAILED_TOAST = '关闭失败，请重试'
/** switched off on the phone, but the service still holds the binding */
export const NOTIFICATIONS_OFF_UNTOLD_TOAST = '已在本机关闭，未能通知服务器'

export const BRAND_TEXT = '手机：自启动和后台运行通常位于应用信息、电池或手机管家中。不同系统版本入口可能不同，请按页面提示操作。'

export interface SettingsShortcut {
  key: PermissionKind
  title: string
}

export const SETTINGS_SHORTCUTS: readonly SettingsShortcut[] = [
  { key: 'notifications', title: '通知权限' },
  { key: 'battery', title: '电池优化' },
  { key: 'startup', title: '自启动权限' },
  { key: 'background', title: '后台运行权限' },
]

/** The caption of a shortcut button: the title, an ideographic space and "›". */
export const shortcutCaption = (shortcut: SettingsShortcut) => `${shortcut.title}\u3000›`

/** The status shown after "推送绑定：" for a stored registration (anything at all). */
export function pushStatusText(registration: unknown): string {
  const record = isPlainRecord(registration) ? registration : {}
  switch (record.state) {
    case 'bound': {
      const suffix = asText(record.cid_suffix)
      return suffix ? `已绑定（CID 尾号 ${suffix}）` : '已绑定'
    }
    case 'failed':
      return `绑定失败：${asText(record.error) || '请重试'}`
    case 'unbound':
      return '未绑定'
    default:
      return '尚未绑定，请点击下方开启消息通知'
  }
}
