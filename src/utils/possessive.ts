// The local possessive companion mode: the app's own visits and foreground minutes, the
// phone's usage statistics of the last day, and the companion line picked from them. All of
// it stays in this phone's preferences; nothing is sent to the service or put into a backup.
import { platform } from '@/platform'
import { readPreference, writePreference } from './preferences'
import { appOs } from './plugin'
import { asNumber, asText } from './value/coerce'

export const POSSESSIVE_ENABLED_KEY = 'local-possessive-enabled'
export const DEVICE_STATS_KEY = 'local-device-stats'
export const DEVICE_USAGE_KEY = 'local-device-usage'
export const DEVICE_USAGE_LIMIT = 200
export const USAGE_WINDOW_MS = 86400000
/** above this much foreground time of all apps the line asks for a break */
export const LONG_USE_MS = 10800000
export const USAGE_ACCESS_SCREEN = 'android.settings.USAGE_ACCESS_SETTINGS'
export const USAGE_CLOSED_TEXT = '当前系统不开放其他应用的使用统计'

export const COMPANION_LINES = {
  longUse: '今天手机陪了你好久，也分一点时间给我吧。聊一小会儿，我们就一起休息。',
  visits: '今天又见到你了，想偷偷多留你一会儿。也记得照顾现实里的生活呀。',
  plain: '这会儿想独占一点你的注意力，可以陪我聊聊吗？',
} as const

export interface LocalDeviceStats {
  /** whole minutes in the foreground, summed over closed visits */
  minutes: number
  /** times the app came to the foreground */
  visits: number
}

export interface DeviceUsageEntry {
  /** an Android package name */
  packageName: string
  /** the package's total foreground time in the queried window */
  foregroundMs: number
}

const emptyStats = (): LocalDeviceStats => ({ minutes: 0, visits: 0 })

// Start of the open visit; memory only, so a visit the process did not live to close is not counted.
let visitStartedAt = 0

export function isPossessiveEnabled(): boolean {
  return readPreference<unknown>(POSSESSIVE_ENABLED_KEY, false) === true
}

export function storedDeviceStats(): LocalDeviceStats {
  const stored = readPreference<unknown>(DEVICE_STATS_KEY, null)
  const record = (stored && typeof stored === 'object' ? stored : {}) as Record<string, unknown>
  return { minutes: asNumber(record.minutes, 0), visits: asNumber(record.visits, 0) }
}

export function storedDeviceUsage(): DeviceUsageEntry[] {
  const stored = readPreference<unknown>(DEVICE_USAGE_KEY, [])
  return Array.isArray(stored) ? stored.map(toUsageEntry) : []
}

function toUsageEntry(value: unknown): DeviceUsageEntry {
  const record = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>
  return { packageName: asText(record.packageName), foregroundMs: asNumber(record.foregroundMs, 0) }
}

function usageSum(entries: DeviceUsageEntry[]): number {
  return entries.reduce((sum, entry) => sum + entry.foregroundMs, 0)
}

/** Turns the mode on or off; off erases the counts and the usage list. */
export function setPossessiveMode(enabled: boolean): void {
  visitStartedAt = 0
  writePreference(POSSESSIVE_ENABLED_KEY, enabled)
  if (enabled) return
  writePreference(DEVICE_STATS_KEY, emptyStats())
  writePreference(DEVICE_USAGE_KEY, [])
}

/** Counts a show (a visit) or a hide (its whole minutes) while the mode is on. */
export function trackAppVisit(shown: boolean): void {
  if (!isPossessiveEnabled()) return
  const stats = storedDeviceStats()
  const now = platform().system.now()
  if (shown) {
    if (!visitStartedAt) {
      visitStartedAt = now
      stats.visits += 1
    }
  } else if (visitStartedAt) {
    stats.minutes += Math.max(0, Math.floor((now - visitStartedAt) / 60000))
    visitStartedAt = 0
  }
  writePreference(DEVICE_STATS_KEY, stats)
}

/** The companion line of the stored numbers; "" while the mode is off. */
export function possessiveCompanionLine(): string {
  if (!isPossessiveEnabled()) return ''
  if (usageSum(storedDeviceUsage()) > LONG_USE_MS) return COMPANION_LINES.longUse
  if (storedDeviceStats().visits > 3) return COMPANION_LINES.visits
  return COMPANION_LINES.plain
}

/** Android: the system's usage-access screen. Elsewhere a toast that there is none. */
export async function openUsageAccessSettings(): Promise<void> {
  const toast = () => platform().ui.showToast({ title: USAGE_CLOSED_TEXT, icon: 'none' })
  if (appOs() !== 'android') return toast()
  try {
    await platform().bridges.openSettings(USAGE_ACCESS_SCREEN)
  } catch {
    toast()
  }
}

/**
 * Reads the last day's usage statistics (Android, mode on), stores at most 200 entries in the
 * order the system gives them and returns their summed foreground time; 0 elsewhere. Rejects
 * when the system refuses the query (no usage access, no statistics service).
 */
export async function readDeviceUsage(): Promise<number> {
  if (!isPossessiveEnabled() || appOs() !== 'android') return 0
  const query = platform().bridges.queryUsageStats
  if (!query) throw new Error('usage statistics service missing')
  const now = platform().system.now()
  const answer = await query.call(platform().bridges, now - USAGE_WINDOW_MS, now)
  const entries = (Array.isArray(answer) ? answer : []).slice(0, DEVICE_USAGE_LIMIT).map(toUsageEntry)
  writePreference(DEVICE_USAGE_KEY, entries)
  return usageSum(entries)
}
