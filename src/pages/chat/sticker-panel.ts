// The sticker panel's work: the character's stickers loaded once, and a tap that either puts a
// code sticker into the text or sends a picture sticker as a message of its own.
import type { ChatSendResult } from '@/utils/chat/send'
import { cleanReplyText } from '@/utils/chat/reply-text'
import { errorText } from '@/utils/value/error-text'
import { fetchAgentStickers, sendStickerMessage } from '@/utils/stickers/service'
import { asNumber, asRecord, asText, nonEmptyText } from '@/utils/value/coerce'
import { MAX_ATTACHMENTS } from '@/utils/chat/attachments'
import { sendingLocked, type ChatPage } from './page-state'
import { agentStickersOf, ALL_TAB, stickerAttachment, type PanelSticker } from '@/utils/chat/panel-stickers'

export const STICKER_TEXTS = {
  loadFailed: '表情加载失败，请检查网络',
  full: '附件数量已达上限',
  badSticker: '表情数据异常，请刷新',
  busy: '消息发送中，请稍后再试',
  notSaved: '表情消息未保存，请重试',
  failed: '表情发送失败',
} as const

/**
 * The loaded flag is set only after a fetch that worked, so a failed one is tried again on the
 * next call. An empty answer counts as loaded and keeps the stickers already in the panel.
 */
export async function loadStickerList(page: ChatPage): Promise<void> {
  const { state } = page
  if (state.stickersLoaded) return
  let items: PanelSticker[]
  try {
    items = agentStickersOf(asRecord(await fetchAgentStickers({ agent_id: page.agentId() })).items)
  } catch {
    page.toast(STICKER_TEXTS.loadFailed)
    return
  }
  state.stickersLoaded = true
  if (items.length === 0) return
  state.stickers = items
  state.stickerTab = ALL_TAB
}

/**
 * The panel closes whatever follows. A sticker with a value only extends the draft text, even if
 * it also has a url; one with neither does nothing.
 */
export async function sendSticker(page: ChatPage, sticker: PanelSticker): Promise<void> {
  const { state, chat } = page
  state.stickerOpen = false
  if (nonEmptyText(sticker.value)) {
    state.text += asText(sticker.value)
    return
  }
  if (!nonEmptyText(sticker.url)) return
  const stickerId = asNumber(sticker.id, 0)
  // The first reason that applies is the one shown: with the attachments full and a send running,
  // the toast is about the full attachments.
  const refusal =
    state.pending.length >= MAX_ATTACHMENTS
      ? STICKER_TEXTS.full
      : !(stickerId > 0)
        ? STICKER_TEXTS.badSticker
        : sendingLocked(page) || state.busy
          ? STICKER_TEXTS.busy
          : ''
  if (refusal) {
    page.toast(refusal)
    return
  }
  const owner = page.snapshot()
  const noted = owner.values
  try {
    const answer = asRecord(
      await sendStickerMessage({ agent_id: noted.agent, sticker_id: stickerId, ...(noted.session ? { session_id: noted.session } : {}) }),
    ) as Partial<ChatSendResult>
    // A switch of account or agent during the wait ends here without a toast, so the sticker's row
    // can't land in another character's conversation.
    if (!owner.holds('account', 'agent')) return
    const userMessageId = asNumber(answer.user_message_id, 0)
    // The row below takes its id and localId from this number. Throwing here reaches the catch
    // before anything was added to the list.
    if (!userMessageId) throw new Error(STICKER_TEXTS.notSaved)
    const agentId = asNumber(answer.agent_id, noted.agent)
    const sessionId = asNumber(answer.session_id, 0)
    const where = { agent_id: agentId, ...(sessionId ? { session_id: sessionId } : {}), channel: 'app' }
    // One time serves both rows, so the reply's place after the sticker comes from the order of
    // the appends, not from created_at.
    const createdAt = new Date(page.now()).toISOString()
    // The message may already have come into the list during the wait; the id check keeps it from
    // showing twice.
    if (!chat.messages.some((message) => message.id === userMessageId)) {
      page.append({ role: 'user', content: '', attachments: [stickerAttachment(sticker)], id: userMessageId, localId: `sticker-${userMessageId}`, ...where, created_at: createdAt })
    }
    // An answer without a session id leaves the current session as it is.
    if (sessionId) chat.sessionId = sessionId
    const reply = cleanReplyText(asText(answer.content))
    if (reply) {
      const replyId = asNumber(answer.assistant_message_id, 0)
      page.append({ role: 'assistant', content: reply, ...(replyId ? { id: replyId } : {}), ...where, created_at: createdAt, localId: `sticker-reply-${page.now()}` })
    }
    page.scrollToBottom()
  } catch (error) {
    // Unlike a pat, the sticker's row is added only after the answer, so a failed request leaves
    // no row to remove.
    page.toast(errorText(error) || STICKER_TEXTS.failed)
  }
}
