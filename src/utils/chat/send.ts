// Sending a chat message over HTTP with delivery confirmation: when the post fails in a way
// that leaves delivery open, the conversation history tells whether it arrived and was answered.
import { chatSendTimeoutMs, fetchMessageList, postChatMessage, readChatMessages, readChatSendResult, type ChatSendResult } from './api'
import { readToken } from '../session'
import { snapshot } from '../snapshot'
import type { ChatMessageRecord, MessageQuote } from './types'
import { asList, asNumber, asRecord, asText, isPlainRecord } from '../value/coerce'

export { chatSendTimeoutMs }
export type { ChatSendResult }
export const DELIVERY_POLLS = 12
export const DELIVERY_POLL_INTERVAL_MS = 3000
export const HISTORY_LIMIT = 120

export const ACCOUNT_SWITCHED_TEXT = '当前账号已切换'
export const DELIVERY_UNCERTAIN_TEXT = '消息已提交，仍在等待服务器回复，请稍后查看会话，暂勿重复发送'

export interface ChatSendRequest {
  content: string
  quote?: MessageQuote
  intent?: 'image'
  companion_context?: string
  timezone?: string
  multi_message?: boolean
  multi_message_count?: number
  agent_id: number
  /** absent or 0 starts a new session */
  session_id?: number
  /** "app", "group" or "app_call" */
  channel: string
  attachment_ids?: number[]
}

/** The message may have reached the service, but no reply was found: keep the bubble, offer no resend. */
export class DeliveryUncertainError extends Error {
  readonly deliveryUncertain = true

  constructor(message = DELIVERY_UNCERTAIN_TEXT) {
    super(message)
    this.name = 'DeliveryUncertainError'
  }
}

export function isDeliveryUncertain(error: unknown): boolean {
  return asRecord(error).deliveryUncertain === true
}

export interface DeliveryOperations {
  /** is the session still the one the send started in */
  valid(): boolean
  wait(ms: number): Promise<void>
  /** the recent stored messages of the conversation */
  history(): Promise<ChatMessageRecord[]>
  /** the read answer, or null for one that is no result */
  send(): Promise<ChatSendResult | null>
}

// NaN for no number: an absent id matches nothing, not 0
const numeric = (value: unknown): number => asNumber(value, Number.NaN)

function maxId(items: readonly unknown[]): number {
  let max = 0
  for (const item of items) {
    const id = numeric((item as ChatMessageRecord | null)?.id)
    if (Number.isFinite(id) && id > max) max = id
  }
  return max
}

function errorField(error: unknown, name: 'kind' | 'status' | 'message'): unknown {
  return asRecord(error)[name]
}

/** A failure after which the service may still have stored the message. */
export function isDeliveryOpen(error: unknown): boolean {
  const kind = errorField(error, 'kind')
  if (kind === 'timeout' || kind === 'network') return true
  const status = errorField(error, 'status')
  if (status === 502 || status === 503 || status === 504) return true
  const message = errorField(error, 'message')
  const text = typeof message === 'string' ? message : ''
  return /timeout/i.test(text) || text.includes('超时') || text.includes('网络请求失败') || /HTTP 50[234]/.test(text)
}

function accountSwitched(): Error {
  return new Error(ACCOUNT_SWITCHED_TEXT)
}

export interface DeliveryCheckOptions {
  /** the wait between two polls; shortened only by benches */
  pollIntervalMs?: number
}

export async function sendWithDeliveryCheck(
  request: ChatSendRequest,
  operations: DeliveryOperations,
  polls = DELIVERY_POLLS,
  options: DeliveryCheckOptions = {},
): Promise<ChatSendResult> {
  const interval = options.pollIntervalMs ?? DELIVERY_POLL_INTERVAL_MS
  let baseline: number | null = null
  try {
    baseline = maxId(await operations.history())
  } catch {
    // unknown baseline: an open delivery then ends uncertain without polling
  }
  if (!operations.valid()) throw accountSwitched()

  let result: unknown
  try {
    result = await operations.send()
  } catch (error) {
    // A reset mid-send is also "network" and may come after the storing: only a refusal is passed on.
    if (!isDeliveryOpen(error)) throw error
  }
  // A 2xx page of a proxy or captive portal is no reply: delivery stays open.
  if (isPlainRecord(result)) {
    if (!operations.valid()) throw accountSwitched()
    return result as ChatSendResult
  }

  if (baseline !== null) {
    for (let attempt = 0; attempt < polls; attempt++) {
      if (!operations.valid()) break
      if (attempt > 0) {
        await operations.wait(interval)
        if (!operations.valid()) break
      }
      let items: ChatMessageRecord[]
      try {
        items = await operations.history()
      } catch {
        continue
      }
      if (!operations.valid()) break
      const found = findDeliveredReply(request, baseline, items)
      if (found) return found
    }
  }
  throw new DeliveryUncertainError()
}

