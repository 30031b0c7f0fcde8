// Chat: sending a message (HTTP and the socket's "chat" frame) and the stored history.
// The reply is built from the message; over the socket it streams in pieces.
import { agentNotFound, bizError, intParam, requireAccount, type Router, SESSION_EXPIRED } from '../router'
import type { Frame, WsConnection } from '../ws'
import { replyFor, splitPieces, type Account, type DevState, type StoredMessage } from '../state'
import { stickerAttachment, stickerForSend } from './stickers'
import { toolReplyFor } from './client'
import { GROUP_CHANNEL, groupReplyFor } from './group'

/**
 * Turns a chat request into a stored pair of messages, the user's and a reply built from it, and
 * reads such messages back as history. HTTP and the socket both go through storeExchange, so they
 * share its checks, its storage and its result; the socket then sends the finished reply in
 * pieces. Input arrives untyped and is narrowed by small helpers that throw business errors.
 * Sessions and attachments are checked against the calling account before a message is stored.
 */
export const CONTENT_LIMIT = 20000
export const ATTACHMENT_LIMIT = 6
export const HISTORY_DEFAULT = 50
export const HISTORY_MAX = 200
const DEV_MODEL = 'kelvara-dev'
/**
 * Allows 1 to 32 lower-case letters or underscores, so "app" passes while "../x" and "App" do not.
 */
const CHANNEL_PATTERN = /^[a-z_]{1,32}$/

/** Attachments known to the service by their numeric id; the upload routes fill it. */
export function chatAttachments(state: DevState): Map<number, Record<string, unknown>> {
  // Upload routes write here and attachmentFor reads here, so both must go through this function
  // to meet in the same map.
  return state.area('chat-attachments', () => new Map<number, Record<string, unknown>>())
}

/**
 * Fields are unknown because a request body or a socket frame is passed in as it came;
 * storeExchange narrows each one it uses.
 */
export interface ChatInput {
  content?: unknown
  agent_id?: unknown
  session_id?: unknown
  channel?: unknown
  attachment_ids?: unknown
  sticker_id?: unknown
  quote?: unknown
  intent?: unknown
}

/**
 * Gives 0 for "no id", which callers test as false. Both 0 and "0" count, since a query string can
 * only carry the text form.
 */
function optionalId(value: unknown, name: string): number {
  if (value === undefined || value === null || value === '' || value === 0 || value === '0') return 0
  return intParam(value, name)
}

function channelOf(value: unknown): string {
  if (value === undefined || value === null || value === '') return 'app'
  if (typeof value !== 'string' || !CHANNEL_PATTERN.test(value)) throw bizError(400, '会话渠道无效')
  return value
}

function attachmentIdsOf(value: unknown): number[] {
  if (value === undefined || value === null) return []
  if (!Array.isArray(value)) throw bizError(400, '附件参数无效')
  // Zero and negative ids are dropped, not refused: [4, 0] becomes [4].
  const ids = value.map((v) => intParam(v, 'attachment_ids')).filter((id) => id > 0)
  // Counted before duplicates are removed, so seven copies of one id are refused although they
  // name a single attachment.
  if (ids.length > ATTACHMENT_LIMIT) throw bizError(400, `一次最多发送 ${ATTACHMENT_LIMIT} 个附件`)
  return [...new Set(ids)]
}

// An attachment whose file another account uploaded is refused: its address must not reach this account.
function attachmentFor(state: DevState, accountId: number, id: number): Record<string, unknown> {
  const record = chatAttachments(state).get(id)
  if (!record) return { id }
  // Ownership is recorded on the upload, not on the attachment, so the two are matched by url. A
  // record without a matching upload, or whose upload has no owner, is let through.
  const upload = [...state.uploads.values()].find((u) => u.url === record.url)
  if (upload && upload.account_id !== null && upload.account_id !== accountId) throw bizError(404, '附件不存在')
  return record
}

/** The character's session a message names (refused when it is not theirs), or a new one without. */
export function sessionFor(state: DevState, account: Account, agentId: number, requested: unknown, channel: string, title: string): number {
  const id = optionalId(requested, 'session_id')
  if (!id) return state.createChatSession(account.id, agentId, channel, title).id
  const session = state.chatSessionOf(account.id, id)
  // Checking the character as well keeps a message for one character out of a session the same
  // account has with another.
  if (!session || session.agent_id !== agentId) throw bizError(404, '会话不存在')
  return id
}

