// The chat domain's service calls, and the one reading of what they and the socket bring: a
// stored message (history, companion frames) becomes a `ChatMessageRecord` here, once; code
// past these readers trusts the types. Below the catalogue in http/api, which re-exports them.
import { get, request } from '../http/request'
import { asList, asOptionalNumber, asRecord, asText, isFlagOn, isPlainRecord } from '../value/coerce'
import type { Body, MessageListAnswer, MessageListQuery } from '../http/api-types'
import type { ChatAttachment, ChatMessageMetadata, ChatMessageRecord, ChatRole, MessageQuote } from './types'

/** A send waits this long for the reply (also the realtime reply guard). */
export const chatSendTimeoutMs = 180000
export const SEMANTIC_TIMEOUT_MS = 6000

// ---- calls

/** One POST "/chat/send", silent; sendChatMessage wraps it in the delivery check. */
export const postChatMessage = <T = unknown>(body: Body) =>
  request<T>({ url: '/chat/send', method: 'POST', data: body, timeout: chatSendTimeoutMs, silent: true })
export const fetchMessageList = <T = MessageListAnswer>(query: MessageListQuery = {}, silent = false) => get<T>('/messages/list', query, silent)
export const requestSemanticHints = <T = unknown>(body: { text: string }) =>
  request<T>({ url: '/client/semantic', method: 'POST', data: { text: body.text }, silent: true, timeout: SEMANTIC_TIMEOUT_MS })
/** Silent for the chat's context; the tools page shows its failure. */
export const fetchPlatformTools = <T = unknown>(silent = true) => request<T>({ url: '/client/tools', method: 'GET', silent })
export const callPlatformTool = <T = unknown>(body: { name: string; arguments: Record<string, unknown> }) =>
  request<T>({ url: '/client/tools/call', method: 'POST', data: { name: body.name, arguments: body.arguments }, silent: true })
export const fetchServerTime = <T = unknown>() => request<T>({ url: '/client/time', method: 'GET', silent: true })

// ---- answers

/** The service's hints for a text; what is missing or junk reads as no hint. */
export interface SemanticHints {
  available: boolean
  skill_ids: string[]
  sticker_id: string | number | null
}

export function readSemanticHints(value: unknown): SemanticHints {
  const data = asRecord(value)
  const sticker = data.sticker_id
  return {
    available: data.available === true,
    skill_ids: asList(data.skill_ids)
      .map((id) => asText(id))
      .filter((id) => id !== ''),
    sticker_id: (typeof sticker === 'string' && sticker !== '') || typeof sticker === 'number' ? sticker : null,
  }
}

/** An NTP reading of the service: both figures finite numbers, else none. */
export interface ServerTime {
  unix_ms: number
  uncertainty_ms: number
}

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value)

export function readServerTime(value: unknown): ServerTime | null {
  const data = asRecord(value)
  if (data.source !== 'ntp' || !isFiniteNumber(data.unix_ms) || !isFiniteNumber(data.uncertainty_ms)) return null
  return { unix_ms: data.unix_ms, uncertainty_ms: data.uncertainty_ms }
}

/** A reply entry of a reply the service split itself. */
export interface ReplyEntry {
  id?: number
  content: string
  created_at?: string
}

/** An alarm the service read from the reply. */
export interface ReplyAlarm {
  /** ISO text */
  at: string
  /** epoch ms, as number or numeric text */
  at_ms?: number | string
  title: string
  date: string
  time: string
}

/**
 * What the service answers to a send (also the `data` of a "chat_done" frame). A field the
 * answer did not bring stays absent; fields beyond these are kept as they came.
 */
export interface ChatSendResult {
  reply_status?: 'complete' | 'unavailable' | string
  user_message_id?: number
  assistant_message_id?: number
  agent_id?: number
  session_id?: number
  agent_name?: string
  content?: string
  channel?: string
  emotion?: { emotion: string; strategy: string }
  attachments?: ChatAttachment[]
  assistant_attachments?: ChatAttachment[]
  assistant_messages?: ReplyEntry[]
  total_tokens?: number
  image_result?: { allowed?: boolean }
  alarms?: ReplyAlarm[]
  /** "temporary-ai-fallback" marks a fallback answer */
  model?: string
  [extra: string]: unknown
}

const records = (value: unknown) => asList(value).filter(isPlainRecord)

