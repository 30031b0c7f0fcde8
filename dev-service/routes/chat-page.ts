// What the chat page calls beside sending: file attachments for the next message, and the pat
// between the user and a character with the character's answer.
import { agentNotFound, bizError, intParam, requireAccount, type RouteContext, type Router } from '../router'
import type { Account } from '../state'
import { chatAttachments, sessionFor } from './chat'
import { DEFAULT_ASSISTANT_PAT, DEFAULT_USER_PAT, settingsArea, sniffImage } from './settings'
import { extensionOf, sizeText } from './voice'

export const ATTACHMENT_LIMIT_BYTES = 20 * 1024 * 1024
export const ATTACHMENT_NAME_LIMIT = 120
export const PAT_TARGETS = ['assistant', 'user'] as const
export type PatTarget = (typeof PAT_TARGETS)[number]

// the character's answers, by who was patted
export const PAT_REPLIES: Readonly<Record<PatTarget, string>> = {
  assistant: '嗯？我在呢，怎么啦？',
  user: '嘿嘿，被我拍到了吧～',
}

// A file of any kind; a picture is typed by its bytes, anything else is served as a download.
function uploadAttachment(ctx: RouteContext) {
  requireAccount(ctx)
  const file = ctx.files.find((f) => f.field === 'file')
  if (!file) throw bizError(400, '请选择文件')
  if (file.size === 0) throw bizError(400, '文件为空')
  if (file.size > ATTACHMENT_LIMIT_BYTES) throw bizError(400, '文件不能超过 20MB')
  const stored = ctx.state.uploads.get(file.id)!
  const picture = sniffImage(stored.data)
  if (picture) stored.mime = picture.mime
  else if (stored.mime.startsWith('image/')) stored.mime = 'application/octet-stream'
  const name = (file.original_name || stored.name).slice(0, ATTACHMENT_NAME_LIMIT)
  const id = ctx.state.nextId('chat-attachment')
  const attachment = {
    id,
    url: stored.url,
    path: stored.url,
    original_name: name,
    file_type: picture ? 'image' : 'file',
    mime_type: stored.mime,
    file_size: stored.size,
    extension: picture?.extension ?? extensionOf(name),
    size_text: sizeText(stored.size),
  }
  chatAttachments(ctx.state).set(id, attachment)
  return { attachment, url: stored.url, path: stored.url }
}

function patTarget(value: unknown): PatTarget {
  if (value === undefined || value === null || value === '') return 'assistant'
  if (typeof value === 'string' && (PAT_TARGETS as readonly string[]).includes(value)) return value as PatTarget
  throw bizError(400, '拍一拍对象无效')
}

// The user patting the character gets the answer and a pat back; the character patting the
// user (a double tap on one's own avatar) gets the answer alone.
function pat(ctx: RouteContext, account: Account) {
  const body = ctx.body ?? {}
  const agentId = intParam(body.agent_id, 'agent_id')
  const agent = ctx.state.agentOf(account.id, agentId)
  if (!agent) throw agentNotFound()
  const target = patTarget(body.target)
  const sessionId = sessionFor(ctx.state, account, agentId, body.session_id, 'app', '拍一拍')
  const saved = settingsArea(ctx.state).pats.get(`${account.id}:${agentId}`)
  const userText = saved?.user_pat_text ?? DEFAULT_USER_PAT
  const assistantText = saved?.assistant_pat_text ?? DEFAULT_ASSISTANT_PAT
  const stored = { account_id: account.id, agent_id: agentId, session_id: sessionId, channel: 'app' }
  const patLine = (text: string, actor: 'user' | 'assistant') =>
    ctx.state.addMessage({
      ...stored,
      role: 'system',
      content: text,
      message_type: 'pat',
      metadata: { actor, direction: actor === 'user' ? 'outgoing' : 'incoming', ...(actor === 'assistant' ? { pat_text: text } : {}) },
    })

  const byUser = target === 'assistant'
  const line = patLine(byUser ? userText : assistantText, byUser ? 'user' : 'assistant')
  const reply = ctx.state.addMessage({ ...stored, role: 'assistant', content: PAT_REPLIES[target], emotion: 'happy' })
  const back = byUser ? patLine(assistantText, 'assistant') : null
  return {
    pat: { message_id: line.id, text: line.content },
    pat_message_id: line.id,
    agent_id: agentId,
    session_id: sessionId,
    content: reply.content,
    assistant_message_id: reply.id,
    ...(back ? { pat_back: { message_id: back.id, text: back.content } } : {}),
  }
}

export function register(r: Router): void {
  r.post('/chat/upload-attachment', uploadAttachment, { files: true })
  r.post('/chat/pat', (ctx) => pat(ctx, requireAccount(ctx)))
}
