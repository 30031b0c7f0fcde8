// Sending from the composer: text with attachments and a quote, a recorded voice message with
// its spoken answer, and the retry of a picture that failed. What the user typed, attached,
// quoted or recorded stays on the page whenever it did not go out.
import { translate } from '@/i18n'
import { synthesizeSpeech, transcribeVoice } from '@/utils/http/api'
import { touchLastActive } from '@/utils/call/records'
import { isDeliveryUncertain } from '@/utils/chat/send'
import type { ChatAttachment, ChatMessageRecord, MessageQuote } from '@/utils/chat/types'
import { errorText } from '@/utils/value/error-text'
import { resolveMediaUrl } from '@/utils/http/media-url'
import { getRoleSettings } from '@/utils/role-settings'
import { asNumber, asRecord, asText, nonEmptyText } from '@/utils/value/coerce'
import { uploadVoiceMessage } from '@/utils/voice/upload'
import { voiceErrorMessage } from '@/utils/voice/errors'
import { messageVoiceKey, saveAssistantVoices, spokenSeconds, SPOKEN_TEXT_LIMIT, withAssistantVoice } from './assistant-voices'
import { openCallIntent } from './call-intent'
import { sendingLocked, type ChatPage, type Snapshot } from './page-state'

export const COMPOSER_TEXTS = {
  uploading: '附件还在上传，请稍等',
  sendFailed: '发送失败',
  voiceFailed: '语音发送失败',
  nothingHeard: '没有识别到语音内容，请重新录制',
  voiceUploadFailed: '语音上传失败，请重新录制',
  pictureFailed: '自拍生成失败，请稍后重试',
} as const

interface Draft {
  text: string
  attachments: ChatAttachment[]
  quote: MessageQuote | null
}

// Back into the composer, before anything the user added since.
function restoreDraft(page: ChatPage, draft: Draft): void {
  const { state } = page
  state.text = draft.text + state.text
  const kept = new Set(state.pending.map((attachment) => attachment.id))
  state.pending = [...draft.attachments.filter((attachment) => !kept.has(attachment.id)), ...state.pending]
  if (!state.quote) state.quote = draft.quote
}

function keepPending(page: ChatPage, attachment: ChatAttachment): void {
  if (!page.state.pending.some((entry) => entry.id === attachment.id)) page.state.pending = [...page.state.pending, attachment]
}

async function transcribed(attachment: ChatAttachment, duration?: number): Promise<string> {
  const answer = await transcribeVoice({ attachment_id: attachment.id, ...(duration !== undefined ? { duration } : {}) })
  const text = nonEmptyText(asRecord(answer).text)
  if (!text) throw new Error(COMPOSER_TEXTS.nothingHeard)
  return text
}

/** The text of audio attachments sent without words; null when it could not be had. */
async function transcribeAudio(page: ChatPage, audio: ChatAttachment[]): Promise<string | null> {
  const noted = page.snapshot()
  page.state.busy = true
  try {
    const texts: string[] = []
    for (const attachment of audio) texts.push(await transcribed(attachment))
    return noted.holds() ? texts.join('\n') : null
  } catch (error) {
    if (noted.holds()) page.toast(translate(errorText(error) || COMPOSER_TEXTS.voiceFailed))
    return null
  } finally {
    page.state.busy = false
  }
}

