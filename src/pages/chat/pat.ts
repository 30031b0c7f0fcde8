// The pat: a double tap on an avatar. The line shows at once; the service's answer confirms it
// and may bring the character's reply and a pat back.
import { sendPat } from '@/utils/http/api'
import { cleanReplyText } from '@/utils/chat/reply-text'
import { errorText } from '@/utils/value/error-text'
import { asNumber, asRecord, asText, nonEmptyText } from '@/utils/value/coerce'
import type { ChatPage } from './page-state'

export const PAT_FAILED_TEXT = '拍一拍失败'

export type PatTarget = 'user' | 'assistant'

/**
 * Shows the pat line before the service has answered, then fills that same line from the answer. A
 * tap is dropped without a toast while a reply streams, while another pat is in flight, or when
 * the agent id is 0.
 */
export async function handlePoke(page: ChatPage, who: PatTarget): Promise<void> {
  const { state, chat } = page
  if (chat.isStreaming || state.patInFlight || !page.agentId()) return
  const target: PatTarget = who === 'assistant' ? 'assistant' : 'user'
  // The actor is the side opposite the target: a tap on the assistant's avatar gives target
  // 'assistant', actor 'user' and direction 'outgoing'.
  const actor: PatTarget = target === 'assistant' ? 'user' : 'assistant'
  const owner = page.snapshot()
  const noted = owner.values
  state.patInFlight = true
  const localId = `pat-${page.now()}`
  page.append({
    role: 'system',
    content: '',
    localId,
    message_type: 'pat',
    metadata: { direction: actor === 'user' ? 'outgoing' : 'incoming', actor },
    created_at: new Date(page.now()).toISOString(),
    agent_id: noted.agent,
    ...(noted.session ? { session_id: noted.session } : {}),
  })
  // the list's own copy: changes to it show
  const line = () => chat.messages.find((message) => message.localId === localId)
  page.scrollToBottom()
  try {
    const answer = asRecord(await sendPat({ agent_id: noted.agent, session_id: noted.session ?? 0, target }))
    // The session is left out of the comparison because the answer itself may bring a session id,
    // for instance when the pat started from null. After a switch of account or agent, nothing of
    // the answer enters the list.
    if (!owner.holds('account', 'agent')) return
    const pat = asRecord(answer.pat)
    // Looked up again because the list may have changed during the wait; if the line is gone, the
    // reply and the pat back are still added.
    const shown = line()
    if (shown) {
      // Zero counts as no id, so the first nonzero one wins: no pat.message_id but a
      // pat_message_id of 41 gives 41.
      const id = asNumber(pat.message_id, 0) || asNumber(answer.pat_message_id, 0) || asNumber(answer.user_message_id, 0)
      if (id) shown.id = id
      shown.content = nonEmptyText(pat.text) || nonEmptyText(answer.pat_text) || shown.content
    }
    const sessionId = asNumber(answer.session_id, 0)
    if (sessionId) chat.sessionId = sessionId
    const where = { agent_id: asNumber(answer.agent_id, noted.agent), ...(sessionId ? { session_id: sessionId } : {}) }
    const reply = cleanReplyText(asText(answer.content))
    if (reply) {
      const replyId = asNumber(answer.assistant_message_id, 0)
      page.append({ role: 'assistant', content: reply, ...(replyId ? { id: replyId } : {}), ...where, channel: 'app', created_at: new Date(page.now()).toISOString(), localId: `pat-reply-${page.now()}` })
    }
    const back = asRecord(answer.pat_back)
    const backText = nonEmptyText(back.text)
    if (backText) {
      const backId = asNumber(back.message_id, 0)
      page.append({
        role: 'system',
        content: backText,
        message_type: 'pat',
        ...(backId ? { id: backId } : {}),
        metadata: { direction: 'incoming', actor: 'assistant', pat_text: backText },
        localId: `pat-back-${page.now()}`,
        created_at: new Date(page.now()).toISOString(),
        ...where,
      })
    }
    page.scrollToBottom()
  } catch (error) {
    const shown = line()
    // Only a line still without an id is taken out. Once the answer has given it one, a later
    // error in this block leaves it standing.
    if (shown && shown.id === undefined) chat.messages.splice(chat.messages.indexOf(shown), 1)
    page.toast(errorText(error) || PAT_FAILED_TEXT)
  } finally {
    // Also runs on the early return above; a flag left set would block every later pat on this
    // page state.
    state.patInFlight = false
  }
}
