// The record of an ended call as this page writes it, and the times it is built from.
import type { CallParticipant, CallRecord, CallRecordInput } from './records'

export const GROUP_NAME_FALLBACK = 'AI 群聊'

/** "call-" + epoch milliseconds + "-" + six random base-36 characters. */
export function newCallClientId(nowMs: number, random: () => number = Math.random): string {
  let tail = ''
  for (let i = 0; i < 6; i++) tail += Math.floor(random() * 36).toString(36)
  return `call-${nowMs}-${tail}`
}

/** Whole seconds of the call: the clock, or the wall time since the start when that is larger. */
export function finalDuration(clockSeconds: number, startMs: number, nowMs: number): number {
  const wall = startMs > 0 ? Math.max(0, Math.floor((nowMs - startMs) / 1000)) : clockSeconds
  return Math.max(clockSeconds, wall)
}

export interface CallRecordFacts {
  nowMs: number
  callType: 'voice' | 'video'
  direction: 'incoming' | 'outgoing'
  /** the current character's id; unused on a group call */
  agentId: number
  chatSessionId: number
  group: { id: string; name: string } | null
  participants: CallParticipant[]
  duration: number
  startIso: string
  endIso: string
}

export function buildCallRecord(facts: CallRecordFacts): CallRecordInput & Omit<CallRecord, 'account_id'> {
  const group = facts.group
  return {
    client_id: newCallClientId(facts.nowMs),
    call_type: facts.callType,
    agent_id: group ? 0 : facts.agentId,
    session_id: facts.chatSessionId > 0 ? facts.chatSessionId : 0,
    group_id: group ? group.id : '',
    group_name: group ? group.name || GROUP_NAME_FALLBACK : '',
    participants: facts.participants,
    duration_seconds: facts.duration,
    status: facts.duration > 0 ? 'completed' : 'cancelled',
    direction: facts.direction,
    started_at: facts.startIso || new Date(facts.nowMs - facts.duration * 1000).toISOString(),
    ended_at: facts.endIso || new Date(facts.nowMs).toISOString(),
  }
}

export const SYNC_LINES = {
  idle: '',
  saving: '正在同步通话记录',
  saved: '通话记录已保存到云端',
  failed: '网络异常，记录等待重试',
} as const
