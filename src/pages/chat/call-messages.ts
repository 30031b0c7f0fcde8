// Finished calls shown in the conversation: one message per call record, built from the record
// when a call ends and from the records still waiting for upload on every show.
import { callRecordsFor, type CallRecord } from '@/utils/call/records'
import type { ChatMessageRecord } from '@/utils/chat/types'
import { currentAccountId } from '@/utils/session'
import { asNumber, asRecord, asText, nonEmptyText } from '@/utils/value/coerce'

const pad2 = (n: number) => String(n).padStart(2, '0')

/** Whole minutes with at least two digits, a colon, two-digit seconds: 187 gives "03:07". */
export function durationText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds))
  return `${pad2(Math.floor(whole / 60))}:${pad2(whole % 60)}`
}

export function callMessageText(status: string, seconds: number): string {
  if (status === 'cancelled') return '已取消'
  if (status === 'missed') return '未接听'
  return `通话时长 ${durationText(seconds)}`
}

export interface CallMessageOptions {
  /** "ended": a call that just ended; "pending": a record merged from the pending list */
  origin: 'ended' | 'pending'
  sessionId: number | null
  now: number
}

export function callMessageOf(record: Partial<CallRecord>, options: CallMessageOptions): ChatMessageRecord {
  const clientId = nonEmptyText(record.client_id)
  const status = nonEmptyText(record.status) || 'completed'
  const seconds = Math.max(0, asNumber(record.duration_seconds, 0))
  const incoming = record.direction === 'incoming'
  const ended = nonEmptyText(record.ended_at)
  const localId = options.origin === 'pending' ? `pending-${clientId}` : `call-${clientId || options.now}`
  return {
    localId,
    role: incoming ? 'assistant' : 'user',
    content: callMessageText(status, seconds),
    message_type: 'call',
    metadata: {
      call_type: asText(record.call_type),
      status,
      duration_seconds: seconds,
      duration_text: durationText(seconds),
      direction: incoming ? 'incoming' : 'outgoing',
      client_id: clientId,
      ...(options.origin === 'pending' ? { started_at: asText(record.started_at), ended_at: ended } : {}),
    },
    agent_id: asNumber(record.agent_id, 0),
    ...(options.sessionId ? { session_id: options.sessionId } : {}),
    channel: 'app',
    created_at: ended || new Date(options.now).toISOString(),
  }
}

export interface CallMessagesHost {
  messages(): ChatMessageRecord[]
  append(message: ChatMessageRecord): void
  agentId(): number
  sessionId(): number | null
  now(): number
}

const belongsTo = (record: Partial<CallRecord>, agentId: number) => asNumber(record.agent_id, Number.NaN) === agentId && !nonEmptyText(record.group_id)

/** A call that ended while the chat was open: its message, when it was this character's. */
export function addEndedCall(host: CallMessagesHost, payload: unknown): boolean {
  const record = asRecord(payload) as Partial<CallRecord>
  const agentId = host.agentId()
  if (!agentId || !belongsTo(record, agentId)) return false
  host.append(callMessageOf(record, { origin: 'ended', sessionId: asNumber(record.session_id, 0) || host.sessionId(), now: host.now() }))
  return true
}

/** The message takes the pending record's fields; its content stays as it was. */
export function refreshCallMessage(message: ChatMessageRecord, agentId: number): void {
  const clientId = nonEmptyText(asRecord(message.metadata).client_id)
  if (!clientId) return
  const record = callRecordsFor(currentAccountId(), agentId).find((entry) => entry.client_id === clientId)
  if (!record) return
  message.message_type = 'call'
  message.metadata = { ...asRecord(message.metadata), ...record }
  message.role = record.direction === 'incoming' ? 'assistant' : 'user'
}

/** The pending records of the account and character that the list does not show yet, then a refresh of every call message. */
export function mergePendingCallRecords(host: CallMessagesHost): void {
  const agentId = host.agentId()
  if (!agentId) return
  const shown = new Set(host.messages().map((message) => nonEmptyText(asRecord(message.metadata).client_id)).filter(Boolean))
  for (const record of callRecordsFor(currentAccountId(), agentId)) {
    const clientId = nonEmptyText(record.client_id)
    if (!clientId || !belongsTo(record, agentId) || shown.has(clientId)) continue
    shown.add(clientId)
    host.append(callMessageOf(record, { origin: 'pending', sessionId: asNumber(record.session_id, 0) || null, now: host.now() }))
  }
  for (const message of host.messages()) {
    if (message.message_type === 'call') refreshCallMessage(message, agentId)
  }
}
