// Per-character companion settings, kept in the preferences under "role:" + id.
import { platform } from '@/platform'
import { readPreference, writePreference } from './preferences'
import { isPlainRecord } from './value/coerce'

export type ImageMode = 'keyword' | 'random'
export type CallMode = 'voice' | 'video' | 'random'

export interface RoleSettings {
  deviceControl: boolean
  proactive: boolean
  intervalMinutes: number
  intimacy: number
  followUp: boolean
  followUpMinutes: number
  maxFollowUps: number
  quietEnabled: boolean
  quietStart: string
  quietEnd: string
  lateNight: boolean
  dailyLimit: number
  newTopics: boolean
  innerThoughts: boolean
  preciseTime: boolean
  stickerProbability: number
  imageEnabled: boolean
  imageMode: ImageMode
  imageProbability: number
  imageKeywords: string
  blocked: boolean
  worldbookIds: string[]
  skillIds: string[]
  voiceReply: boolean
  selfieVideo: boolean
  proactiveCall: boolean
  proactiveCallMinutes: number
  callMode: CallMode
  multiMessage: boolean
  multiMessageCount: number
}

export const defaultRoleSettings: Readonly<RoleSettings> = Object.freeze({
  deviceControl: false,
  proactive: false,
  intervalMinutes: 180,
  intimacy: 0,
  followUp: false,
  followUpMinutes: 60,
  maxFollowUps: 1,
  quietEnabled: true,
  quietStart: '22:00',
  quietEnd: '08:00',
  lateNight: false,
  dailyLimit: 3,
  newTopics: true,
  innerThoughts: false,
  preciseTime: false,
  stickerProbability: 0.15,
  imageEnabled: true,
  imageMode: 'keyword',
  imageProbability: 0.1,
  imageKeywords: '画一张,生成图片,生图',
  blocked: false,
  worldbookIds: [],
  skillIds: [],
  voiceReply: true,
  selfieVideo: true,
  proactiveCall: false,
  proactiveCallMinutes: 240,
  callMode: 'voice',
  multiMessage: false,
  multiMessageCount: 3,
} as RoleSettings)

export const QUIET_TIME_FORMAT_ERROR = '时间格式应为 HH:mm'
const CALL_MODES: readonly string[] = ['voice', 'video', 'random']
const HH_MM = /^([01]\d|2[0-3]):[0-5]\d$/

/**
 * Numeric fields kept on save: [min, max, fallback, zeroIsMissing].
 * Where zeroIsMissing is set, 0 counts like a missing value and gives the fallback.
 */
const NUMBER_RULES: ReadonlyArray<[keyof RoleSettings, number, number, number, boolean]> = [
  ['intervalMinutes', 15, 1440, 180, true],
  ['intimacy', 0, 100, 0, false],
  ['followUpMinutes', 15, 1440, 60, true],
  ['maxFollowUps', 0, 5, 0, false],
  ['dailyLimit', 0, 50, 0, false],
  ['stickerProbability', 0, 1, 0, false],
  ['imageProbability', 0, 1, 0, false],
  ['proactiveCallMinutes', 30, 1440, 240, true],
  ['multiMessageCount', 2, 5, 3, true],
]

export function roleSettingsKey(agentId: number | string): string {
  return 'role:' + String(agentId)
}

function freshDefaults(): RoleSettings {
  return { ...defaultRoleSettings, worldbookIds: [], skillIds: [] }
}

/** The defaults overlaid with the stored record; nothing is checked on reading. */
export function getRoleSettings(agentId: number | string): RoleSettings {
  const stored = readPreference<unknown>(roleSettingsKey(agentId), null)
  return isPlainRecord(stored) ? ({ ...freshDefaults(), ...stored } as RoleSettings) : freshDefaults()
}

export function clampNumber(value: unknown, min: number, max: number, fallback: number, zeroIsMissing: boolean): number {
  const n = Number(value)
  if (Number.isNaN(n) || (zeroIsMissing && n === 0)) return fallback
  return Math.min(max, Math.max(min, n))
}

/** Merges the patch into the stored record, repairs it and stores it. */
export function saveRoleSettings(agentId: number | string, patch: Partial<RoleSettings>): RoleSettings {
  const next = { ...getRoleSettings(agentId), ...patch } as RoleSettings
  const numbers = next as unknown as Record<string, number>
  for (const [field, min, max, fallback, zeroIsMissing] of NUMBER_RULES) {
    numbers[field] = clampNumber(next[field], min, max, fallback, zeroIsMissing)
  }
  if (!CALL_MODES.includes(next.callMode)) next.callMode = 'voice'
  for (const bound of [next.quietStart, next.quietEnd]) {
    if (typeof bound !== 'string' || !HH_MM.test(bound)) throw new Error(QUIET_TIME_FORMAT_ERROR)
  }
  return writePreference(roleSettingsKey(agentId), next)
}

/** The proactive interval shortened by closeness; never below 15 minutes and not rounded. */
export function effectiveIntervalMinutes(settings: Pick<RoleSettings, 'intervalMinutes' | 'intimacy'>): number {
  const intimacy = Math.min(100, Math.max(0, Number(settings.intimacy) || 0))
  return Math.max(15, Number(settings.intervalMinutes) / (1 + intimacy / 100))
}

function boundMinutes(bound: string): number {
  const text = String(bound)
  const colon = text.indexOf(':')
  return Number(text.slice(0, 2)) * 60 + Number(colon >= 0 ? text.slice(colon + 1) : NaN)
}

/** Whether the local time lies in the quiet hours from start to end ("HH:mm"; the window may cross midnight). */
export function isInQuietHours(time: Date, start: string, end: string): boolean {
  const now = time.getHours() * 60 + time.getMinutes()
  const from = boundMinutes(start)
  const to = boundMinutes(end)
  // A bound that is no time reads as NaN, and every comparison with it is false.
  if (from === to) return true
  if (from < to) return now >= from && now < to
  return now >= from || now < to
}

/** Blocked, or in its active quiet hours right now. */
export function isAgentMuted(agentId: number | string): boolean {
  const settings = getRoleSettings(agentId)
  if (settings.blocked) return true
  return Boolean(settings.quietEnabled) && isInQuietHours(new Date(platform().system.now()), settings.quietStart, settings.quietEnd)
}