/** The text the service stores for a message sent with a quote: the quote line, then the text. */
export function quoteLine(quote: MessageQuote): string {
  return `引用 ${quote.senderName ?? ''} 的消息：${quote.content ?? ''}\n\n`
}

// The chat store already puts the quote line at the head of `content`; it is added only when missing,
// so the stored text and the expected one agree whichever way the caller built the request.
function expectedContent(request: ChatSendRequest): string {
  const content = typeof request.content === 'string' ? request.content : ''
  if (!request.quote) return content
  const line = quoteLine(request.quote)
  return content.startsWith(line) ? content : line + content
}

function attachmentIdsOf(request: ChatSendRequest): number[] {
  return asList(request.attachment_ids).map(numeric).filter((id) => Number.isFinite(id) && id > 0)
}

const REPLY_TYPES = new Set(['', 'text', 'normal'])

/** The reply to this request among the stored messages after the baseline id, or null. */
export function findDeliveredReply(request: ChatSendRequest, baseline: number, items: unknown): ChatSendResult | null {
  if (!Array.isArray(items)) return null
  const hasAgent = request.agent_id !== undefined && request.agent_id !== null
  const sessionId = numeric(request.session_id)
  const hasSession = Number.isFinite(sessionId) && sessionId !== 0
  const channel = asText(request.channel)
  const candidates = readChatMessages(items)
    .filter((m) => {
      const id = numeric(m.id)
      if (!Number.isFinite(id) || id <= baseline) return false
      if (hasAgent && numeric(m.agent_id) !== numeric(request.agent_id)) return false
      if (hasSession && numeric(m.session_id) !== sessionId) return false
      if (channel && m.channel !== channel) return false
      return true
    })
    .sort((a, b) => numeric(a.id) - numeric(b.id))

  const expected = expectedContent(request).trim()
  const ids = attachmentIdsOf(request)
  const checkText = !(expected === '' && ids.length > 0)
  const users = candidates.filter((m) => {
    if (m.role !== 'user') return false
    if (checkText && m.content.trim() !== expected) return false
    if (ids.length === 0) return true
    const stored = (m.attachments ?? []).map((a) => numeric(a.id))
    return ids.every((id) => stored.includes(id))
  })
  if (users.length !== 1) return null
  const user = users[0]
  const userId = numeric(user.id)

  const reply = candidates.find(
    (m) =>
      numeric(m.id) > userId &&
      numeric(m.session_id) === numeric(user.session_id) &&
      REPLY_TYPES.has(m.message_type ?? ''),
  )
  if (!reply || reply.id === undefined || !reply.content) return null
  const unavailable = reply.role === 'system' && reply.emotion === 'service_unavailable'
  if (reply.role !== 'assistant' && !unavailable) return null

  return {
    reply_status: unavailable ? 'unavailable' : 'complete',
    user_message_id: userId,
    assistant_message_id: numeric(reply.id),
    agent_id: numeric(user.agent_id),
    session_id: numeric(user.session_id),
    agent_name: '',
    content: reply.content,
    channel: reply.channel || channel || 'app',
    emotion: { emotion: asText(reply.emotion) || 'neutral', strategy: '' },
    attachments: user.attachments ?? [],
    assistant_attachments: reply.attachments ?? [],
  }
}

export interface SendChatOptions extends DeliveryCheckOptions {
  polls?: number
}

function historyQuery(request: ChatSendRequest) {
  return { limit: HISTORY_LIMIT, agent_id: request.agent_id, session_id: request.session_id, channel: request.channel }
}

/** POST "/chat/send" with delivery confirmation; see DeliveryUncertainError for the open case. */
export function sendChatMessage(chatRequest: ChatSendRequest, options: SendChatOptions = {}): Promise<ChatSendResult> {
  const session = snapshot({ token: readToken })
  const operations: DeliveryOperations = {
    valid: () => session.holds(),
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    history: async () => {
      const answer = await fetchMessageList<unknown>(historyQuery(chatRequest), true)
      return readChatMessages(asRecord(answer).items)
    },
    // read where it arrives; an answer that is no record stays none, and delivery stays open
    send: async () => readChatSendResult(await postChatMessage({ ...chatRequest }))
  }
  return sendWithDeliveryCheck(chatRequest, operations, options.polls ?? DELIVERY_POLLS, options)
}
