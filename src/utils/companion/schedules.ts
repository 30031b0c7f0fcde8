// The two schedules the service keeps per character, a proactive message and a proactive call,
// kept in step with the character's companion settings. The service runs them while the app
// is closed; the phone remembers their ids under "schedule:" and "call-schedule:" + id.
import { createCompanionSchedule, deleteCompanionSchedule, fetchCompanionSchedules, saveRoleSettingsRequest, updateCompanionSchedule } from './api'
import { readPreference, writePreference } from '../preferences'
import { effectiveIntervalMinutes, type RoleSettings } from '../role-settings'
import { asList, asOptionalNumber, asRecord, asText, isPlainRecord } from '../value/coerce'

export type ScheduleType = 'proactive' | 'call'

/** What the app sends when it creates or updates a schedule. */
export interface CompanionScheduleBody {
  agent_id: number
  title: string
  type: ScheduleType
  ai_generate?: 1
  content?: string
  channels: string[]
  status: 0 | 1
  interval_minutes: number
  idle_minutes: number
  max_daily: number
  quiet_start: string
  quiet_end: string
  messages?: string[]
}

/** A schedule as the service lists it; the app reads only these fields. */
export interface CompanionSchedule {
  id?: unknown
  /** "global" marks an account-wide schedule, which the app never matches or changes */
  scope?: unknown
  agent_id?: unknown
  title?: unknown
  type?: unknown
  [field: string]: unknown
}

export const PROACTIVE_TITLE_PREFIX = 'Kelvara App 陪伴 #'
export const CALL_TITLE_PREFIX = 'Kelvara App 来电 #'
export const NEW_TOPICS_MESSAGE = '自然延续上次聊天，也可以分享一个轻松的新话题。'
export const SAME_TOPIC_MESSAGE = '只延续最近真实对话的主题，不另起话题。'
const CHANNELS = ['web']

export const scheduleKey = (agentId: number | string) => 'schedule:' + String(agentId)
export const callScheduleKey = (agentId: number | string) => 'call-schedule:' + String(agentId)
export const proactiveTitle = (agentId: number) => PROACTIVE_TITLE_PREFIX + String(agentId)
export const callTitle = (agentId: number) => CALL_TITLE_PREFIX + String(agentId)

const flag = (on: boolean): 0 | 1 => (on ? 1 : 0)

export function proactiveScheduleBody(agentId: number, settings: RoleSettings): CompanionScheduleBody {
  const quiet = settings.quietEnabled
    ? [settings.quietStart, settings.quietEnd]
    : settings.lateNight
      ? ['00:00', '00:00']
      : ['22:00', '08:00']
  return {
    agent_id: agentId,
    title: proactiveTitle(agentId),
    type: 'proactive',
    ai_generate: 1,
    channels: [...CHANNELS],
    status: flag(Boolean(settings.proactive) && !settings.blocked && settings.dailyLimit > 0),
    interval_minutes: Math.round(effectiveIntervalMinutes(settings)),
    idle_minutes: 15,
    max_daily: settings.dailyLimit,
    quiet_start: quiet[0],
    quiet_end: quiet[1],
    messages: [settings.newTopics ? NEW_TOPICS_MESSAGE : SAME_TOPIC_MESSAGE],
  }
}

export function callScheduleBody(agentId: number, settings: RoleSettings): CompanionScheduleBody {
  const daily = settings.dailyLimit === 0 ? 2 : Math.min(6, Math.max(1, settings.dailyLimit))
  return {
    agent_id: agentId,
    title: callTitle(agentId),
    type: 'call',
    content: settings.callMode || 'voice',
    channels: [...CHANNELS],
    status: flag(Boolean(settings.proactiveCall) && !settings.blocked),
    interval_minutes: settings.proactiveCallMinutes,
    idle_minutes: 30,
    max_daily: daily,
    quiet_start: settings.quietEnabled ? settings.quietStart : '22:00',
    quiet_end: settings.quietEnabled ? settings.quietEnd : '08:00',
  }
}

// Ids meet as numbers: the service may answer 7 where the phone remembered "7" (or the other
// way round), and comparing them as stored would create a second schedule on every save.
function idKey(value: unknown): string {
  const number = asOptionalNumber(value)
  if (number !== undefined) return number === 0 ? '' : String(number)
  return typeof value === 'string' ? value.trim() : ''
}

/** Whether two ids name the same schedule or character; 0 and blanks name none. */
export function sameId(a: unknown, b: unknown): boolean {
  const key = idKey(a)
  return key !== '' && key === idKey(b)
}

const hasId = (value: unknown) => idKey(value) !== ''

/**
 * The character's own schedule among the listed ones: the remembered id first, else the first
 * one with the title. Account-wide schedules and those `excluded` are never taken.
 */
export function findSchedule(
  items: readonly CompanionSchedule[],
  rememberedId: unknown,
  title: string,
  agentId: number,
  excluded: (item: CompanionSchedule) => boolean = () => false,
): CompanionSchedule | null {
  const own = items.filter((item) => item.scope !== 'global' && sameId(item.agent_id, agentId) && !excluded(item))
  return own.find((item) => sameId(item.id, rememberedId)) ?? own.find((item) => item.title === title) ?? null
}


async function writeSchedule(found: CompanionSchedule | null, body: CompanionScheduleBody): Promise<CompanionSchedule> {
  const answer = found ? await updateCompanionSchedule(asText(found.id), { ...body }) : await createCompanionSchedule({ ...body })
  return asRecord(asRecord(answer).item)
}

/**
 * Uploads the stored settings and creates or updates both schedules, one request after another.
 * Throws the failure of any step but the final clean-up delete; ids stored before it stay.
 */
export async function syncCompanionSchedules(agentId: number, settings: RoleSettings): Promise<void> {
  await saveRoleSettingsRequest({ agent_id: agentId, settings })
  const listed = asList(asRecord(await fetchCompanionSchedules()).items).filter(isPlainRecord) as CompanionSchedule[]

  const proactiveFound = findSchedule(listed, readPreference<unknown>(scheduleKey(agentId), 0), proactiveTitle(agentId), agentId)
  const proactive = await writeSchedule(proactiveFound, proactiveScheduleBody(agentId, settings))
  if (hasId(proactive.id)) writePreference(scheduleKey(agentId), proactive.id)

  // The proactive schedule is never taken, changed or deleted as the call schedule: the one
  // just written (by the answer's id, else the id it was written to, when the answer has none)
  // and any the service lists with the proactive type.
  const proactiveIds = [proactive.id, proactiveFound?.id].filter(hasId)
  const listedProactive = listed.filter((item) => item.type === 'proactive').map((item) => item.id)
  const isProactive = (id: unknown) => [...proactiveIds, ...listedProactive].some((known) => sameId(id, known))
  const callFound = findSchedule(
    listed,
    readPreference<unknown>(callScheduleKey(agentId), 0),
    callTitle(agentId),
    agentId,
    (item) => item.type === 'proactive' || isProactive(item.id),
  )
  const call = await writeSchedule(callFound, callScheduleBody(agentId, settings))
  const type = asText(call.type)
  if (type && type !== 'call') {
    // The service kept no call schedule: what it stored goes again, unless that is the
    // proactive schedule itself (a service that answers one schedule per character).
    // A proactive schedule created without an id in the answer cannot be told apart: keep all.
    const proactiveKnown = proactiveIds.length > 0
    if (proactiveKnown && hasId(call.id) && !isProactive(call.id)) await deleteCompanionSchedule(asText(call.id)).catch(() => undefined)
    return
  }
  if (hasId(call.id)) writePreference(callScheduleKey(agentId), call.id)
}
