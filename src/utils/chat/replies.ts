// What a reply does to the open conversation: the streamed text while it arrives, and the final
// result (its bubbles, the session it opened, its alarms, the user message it confirms).
import type { ChatMessageRecord } from './types'
import type { ChatSendResult, ReplyAlarm } from './api'
import type { RealtimeFrame } from '../realtime'
import { scheduleAlarm } from '../alarms'
import { errorText } from '../value/error-text'
import { isSelfieRequest } from '../images/detect'
import { saveSelfie } from '../images/generate'
import { writePreference } from '../preferences'
import { getRoleSettings } from '../role-settings'
import { semanticStickerKey } from '../stickers/choice'
import { recordTokenUsage } from '../usage/token-usage'
import { readDeviceMessages, saveDeviceMessage } from '../device/commands'
import { asNumber, asOptionalNumber, asText, isPlainRecord, nonEmptyText } from '../value/coerce'
import { splitIntoBubbles } from './bubbles'
import { cleanReplyText } from './reply-text'
import { hasToolMarker } from './tools'

export const ALARM_FAILED_TEXT = '系统通知创建失败'
/** the gap between the shown times of split bubbles */
export const BUBBLE_GAP_MS = 900

const UNFINISHED_TAG = /^[ \t]*\[[^\]\n]*$/
const PAT_EVENT_LINE = /^[ \t]*(?:\[ *拍一拍事件 *\]|拍一拍事件 *[:：])[^\n]*/

/** The text shown while a reply streams; the final text replaces it. */
export function cleanStreamingText(text: string): string {
  if (UNFINISHED_TAG.test(text)) return ''
  return cleanReplyText(text.replace(PAT_EVENT_LINE, ''))
}

const iso = (ms: number) => new Date(ms).toISOString()
const isDeviceMessage = (message: ChatMessageRecord) => isPlainRecord(message.metadata) && message.metadata.local_device === true

/** A local id not yet used in the list: the base, or the base with a counter when it is taken. */
export function unusedLocalId(messages: readonly ChatMessageRecord[], base: string): string {
  let id = base
  for (let n = 1; messages.some((message) => message.localId === id); n++) id = `${base}-${n}`
  return id
}

export interface ReplyInput {
  /** the store's list; changed in place */
  messages: ChatMessageRecord[]
  /** local id of the bubble that streamed this reply */
  bubbleId: string | null
  result: ChatSendResult
  currentAgentId: number
  sessionId: number | null
  channel: string
  /** the content that was sent */
  sentContent: string
  imageIntent: boolean
  semanticStickerId: unknown
  now: number
}

export interface AppliedReply {
  /** the reply's bubble as it sits in the list */
  bubble: ChatMessageRecord
  replyText: string
  sessionId: number | null
}

// The reply belongs to its own streaming bubble, not to whatever is last: a message that came
// in meanwhile stays as it is. A bubble removed meanwhile is made again at the end.
function replyBubble(messages: ChatMessageRecord[], bubbleId: string | null, now: number): ChatMessageRecord {
  const found = bubbleId ? messages.find((message) => message.localId === bubbleId && message.role === 'assistant') : undefined
  if (found) return found
  messages.push({ localId: unusedLocalId(messages, `a-${now}`), role: 'assistant', content: '', created_at: iso(now) })
  return messages[messages.length - 1]
}

function applyBubbles(input: ReplyInput, bubble: ChatMessageRecord, replyText: string, result: ChatSendResult): void {
  const { messages, now } = input
  const agentId = result.agent_id || input.currentAgentId
  const sessionId = result.session_id ?? input.sessionId ?? undefined
  const channel = result.channel?.trim() ? result.channel : input.channel
  const extras: ChatMessageRecord[] = []
  const entries = (result.assistant_messages ?? []).filter((entry) => entry.content.trim())
  if (entries.length > 1) {
    bubble.content = entries[0].content
    bubble.id = entries[0].id
    entries.slice(1).forEach((entry, offset) => {
      extras.push({
        localId: `multi-${asText(entry.id)}`,
        role: 'assistant',
        content: entry.content,
        id: entry.id,
        agent_id: agentId,
        session_id: sessionId,
        channel,
        created_at: entry.created_at?.trim() ? entry.created_at : iso(now + BUBBLE_GAP_MS * (offset + 1)),
      })
    })
  } else {
    const settings = getRoleSettings(agentId)
    if (!settings.multiMessage || !replyText || hasToolMarker(replyText)) return
    const pieces = splitIntoBubbles(replyText, settings.multiMessageCount)
    if (pieces.length <= 1) return
    bubble.content = pieces[0]
    pieces.slice(1).forEach((content, offset) => {
      const index = offset + 1
      extras.push({ localId: `multi-${now}-${index}`, role: 'assistant', content, agent_id: agentId, session_id: sessionId, channel, created_at: iso(now + BUBBLE_GAP_MS * index) })
    })
  }
  // the further bubbles follow their first one
  messages.splice(messages.indexOf(bubble) + 1, 0, ...extras)
}

function adoptSession(input: ReplyInput, sessionId: number, agentId: number): void {
  for (const stored of readDeviceMessages(agentId, 0)) {
    if (asNumber(stored.session_id, 0) === 0) saveDeviceMessage({ ...stored, session_id: sessionId })
  }
  for (const message of input.messages) {
    if (isDeviceMessage(message) && asNumber(message.session_id, 0) === 0) message.session_id = sessionId
  }
}