/** Stores the user's message and the reply; gives what /chat/send answers (and "chat_done" carries). */
export function storeExchange(state: DevState, account: Account, input: ChatInput) {
  const agentId = intParam(input.agent_id, 'agent_id')
  const agent = state.agentOf(account.id, agentId)
  if (!agent) throw agentNotFound()
  const channel = channelOf(input.channel)
  const content = typeof input.content === 'string' ? input.content : ''
  if (content.length > CONTENT_LIMIT) throw bizError(400, '消息过长')
  const attachmentIds = attachmentIdsOf(input.attachment_ids)
  const stickerId = optionalId(input.sticker_id, 'sticker_id')
  const sticker = stickerId ? stickerForSend(stickerId) : null
  // Text of nothing but spaces counts as empty, but an attachment or a sticker can stand alone.
  // This comes before sessionFor, so an empty message does not open a session.
  if (!content.trim() && attachmentIds.length === 0 && !stickerId) throw bizError(400, '消息内容不能为空')

  // The first 20 characters of the text become the title, used only if a new session is created.
  const sessionId = sessionFor(state, account, agentId, input.session_id, channel, content.slice(0, 20))

  const attachments = attachmentIds.map((id) => attachmentFor(state, account.id, id))
  // Only a plain object is kept as a quote; arrays, strings and null are ignored without an error.
  const quote = input.quote && typeof input.quote === 'object' && !Array.isArray(input.quote) ? input.quote : undefined
  const user = state.addMessage({
    account_id: account.id,
    agent_id: agentId,
    session_id: sessionId,
    role: 'user',
    content,
    channel,
    attachments: sticker ? [...attachments, stickerAttachment(sticker)] : attachments,
    message_type: stickerId ? 'sticker' : 'text',
    metadata: stickerId ? { sticker_id: stickerId } : {},
    ...(quote ? { quote } : {}),
  })
  // A sticker sent without text is answered as if its name in brackets had been written.
  const echoed = content || (sticker ? `[${sticker.name}]` : '')
  // A tool request wins over both the group and the ordinary reply. It is looked for in the typed
  // content, not in echoed, so a sticker's name cannot trigger a tool.
  const replyText = toolReplyFor(content) ?? (channel === GROUP_CHANNEL ? groupReplyFor(agent, echoed) : replyFor(echoed))
  const reply = state.addMessage({
    account_id: account.id,
    agent_id: agentId,
    session_id: sessionId,
    role: 'assistant',
    content: replyText,
    channel,
    emotion: 'neutral',
  })
  // total_tokens is a count of code points in both texts, so '今天好累' adds 4 and an emoji made of
  // one surrogate pair adds 1.
  return {
    reply_status: 'complete',
    user_message_id: user.id,
    assistant_message_id: reply.id,
    agent_id: agentId,
    session_id: sessionId,
    agent_name: agent.name,
    content: replyText,
    channel,
    emotion: { emotion: 'neutral', strategy: 'listen' },
    attachments,
    assistant_attachments: [],
    assistant_messages: [],
    total_tokens: Array.from(content).length + Array.from(replyText).length,
    image_result: { allowed: input.intent !== 'image' },
    alarms: [],
    model: DEV_MODEL,
  }
}

function publicMessage(message: StoredMessage) {
  // Builds a copy without the owner's id, leaving the stored message as it is.
  const { account_id: _owner, ...rest } = message
  return rest
}

/** Newest first; session 0 or none means the character's latest session. */
export function messageList(state: DevState, account: Account, query: Record<string, string>) {
  const agentId = query.agent_id ? intParam(query.agent_id, 'agent_id') : state.currentAgent(account.id)?.id ?? 0
  // An unknown or foreign character gives an empty list here, where storeExchange throws.
  if (!agentId || !state.agentOf(account.id, agentId)) return { items: [], total: 0, session_id: 0 }
  const channel = query.channel ? channelOf(query.channel) : ''
  const limitRaw = query.limit ? intParam(query.limit, 'limit') : HISTORY_DEFAULT
  // Clamped to 1..200, so 500 becomes 200. The lower bound also matters to slice(-limit) below: a
  // limit of 0 would return the whole list.
  const limit = Math.min(Math.max(limitRaw, 1), HISTORY_MAX)
  let sessionId = optionalId(query.session_id, 'session_id')
  // Takes the first entry as the latest session, so it depends on chatSessionsOf listing newest
  // first.
  if (!sessionId) sessionId = state.chatSessionsOf(account.id, agentId, channel || undefined)[0]?.id ?? 0
  if (!sessionId) return { items: [], total: 0, session_id: 0 }
  const all = state
    .messagesOf(account.id, { agentId, sessionId })
    .filter((m) => !channel || m.channel === channel)
  // messagesOf gives oldest first, so the end of the list is the newest part. slice returns a new
  // array, and reversing it leaves all in order.
  const items = all.slice(-limit).reverse().map(publicMessage)
  return { items, total: all.length, session_id: sessionId }
}

// Streams the reply in pieces over the socket; the exchange is stored before the first piece.
async function chatFrame(frame: Frame, conn: WsConnection): Promise<void> {
  const account = conn.account
  if (!account) {
    conn.send({ type: 'error', message: SESSION_EXPIRED })
    return
  }
  // A refusal is thrown here, before chat_start, so a client never sees a started reply for a
  // message that was not accepted.
  const result = storeExchange(conn.state, account, frame as ChatInput)
  conn.send({ type: 'chat_start', agent_id: result.agent_id, session_id: result.session_id })
  for (const delta of splitPieces(result.content, 4)) {
    // Yields to the event loop between pieces, so other connections get a turn while a long reply
    // is sent.
    await new Promise<void>((done) => setImmediate(done))
    conn.send({ type: 'chat_delta', delta })
  }
  conn.send({ type: 'chat_done', data: result })
}

export function register(r: Router): void {
  // requireAccount runs while the arguments are evaluated, so a request without a session ends
  // before its body is looked at. An absent body becomes {} and fails on agent_id like any other
  // incomplete one.
  r.post('/chat/send', (ctx) => storeExchange(ctx.state, requireAccount(ctx), ctx.body ?? {}))
  r.get('/messages/list', (ctx) => messageList(ctx.state, requireAccount(ctx), ctx.query))
  r.onFrame('chat', chatFrame)
}
