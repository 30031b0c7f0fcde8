// System alarms the app armed through the native plugin, and the stored list of them.
// The list is the app's record: past alarms are dropped and the others armed again at
// every launch, so an alarm lost by a reboot or a reinstall comes back.
import { platform } from '@/platform'
import { makeLocalId, readPreference, writePreference } from './preferences'
import { readPluginAnswer, scheduleSystemAlarmByJs } from './plugin'
import { errorText } from './value/error-text'
import { asList, asOptionalNumber } from './value/coerce'

export const ALARMS_KEY = 'chat-alarms-v1'
export const ALARM_LIMIT = 50
export const ALARM_TITLE_LIMIT = 80
/** an alarm must lie more than this far ahead */
export const ALARM_LEAD_MS = 1000
export const DEFAULT_ALARM_TITLE = '闹钟提醒'
export const ALARM_FAILED_PREFIX = '系统通知创建失败，请检查 App 通知权限：'
export const ALARM_REFUSED_TEXT = '系统闹钟创建失败'
const UNKNOWN_ERROR_TEXT = '未知错误'

export interface Alarm {
  id: string
  /** ISO-8601 in UTC */
  at: string
  /** epoch ms */
  at_ms: number
  title: string
  /** the plugin accepted it (confirmed again at every launch) */
  scheduled: boolean
  created_at: string
}

export interface AlarmRequest {
  at?: string
  at_ms?: number | string
  title?: string
  id?: string
}

function isAlarmEntry(value: unknown): value is Alarm {
  if (!value || typeof value !== 'object') return false
  const entry = value as Record<string, unknown>
  return typeof entry.at === 'string' && entry.at !== '' && typeof entry.title === 'string' && entry.title !== ''
}

/** The stored alarms in the order armed; entries without a time or a title are skipped. */
export function readAlarms(): Alarm[] {
  const stored = readPreference<unknown>(ALARMS_KEY, [])
  return asList(stored).filter(isAlarmEntry)
}

/** Stores the last 50 entries of the list. */
export function saveAlarms(list: Alarm[]): Alarm[] {
  return writePreference(ALARMS_KEY, list.slice(-ALARM_LIMIT))
}

// Only a real, non-zero number counts: NaN, Infinity and blanks fall back to the text time.
function explicitMillis(value: unknown): number | null {
  const ms = asOptionalNumber(value)
  return ms !== undefined && ms !== 0 ? ms : null
}

function alarmTime(atMs: unknown, at: unknown): number {
  return explicitMillis(atMs) ?? (typeof at === 'string' && at ? Date.parse(at) : NaN)
}

/** Whether the plugin armed it; throws with the plugin's refusal. */
function armWithPlugin(id: string, atMs: number, title: string): void {
  const answer = readPluginAnswer(scheduleSystemAlarmByJs(id, atMs, title))
  if (answer.ok !== true) {
    const message = typeof answer.message === 'string' && answer.message ? answer.message : ALARM_REFUSED_TEXT
    throw new Error(message)
  }
}

/**
 * Arms one alarm and stores it. Null when the time is not more than 1000 ms ahead;
 * throws when the plugin refuses (nothing is stored then).
 */
export function scheduleAlarm(request: AlarmRequest): Alarm | null {
  const time = alarmTime(request.at_ms, request.at)
  const title = (typeof request.title === 'string' && request.title ? request.title : DEFAULT_ALARM_TITLE).slice(0, ALARM_TITLE_LIMIT)
  const now = platform().system.now()
  // beyond the date range a time cannot be written as ISO text: not a time either
  if (!Number.isFinite(new Date(time).getTime()) || time <= now + ALARM_LEAD_MS) return null
  const id = typeof request.id === 'string' && request.id ? request.id : makeLocalId('alarm')
  try {
    armWithPlugin(id, time, title)
  } catch (error) {
    throw new Error(ALARM_FAILED_PREFIX + (errorText(error) || UNKNOWN_ERROR_TEXT))
  }
  const record: Alarm = {
    id,
    at: new Date(time).toISOString(),
    at_ms: time,
    title,
    scheduled: true,
    created_at: new Date(now).toISOString(),
  }
  saveAlarms([...readAlarms().filter((alarm) => alarm.id !== id), record])
  return record
}

/** Arms the stored alarms that are still ahead again and drops the others. Never throws. */
export function rearmAlarms(): void {
  let kept: Alarm[]
  try {
    const now = platform().system.now()
    kept = readAlarms().filter((alarm) => Date.parse(alarm.at) > now + ALARM_LEAD_MS)
  } catch {
    return
  }
  for (const alarm of kept) {
    try {
      armWithPlugin(alarm.id, alarmTime(alarm.at_ms, alarm.at), alarm.title)
      alarm.scheduled = true
    } catch {
      // kept unscheduled: the next launch tries again
      alarm.scheduled = false
    }
  }
  try {
    saveAlarms(kept)
  } catch {
    // a full storage keeps the old list; it is cleaned at the next launch
  }
}