export async function sendComposer(page: ChatPage): Promise<void> {
  const { state, chat } = page
  const typed = state.text
  let text = typed.trim()
  const attachments = [...state.pending]
  if (sendingLocked(page) || (!text && attachments.length === 0)) return
  if (state.busy) {
    page.toast(COMPOSER_TEXTS.uploading)
    return
  }
  const audio = attachments.filter((attachment) => attachment.file_type === 'audio')
  if (!text && audio.length > 0) {
    const heard = await transcribeAudio(page, audio)
    if (heard === null) return
    text = heard
  }
  const draft: Draft = { text: typed, attachments, quote: state.quote }
  state.text = ''
  // an empty list stays the one it is: a new one would redraw the whole page
  if (state.pending.length) state.pending = []
  state.quote = null
  let started: boolean
  try {
    started = await chat.sendMessage(text, { attachments, quote: draft.quote })
    if (!started) restoreDraft(page, draft)
  } catch (error) {
    // an uncertain delivery keeps the user's bubble: nothing comes back for a second send
    if (!isDeliveryUncertain(error)) {
      restoreDraft(page, draft)
      page.toast(errorText(error) || COMPOSER_TEXTS.sendFailed)
    }
    started = true
  }
  if (!started) return
  touchLastActive()
  openCallIntent(page.agentId(), text, () => chat.sessionId)
}

// The first message of a new conversation opens its session: that is no change of session.
const stillAfterSend = (noted: Snapshot) => noted.holds('account', 'agent') && (noted.values.session === null || noted.holds('session'))

/** A recording from the press-to-talk button: uploaded, transcribed and sent with its text. */
export async function sendVoiceMessage(page: ChatPage, filePath: string, durationMs: number): Promise<void> {
  const { state, chat } = page
  if (state.busy || sendingLocked(page)) return
  const noted = page.snapshot()
  state.busy = true
  let uploaded: ChatAttachment | null = null
  try {
    const answer = asRecord(await uploadVoiceMessage(filePath))
    const attachment = asRecord(answer.attachment)
    if (!asNumber(attachment.id, 0)) throw new Error(COMPOSER_TEXTS.voiceUploadFailed)
    uploaded = attachment as ChatAttachment
    const text = await transcribed(uploaded, durationMs)
    if (!noted.holds()) return
    touchLastActive()
    if (!(await chat.sendMessage(text, { attachments: [uploaded] }))) {
      keepPending(page, uploaded)
      return
    }
    if (!stillAfterSend(noted)) return
    void attachVoiceReply(page, noted.values.agent)
    openCallIntent(noted.values.agent, text, () => chat.sessionId)
  } catch (error) {
    if (!noted.holds() || isDeliveryUncertain(error)) return
    // the failed message is gone from the list: the recording waits for the send button
    if (uploaded) keepPending(page, uploaded)
    page.toast(translate(voiceErrorMessage(error)))
  } finally {
    state.busy = false
  }
}

function lastSpokenReply(messages: ChatMessageRecord[]): ChatMessageRecord | undefined {
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i]
    if (message.role === 'assistant' && asText(message.content).trim()) return message
  }
  return undefined
}

/** The character's latest reply, spoken, kept for its bubble; runs in the background and never fails aloud beyond the request's own toast. */
export async function attachVoiceReply(page: ChatPage, agentId: number): Promise<void> {
  try {
    if (!agentId || !getRoleSettings(agentId).voiceReply) return
    const reply = lastSpokenReply(page.chat.messages)
    if (!reply) return
    const key = messageVoiceKey(reply)
    if (!key) return
    const text = asText(reply.content).slice(0, SPOKEN_TEXT_LIMIT)
    const answer = asRecord(await synthesizeSpeech({ text, agent_id: agentId }))
    const url = resolveMediaUrl(answer.audio_url)
    if (!url) return
    page.state.voices = withAssistantVoice(page.state.voices, key, { url, seconds: spokenSeconds(text) })
    saveAssistantVoices(page.state.voices)
  } catch {
    // the reply stays readable; its voice is a bonus
  }
}

/** A failed picture asked for again with its prompt. */
export async function retryPicture(page: ChatPage, prompt: string): Promise<void> {
  if (sendingLocked(page) || page.state.busy) return
  try {
    await page.chat.sendMessage(prompt, { forceImage: true })
  } catch (error) {
    page.toast(errorText(error) || translate(COMPOSER_TEXTS.pictureFailed))
  }
}
