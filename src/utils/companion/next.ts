// When the service plans the next proactive contact of a character, and the system alarm for
// it. The alarm is not kept in the stored alarm list: the app root's warm-up arms it again.
import { platform } from '@/platform'
import { companionNextRequest } from './api'
import { cancelSystemAlarmByJs, readPluginAnswer, scheduleSystemAlarmByJs } from '../plugin'
import { asNumber, isFlagOn, isPlainRecord } from '../value/coerce'

/** The service's answer about the next proactive contact. */
export interface CompanionNext {
  enabled: boolean
  /** epoch ms of the next contact; 0 for none */
  at_ms: number
  interval_minutes: number
  /** set by scheduleProactiveAlarm when it armed the alarm: whether the plugin accepted it */
  scheduled?: boolean
  [field: string]: unknown
}

export const PROACTIVE_ALARM_TITLE = 'AI 想和你说句话'
/** a contact less than this far ahead gets no alarm */
export const PROACTIVE_ALARM_LEAD_MS = 60000

export const proactiveAlarmId = (agentId: number | string) => 'proactive-' + String(agentId)

/** The next contact of the character, or null without an id or when the request fails. */
export async function fetchCompanionNext(agentId: number): Promise<CompanionNext | null> {
  if (!agentId) return null
  try {
    const answer: unknown = await companionNextRequest({ agent_id: agentId })
    if (!isPlainRecord(answer)) return null
    return {
      ...answer,
      enabled: isFlagOn(answer.enabled),
      at_ms: asNumber(answer.at_ms, 0),
      interval_minutes: asNumber(answer.interval_minutes, 0),
    }
  } catch {
    return null
  }
}

/**
 * Fetches the next contact and arms its system alarm, replacing the character's previous one.
 * Resolves the answer (with `scheduled` when an alarm was asked for), or null. Never throws.
 */
export async function scheduleProactiveAlarm(agentId: number): Promise<CompanionNext | null> {
  try {
    const next = await fetchCompanionNext(agentId)
    if (!next) return null
    const id = proactiveAlarmId(agentId)
    try {
      cancelSystemAlarmByJs(id)
    } catch {
      // no plugin: nothing was armed either
    }
    if (!next.enabled || !next.at_ms || next.at_ms - platform().system.now() < PROACTIVE_ALARM_LEAD_MS) return next
    try {
      const answer = readPluginAnswer(scheduleSystemAlarmByJs(id, next.at_ms, PROACTIVE_ALARM_TITLE))
      return { ...next, scheduled: answer.ok === true }
    } catch {
      return next
    }
  } catch {
    return null
  }
}