function readReplyEntry(entry: Record<string, unknown>): ReplyEntry {
  const read: ReplyEntry = { content: typeof entry.content === 'string' ? entry.content : '' }
  const id = asOptionalNumber(entry.id)
  if (id !== undefined) read.id = id
  if (typeof entry.created_at === 'string') read.created_at = entry.created_at
  return read
}

function readReplyAlarm(item: Record<string, unknown>): ReplyAlarm {
  const alarm: ReplyAlarm = { at: asText(item.at), title: asText(item.title), date: asText(item.date), time: asText(item.time) }
  if (typeof item.at_ms === 'number' || typeof item.at_ms === 'string') alarm.at_ms = item.at_ms
  return alarm
}

/** A send's answer read to its fields, or null for an answer that is no record (a proxy's page). */
export function readChatSendResult(value: unknown): ChatSendResult | null {
  if (!isPlainRecord(value)) return null
  const result: ChatSendResult = { ...value }
  for (const key of ['user_message_id', 'assistant_message_id', 'agent_id', 'session_id'] as const) {
    const id = asOptionalNumber(value[key])
    if (id === undefined) delete result[key]
    else result[key] = id
  }
  for (const key of ['reply_status', 'agent_name', 'content', 'channel', 'model'] as const) {
    if (typeof value[key] !== 'string') delete result[key]
  }
  for (const key of ['attachments', 'assistant_attachments'] as const) {
    if (Array.isArray(value[key])) result[key] = records(value[key]) as ChatAttachment[]
    else delete result[key]
  }
  if (Array.isArray(value.assistant_messages)) result.assistant_messages = records(value.assistant_messages).map(readReplyEntry)
  else delete result.assistant_messages
  // an entry that is no record still counts: it sets no alarm and says so
  if (Array.isArray(value.alarms)) result.alarms = value.alarms.map((item) => readReplyAlarm(asRecord(item)))
  else delete result.alarms
  if (typeof value.total_tokens !== 'number' || !Number.isFinite(value.total_tokens)) delete result.total_tokens
  if (isPlainRecord(value.image_result)) {
    const allowed = value.image_result.allowed
    result.image_result = typeof allowed === 'boolean' ? { allowed } : {}
  } else delete result.image_result
  return result
}

const ROLES: ReadonlySet<string> = new Set<ChatRole>(['user', 'assistant', 'system'])

// A role the phone does not know is shown as the character's, as the bubble did before.
export function readChatRole(value: unknown): ChatRole {
  return typeof value === 'string' && ROLES.has(value) ? (value as ChatRole) : 'assistant'
}

function readQuote(value: unknown): MessageQuote | undefined {
  if (!isPlainRecord(value)) return undefined
  return { messageId: asText(value.messageId), senderName: asText(value.senderName), content: asText(value.content) }
}

/** A stored message of the service, or null for anything that is no record. Absent fields stay absent. */
export function readChatMessage(value: unknown): ChatMessageRecord | null {
  if (!isPlainRecord(value)) return null
  const message: ChatMessageRecord = { role: readChatRole(value.role), content: asText(value.content) }
  const id = asOptionalNumber(value.id)
  if (id !== undefined) message.id = id
  if (typeof value.localId === 'string') message.localId = value.localId
  const agentId = asOptionalNumber(value.agent_id)
  if (agentId !== undefined) message.agent_id = agentId
  const sessionId = asOptionalNumber(value.session_id)
  if (sessionId !== undefined) message.session_id = sessionId
  for (const key of ['channel', 'created_at', 'message_type', 'emotion'] as const) {
    if (typeof value[key] === 'string') message[key] = value[key]
  }
  if (Array.isArray(value.attachments)) message.attachments = asList(value.attachments).filter(isPlainRecord) as ChatAttachment[]
  const quote = readQuote(value.quote)
  if (quote) message.quote = quote
  if (isPlainRecord(value.metadata)) message.metadata = value.metadata as ChatMessageMetadata
  if (isPlainRecord(value.ai_mark)) {
    const mark = value.ai_mark
    message.ai_mark = { generated: isFlagOn(mark.generated), media_type: asText(mark.media_type), label: asText(mark.label) }
  }
  if (typeof value.streaming === 'boolean') message.streaming = value.streaming
  return message
}

/** The stored messages of a list answer's `items`, entries that are no record left out. */
export function readChatMessages(items: unknown): ChatMessageRecord[] {
  return asList(items)
    .map(readChatMessage)
    .filter((message): message is ChatMessageRecord => message !== null)
}