function applyAlarms(input: ReplyInput, alarms: readonly ReplyAlarm[]): void {
  for (const item of alarms) {
    try {
      const alarm = scheduleAlarm({ at: item.at, at_ms: item.at_ms, title: item.title })
      if (!alarm) continue
      input.messages.push({
        role: 'system',
        content: `闹钟已设置：${item.date} ${item.time} · ${item.title || alarm.title}`,
        localId: `alarm-${alarm.id}`,
        created_at: iso(input.now),
      })
    } catch (error) {
      input.messages.push({
        role: 'system',
        content: errorText(error) || ALARM_FAILED_TEXT,
        localId: unusedLocalId(input.messages, `alarm-error-${input.now}`),
        created_at: iso(input.now),
      })
    }
  }
}

function confirmUserMessage(input: ReplyInput, result: ChatSendResult): void {
  const userMessageId = result.user_message_id
  if (!userMessageId) return
  for (let i = input.messages.length - 1; i >= 0; i--) {
    const message = input.messages[i]
    if (message.role !== 'user' || asOptionalNumber(message.id) !== undefined || isDeviceMessage(message)) continue
    message.id = userMessageId
    message.session_id = result.session_id
    message.agent_id = result.agent_id
    message.channel = result.channel?.trim() ? result.channel : input.channel
    const attachments = result.attachments ?? []
    if (attachments.length) message.attachments = attachments
    return
  }
}

/** Puts a final reply into the list; the store clears its own pending state around it. */
export function applyReplyResult(input: ReplyInput): AppliedReply {
  const result = input.result
  const bubble = replyBubble(input.messages, input.bubbleId, input.now)
  const replyText = cleanReplyText(result.content?.trim() ? result.content : bubble.content)
  const assistantId = result.assistant_message_id
  bubble.content = replyText
  bubble.streaming = false
  bubble.id = assistantId
  if (assistantId && input.semanticStickerId !== null && input.semanticStickerId !== undefined) {
    try {
      writePreference(semanticStickerKey(assistantId), input.semanticStickerId)
    } catch {
      // the sticker suggestion is only a hint
    }
  }
  bubble.agent_id = result.agent_id
  bubble.session_id = result.session_id
  bubble.channel = result.channel?.trim() ? result.channel : input.channel
  if (input.imageIntent) {
    bubble.metadata = { ...bubble.metadata, image_prompt: input.sentContent, image_failed: result.image_result?.allowed === false }
  }
  const assistantAttachments = result.assistant_attachments ?? []
  if (assistantAttachments.length) bubble.attachments = assistantAttachments
  const characterId = result.agent_id || input.currentAgentId
  if (isSelfieRequest(input.sentContent)) {
    const picture = (bubble.attachments ?? []).find(
      (attachment) => attachment.file_type === 'image' && (nonEmptyText(attachment.url) || nonEmptyText(attachment.path)),
    )
    if (picture) saveSelfie(characterId, nonEmptyText(picture.url) || asText(picture.path))
  }
  recordTokenUsage(assistantId ?? 0, result.agent_id ?? 0, result.total_tokens)
  applyBubbles(input, bubble, replyText, result)

  let sessionId = input.sessionId
  const resultSession = result.session_id
  if (sessionId === null && resultSession) {
    adoptSession(input, resultSession, characterId)
    sessionId = resultSession
  }
  applyAlarms(input, result.alarms ?? [])
  confirmUserMessage(input, result)
  return { bubble, replyText, sessionId }
}

/** What the realtime frames need of the store. */
export interface RealtimeHost {
  currentAgentId(): number
  sessionId(): number | null
  messages(): ChatMessageRecord[]
  /** a reply is awaited over the realtime channel */
  awaitingRealtime(): boolean
  /** agent and channel of the awaited request */
  pendingTarget(): { agent_id: number; channel: string } | null
  ensureStreamingBubble(): void
  /** hands a streamed piece on; the store shows it at the next frame */
  queueDelta(delta: string): void
  recover(): void
  applyReply(result: ChatSendResult): void
  appendMessage(message: ChatMessageRecord): void
}

function companionMessage(frame: Extract<RealtimeFrame, { type: 'companion_message' }>, host: RealtimeHost): void {
  const message = frame.message
  if (!message) return
  const sessionId = host.sessionId()
  if (message.agent_id !== host.currentAgentId()) return
  // a conversation that has no session yet takes none
  if (sessionId === null || message.session_id !== sessionId) return
  const id = asText(message.id)
  if (id && host.messages().some((listed) => asText(listed.id) === id)) return
  host.appendMessage({ ...message, localId: `push-${id}` })
}

export function handleRealtimeEvent(frame: RealtimeFrame, host: RealtimeHost): void {
  switch (frame.type) {
    case 'companion_message':
      companionMessage(frame, host)
      return
    case 'status':
      if (!frame.connected && host.awaitingRealtime()) host.recover()
      return
    case 'chat_start':
      if (host.awaitingRealtime()) host.ensureStreamingBubble()
      return
    case 'chat_delta':
      if (!host.awaitingRealtime()) return
      host.ensureStreamingBubble()
      host.queueDelta(frame.delta)
      return
    case 'chat_done': {
      const target = host.pendingTarget()
      if (!host.awaitingRealtime() || !target) return
      const data = frame.data
      const channel = data.channel ?? ''
      if (data.agent_id !== target.agent_id || (channel !== '' && channel !== target.channel)) return
      host.applyReply(data)
      return
    }
    case 'error':
      if (host.awaitingRealtime()) host.recover()
      return
    default:
  }
}
