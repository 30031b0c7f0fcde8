// What a one-to-one message sends: the awaited request, the realtime frame or the HTTP request,
// and the choice between the two.
import type { OutgoingFrame } from '../realtime'
import { quoteLine, type ChatSendRequest } from './send'
import type { ChatAttachment, ChatMessageRecord, MessageQuote } from './types'
import { asNumber } from '../value/coerce'

export interface PendingChat {
  content: string
  intent?: 'image'
  companion_context: string
  agent_id: number
  session_id?: number
  channel: string
  attachment_ids: number[]
  timezone: string
  multi_message: boolean
  multi_message_count: number
}

/** Attachments whose id, read as a number, is above 0; only those are shown and sent. */
export function validAttachments(list: readonly ChatAttachment[] | null | undefined): ChatAttachment[] {
  return Array.isArray(list) ? list.filter((attachment) => asNumber(attachment?.id, 0) > 0) : []
}

/** The text as sent: with a quote, the quote line once at its head. */
export function contentToSend(text: string, quote: MessageQuote | null | undefined): string {
  return quote ? quoteLine(quote) + text : text
}

/** The largest numeric message id of the list; messages without one count 0. */
export function baselineMessageId(messages: readonly ChatMessageRecord[]): number {
  return messages.reduce((max, message) => Math.max(max, asNumber(message.id, 0)), 0)
}

export interface PendingInput {
  content: string
  intent: string
  context: string
  agentId: number
  sessionId: number | null
  channel: string
  attachments: ChatAttachment[]
  timezone: string
  multiMessage: unknown
  multiMessageCount: unknown
}

export function pendingChatOf(input: PendingInput): PendingChat {
  const pending: PendingChat = {
    content: input.content,
    ...(input.intent ? { intent: 'image' as const } : {}),
    companion_context: input.context,
    agent_id: input.agentId,
    ...(input.sessionId !== null ? { session_id: input.sessionId } : {}),
    channel: input.channel,
    attachment_ids: input.attachments.map((attachment) => asNumber(attachment.id, 0)),
    timezone: input.timezone,
    multi_message: Boolean(input.multiMessage),
    multi_message_count: asNumber(input.multiMessageCount, 0) || 3,
  }
  return pending
}

/** The realtime channel carries plain texts only: no attachment, no picture request. */
export function usesRealtime(channelConnected: boolean, pending: PendingChat): boolean {
  return channelConnected && pending.attachment_ids.length === 0 && pending.intent === undefined
}

/** The "chat" frame; a new conversation is session 0, and no quote, intent or attachment goes with it. */
export function realtimeChatFrame(pending: PendingChat): OutgoingFrame {
  return {
    type: 'chat',
    content: pending.content,
    companion_context: pending.companion_context,
    timezone: pending.timezone,
    multi_message: pending.multi_message,
    multi_message_count: pending.multi_message_count,
    agent_id: pending.agent_id,
    session_id: pending.session_id ?? 0,
    channel: pending.channel,
  }
}

export function httpChatRequest(pending: PendingChat, quote: MessageQuote | null | undefined): ChatSendRequest {
  return {
    content: pending.content,
    ...(quote ? { quote } : {}),
    ...(pending.intent ? { intent: pending.intent } : {}),
    companion_context: pending.companion_context,
    timezone: pending.timezone,
    multi_message: pending.multi_message,
    multi_message_count: pending.multi_message_count,
    agent_id: pending.agent_id,
    ...(pending.session_id !== undefined ? { session_id: pending.session_id } : {}),
    channel: pending.channel,
    attachment_ids: pending.attachment_ids.filter((id) => id > 0),
  }
}
