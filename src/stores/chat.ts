// The one-to-one conversation with the current character. The store owns the state and orders
// the steps; context building, bubbles, replies, tools and device commands are modules beside it.
import { defineStore } from 'pinia'
import { computed, ref, shallowRef } from 'vue'
import { platform } from '@/platform'
import { useAgentStore } from '@/stores/agent'
import { useUserStore } from '@/stores/user'
import { clearMessages, fetchChatSessions, fetchMessageList } from '@/utils/http/api'
import { chatSendTimeoutMs, HISTORY_LIMIT, isDeliveryUncertain, sendChatMessage, type ChatSendResult } from '@/utils/chat/send'
import type { ChatAttachment, ChatMessageRecord, MessageQuote } from '@/utils/chat/types'
import { prepareCompanionContext } from '@/utils/chat/context'
import { historyMessages } from '@/utils/chat/history'
import {
  baselineMessageId,
  contentToSend,
  httpChatRequest,
  pendingChatOf,
  realtimeChatFrame,
  usesRealtime,
  validAttachments,
  type PendingChat,
} from '@/utils/chat/outgoing'
import { isRecoveryAbandoned, pollDeliveredReply } from '@/utils/chat/recovery'
import { translate } from '@/i18n'
import { applyReplyResult, cleanStreamingText, handleRealtimeEvent, unusedLocalId, type RealtimeHost } from '@/utils/chat/replies'
import { FrameBatch } from '@/utils/chat/stream'
import { MAX_TOOL_FOLLOW_UPS, TOOL_CALL_FAILED, hasToolMarker, runToolCall, toolFollowUpText } from '@/utils/chat/tools'
import { parseDeviceCommand, readDeviceMessages, removeDeviceMessages, runDeviceCommand, saveDeviceMessage } from '@/utils/device/commands'
import { LOGIN_URL } from '@/app.config'
import { errorText } from '@/utils/value/error-text'
import { detectImageRequest } from '@/utils/images/detect'
import { isImageGenerationEnabled } from '@/utils/images/generate'
import { makeLocalId } from '@/utils/preferences'
import { realtimeClient, type RealtimeFrame } from '@/utils/realtime'
import { getRoleSettings } from '@/utils/role-settings'
import { currentAccountId, readToken } from '@/utils/session'
import { Generation, snapshot } from '@/utils/snapshot'
import { asList, asNumber, asRecord, asText } from '@/utils/value/coerce'

export const DEVICE_BUSY_TEXT = '请先完成当前设备操作'
export const AGENT_BLOCKED_TEXT = '该角色已被拉黑，请先在聊天详情中解除'
export const IMAGE_DISABLED_LINE = '你已在“我的”中关闭 AI 生图，请开启后再试。'
export const SEND_FAILED_TEXT = '发送失败'
export const DEVICE_NO_REPLY_TEXT = '设备操作未完成，请重试。'
export const DEVICE_FAILED_TEXT = '设备操作未完成，请检查权限后重试。'

/** The reply the store waits for: what went out, how its answer comes and where it shows. */
interface AwaitedReply {
  request: PendingChat
  /** the content sent, quote line included */
  content: string
  transport: 'realtime' | 'http'
  /** the largest message id listed at the send: a recovery looks for the reply after it */
  baseline: number
  /** the local id of the bubble the reply streams into */
  bubbleId: string | null
  /** the sticker the semantic hints suggested with the send */
  stickerId: string | number | null
  /** starts a recovery when a realtime reply is late */
  guard: ReturnType<typeof setTimeout> | null
  recovering: boolean
}

/** What a send carries besides its text. */
export interface SendOptions {
  attachments?: ChatAttachment[]
  quote?: MessageQuote | null
  /** the result of a tool call sent back: data for the service, never a phone command or a picture request */
  toolFollowUp?: boolean
  /** the text is a picture prompt (a failed picture asked for again) */
  forceImage?: boolean
}

/**
 * The time comes from the platform, not from Date.now, so ids and timestamps follow a clock that
 * tests can fix.
 */
const now = () => platform().system.now()
const isoNow = () => new Date(now()).toISOString()

/**
 * Toasts are shown in the middle of failure handling. An exception here must not break off the
 * steps that come after it.
 */
function toast(title: string): void {
  try {
    platform().ui.showToast({ title, icon: 'none' })
  } catch {
    // a shell without toasts
  }
}

// the realtime listeners of the stores made so far; the client outlives any one store
const listenerRemovers: Array<() => void> = []

export const useChatStore = defineStore('chat', () => {
  const messages = ref<ChatMessageRecord[]>([])
  const sessions = ref<Record<string, unknown>[]>([])
  const sessionId = ref<number | null>(null)
  const channel = ref('app')
  /** the awaited reply, or null while none is awaited */
  const awaited = shallowRef<AwaitedReply | null>(null)
  const isStreaming = computed(() => awaited.value !== null)
  // the realtime client owns the connection state; the store only reads it
  const connected = computed(() => realtimeClient.connected())
  const scrollTop = ref(0)
  /** a send runs, from its first checks until it has sent or given up; pages disable sending on it */
  const isSending = ref(false)

  /** moves on with every send that passes its first checks and every stop */
  const sends = new Generation()
  /** moves on whenever the shown conversation is replaced: history answers for an older one are dropped */
  const views = new Generation()
  let toolFollowUps = 0
  let deviceBusy = false
  let listenerInstalled = false

  const agentStore = () => useAgentStore()
  const currentAgentId = () => asNumber(agentStore().current.id, 0)
  const currentSession = () => sessionId.value
  const sendGeneration = () => sends.value

  function bumpScroll(): void {
    scrollTop.value++
  }

  /** Appends and gives the message as the list holds it, so later changes are seen. */
  function append(message: ChatMessageRecord): ChatMessageRecord {
    messages.value.push(message)
    return messages.value[messages.value.length - 1]
  }

  const bubbleOf = (id: string | null | undefined) => (id ? messages.value.find((message) => message.localId === id) : undefined)

  function ensureStreamingBubble(): ChatMessageRecord {
    const reply = awaited.value
    const tracked = bubbleOf(reply?.bubbleId)
    if (tracked?.streaming) return tracked
    const last = messages.value[messages.value.length - 1]
    const bubble =
      !reply?.bubbleId && last?.role === 'assistant' && last.streaming
        ? last
        : append({ localId: unusedLocalId(messages.value, `a-${now()}`), role: 'assistant', content: '', streaming: true, created_at: isoNow() })
    if (reply) reply.bubbleId = bubble.localId ?? null
    return bubble
  }

  const awaitingRealtime = () => awaited.value?.transport === 'realtime'

  const deltas = new FrameBatch((text) => {
    if (!awaitingRealtime()) return
    const bubble = ensureStreamingBubble()
    bubble.content = cleanStreamingText(asText(bubble.content) + text)
    bumpScroll()
  })

  /** The one place the awaited reply ends; gives it to the caller to finish with. */
  function release(): AwaitedReply | null {
    const reply = awaited.value
    if (reply?.guard) clearTimeout(reply.guard)
    deltas.drop()
    awaited.value = null
    return reply
  }

  // The awaited reply is given up: its empty bubble goes, a started one stays as it is.
  function endPending(): void {
    const bubble = bubbleOf(release()?.bubbleId)
    if (bubble?.streaming) {
      if (!asText(bubble.content)) messages.value = messages.value.filter((message) => message !== bubble)
      else bubble.streaming = false
    }
  }

  function stopStreaming(): void {
    sends.advance()
    endPending()
  }

  function failPending(message: string): void {
    endPending()
    const last = messages.value[messages.value.length - 1]
    if (last?.role === 'assistant' && last.streaming) last.streaming = false
    toast(message)
  }

  function showOpeningLine(): void {
    const line = asText(agentStore().current.opening_line).trim()
    if (!line) return
    messages.value = [{ localId: `opening-${now()}`, role: 'assistant', content: line, created_at: isoNow() }]
    bumpScroll()
  }

  function bindSocket(): void {
    const token = useUserStore().token
    if (token) realtimeClient.connect(token)
    if (listenerInstalled) return
    listenerInstalled = true
    listenerRemovers.push(realtimeClient.on((frame: RealtimeFrame) => handleRealtimeEvent(frame, realtimeHost)))
  }

  const realtimeHost: RealtimeHost = {
    currentAgentId,
    sessionId: () => sessionId.value,
    messages: () => messages.value,
    awaitingRealtime,
    pendingTarget() {
      const request = awaited.value?.request
      return request ? { agent_id: request.agent_id, channel: request.channel } : null
    },
    ensureStreamingBubble() {
      ensureStreamingBubble()
    },
    queueDelta: (delta) => deltas.push(delta),
    recover: () => void recoverSocketReply(),
    applyReply: (result) => applyReply(result),
    appendMessage(message) {
      append(message)
      bumpScroll()
    },
  }

  async function recoverSocketReply(): Promise<void> {
    const reply = awaited.value
    if (!reply || reply.recovering) return
    reply.recovering = true
    const request = { ...reply.request, attachment_ids: [...reply.request.attachment_ids] }
    // a new send or a stop ends this reply, so the reply itself stands for the send generation
    const noted = snapshot({ reply: () => awaited.value, token: readToken })
    const valid = () => noted.holds()
    const fetchHistory = async () => {
      const answer = await fetchMessageList(
        { limit: HISTORY_LIMIT, agent_id: request.agent_id, session_id: request.session_id, channel: request.channel },
        true,
      )
      return asList(asRecord(answer).items)
    }
    try {
      const result = await pollDeliveredReply(request, reply.baseline, fetchHistory, valid)
      if (valid()) applyReply(result)
    } catch (error) {
      if (noted.holds('reply')) {
        // the session ended: the sign-in page takes over, there is nothing to tell
        if (!noted.holds('token')) endPending()
        else failPending(isRecoveryAbandoned(error) ? translate(errorText(error)) : errorText(error) || SEND_FAILED_TEXT)
      }
    } finally {
      reply.recovering = false
    }
  }

  function applyReply(result: ChatSendResult): void {
    const reply = release()
    const applied = applyReplyResult({
      messages: messages.value,
      bubbleId: reply?.bubbleId ?? null,
      result,
      currentAgentId: currentAgentId(),
      sessionId: sessionId.value,
      channel: channel.value,
      sentContent: reply?.content ?? '',
      imageIntent: reply?.request.intent === 'image',
      semanticStickerId: reply?.stickerId ?? null,
      now: now(),
    })
    sessionId.value = applied.sessionId
    if (toolFollowUps < MAX_TOOL_FOLLOW_UPS && hasToolMarker(applied.replyText)) void followUpTool(asText(applied.bubble.content))
    loadSessions().catch(() => {})
    bumpScroll()
  }

  async function followUpTool(replyText: string): Promise<void> {
    const noted = snapshot({ agent: currentAgentId, send: sendGeneration, session: currentSession })
    let result: string | null
    try {
      result = await runToolCall(replyText)
    } catch (error) {
      toast(errorText(error) || TOOL_CALL_FAILED)
      return
    }
    if (result === null) return
    if (!noted.holds() || isStreaming.value) return
    // a failed follow-up has already said why (failPending)
    await sendMessage(toolFollowUpText(result), { toolFollowUp: true }).catch(() => {})
  }

  async function runDeviceBranch(text: string, agentId: number): Promise<void> {
    const noted = snapshot({ account: currentAccountId, send: sendGeneration, agent: currentAgentId })
    const { account } = noted.values
    const session = sessionId.value
    const request: ChatMessageRecord = {
      localId: makeLocalId('device-user'),
      role: 'user',
      content: text,
      agent_id: agentId,
      ...(session !== null ? { session_id: session } : {}),
      channel: channel.value,
      created_at: isoNow(),
      metadata: { local_device: true },
    }
    append(request)
    saveDeviceMessage(request, account)
    bumpScroll()
    deviceBusy = true
    let content: string
    try {
      content = (await runDeviceCommand(text, agentId)) || DEVICE_NO_REPLY_TEXT
    } catch {
      content = DEVICE_FAILED_TEXT
    } finally {
      deviceBusy = false
    }
    const reply: ChatMessageRecord = {
      ...request,
      metadata: { local_device: true },
      localId: makeLocalId('device-assistant'),
      role: 'assistant',
      created_at: isoNow(),
      content,
    }
    saveDeviceMessage(reply, account)
    if (noted.holds()) {
      append(reply)
      bumpScroll()
    }
  }

  /**
   * Sends a message to the current character. Resolves true once the message is taken (shown,
   * and sent or answered on the phone), false when it did not start: the page then keeps what
   * the user typed. Throws while a device command runs, for a blocked character, and when the
   * HTTP send fails.
   */
  async function sendMessage(text: string, options: SendOptions = {}): Promise<boolean> {
    const trimmed = asText(text).trim()
    const valid = validAttachments(options.attachments)
    if (!trimmed && valid.length === 0) return false
    if (deviceBusy) throw new Error(DEVICE_BUSY_TEXT)
    // one send at a time: a second one while the first is still building its context is refused
    if (isSending.value || isStreaming.value) return false
    isSending.value = true
    try {
      return await startSend(trimmed, valid, options.quote ?? null, Boolean(options.toolFollowUp), Boolean(options.forceImage))
    } finally {
      isSending.value = false
    }
  }

  async function startSend(
    text: string,
    attachments: ChatAttachment[],
    quote: MessageQuote | null,
    isToolFollowUp: boolean,
    forceImage: boolean,
  ): Promise<boolean> {
    sends.advance()
    toolFollowUps = isToolFollowUp ? toolFollowUps + 1 : 0
    const user = useUserStore()
    if (!user.isLoggedIn) {
      await platform().nav.reLaunch(LOGIN_URL).catch(() => {})
      return false
    }
    const agentId = currentAgentId()
    const settings = getRoleSettings(agentId)
    if (settings.blocked) throw new Error(AGENT_BLOCKED_TEXT)
    // a tool result is data for the service: never a phone command or a picture request
    if (!isToolFollowUp && parseDeviceCommand(text)) {
      await runDeviceBranch(text, agentId)
      return true
    }
    bindSocket()
    const userLocalId = unusedLocalId(messages.value, `u-${now()}`)
    const userMessage = (content: string): ChatMessageRecord => ({
      localId: userLocalId,
      role: 'user',
      content,
      attachments,
      ...(quote ? { quote } : {}),
      agent_id: agentId,
      ...(sessionId.value !== null ? { session_id: sessionId.value } : {}),
      channel: channel.value,
      created_at: isoNow(),
    })
    if (!isToolFollowUp && (forceImage || detectImageRequest(text)) && !isImageGenerationEnabled()) {
      const { quote: _quote, ...shown } = userMessage(text)
      append(shown)
      append({ localId: unusedLocalId(messages.value, `image-disabled-${now()}`), role: 'system', content: IMAGE_DISABLED_LINE, created_at: isoNow() })
      bumpScroll()
      return true
    }

    const noted = snapshot({ send: sendGeneration, token: readToken, agent: currentAgentId })
    const prepared = await prepareCompanionContext({ text, agentId, settings, attachments, forceImage, isToolFollowUp })
    // the conversation changed while the context was built: nothing was shown, nothing goes out
    if (!noted.holds()) return false

    const content = contentToSend(text, quote)
    append(userMessage(text || `发送了 ${attachments.length} 个附件`))
    const bubble = ensureStreamingBubble()
    if (prepared.intent) bubble.metadata = { image_prompt: text }

    const request = pendingChatOf({
      content,
      intent: prepared.intent,
      context: prepared.context,
      agentId,
      sessionId: sessionId.value,
      channel: channel.value,
      attachments,
      timezone: prepared.timezone,
      multiMessage: settings.multiMessage,
      multiMessageCount: settings.multiMessageCount,
    })
    const reply: AwaitedReply = {
      request,
      content,
      transport: usesRealtime(realtimeClient.connected(), request) ? 'realtime' : 'http',
      baseline: baselineMessageId(messages.value),
      bubbleId: bubble.localId ?? null,
      stickerId: prepared.stickerId,
      guard: null,
      recovering: false,
    }
    awaited.value = reply

    if (reply.transport === 'realtime') {
      reply.guard = setTimeout(() => void recoverSocketReply(), chatSendTimeoutMs)
      realtimeClient.send(realtimeChatFrame(request))
      bumpScroll()
      return true
    }

    bumpScroll()
    let result: ChatSendResult
    try {
      result = await sendChatMessage(httpChatRequest(request, quote))
    } catch (error) {
      if (!noted.holds('send')) return true
      failPending(errorText(error) || SEND_FAILED_TEXT)
      if (!isDeliveryUncertain(error)) messages.value = messages.value.filter((message) => message.localId !== userLocalId)
      bumpScroll()
      throw error
    }
    if (noted.holds('send', 'token')) applyReply(result)
    return true
  }

  async function loadSessions(): Promise<Record<string, unknown>[]> {
    if (!currentAgentId()) await agentStore().load()
    const noted = snapshot({ agent: currentAgentId })
    const answer = await fetchChatSessions({ agent_id: noted.values.agent, channel: channel.value })
    const items = asList(asRecord(answer).items).map(asRecord)
    if (noted.holds()) sessions.value = items
    return items
  }

  async function loadHistory(id?: number | null): Promise<ChatMessageRecord[]> {
    if (!currentAgentId()) await agentStore().load()
    if (id !== undefined && id !== null) sessionId.value = id
    const noted = snapshot({ view: () => views.value, agent: currentAgentId, session: currentSession })
    const { agent: agentId, session } = noted.values
    const answer = await fetchMessageList({ limit: HISTORY_LIMIT, agent_id: agentId, session_id: session ?? undefined, channel: channel.value })
    // an answer for a conversation that is no longer shown changes nothing
    if (!noted.holds()) return messages.value
    messages.value = historyMessages(asRecord(answer).items, readDeviceMessages(agentId, session ?? 0), now())
    if (messages.value.length === 0) showOpeningLine()
    bumpScroll()
    return messages.value
  }

  async function prepare(agentId?: number | string | null): Promise<void> {
    const view = views.next()
    bindSocket()
    stopStreaming()
    const agents = agentStore()
    await agents.load()
    if (!view.holds()) return
    if (agentId !== undefined && agentId !== null && agentId !== '' && String(agentId) !== String(agents.current.id)) {
      await agents.switchAgent(agentId)
      if (!view.holds()) return
    }
    const shown = snapshot({ view: () => views.value, agent: currentAgentId })
    const target = shown.values.agent
    messages.value = []
    sessionId.value = null
    const list = await loadSessions()
    if (!shown.holds()) return
    const first = asNumber(list[0]?.id, 0)
    if (first) {
      sessionId.value = first
      await loadHistory(first)
      return
    }
    showOpeningLine()
    const unsessioned = readDeviceMessages(target, 0)
    if (unsessioned.length) {
      messages.value.push(...unsessioned)
      bumpScroll()
    }
  }

  function removeMessage(localId?: string | null): void {
    if (!localId) return
    removeDeviceMessages(currentAgentId(), sessionId.value ?? 0, localId)
    messages.value = messages.value.filter(
      (message) => message.localId !== localId && !(message.id !== undefined && message.id !== null && String(message.id) === localId),
    )
    bumpScroll()
  }

  async function clearCurrent(): Promise<void> {
    const agentId = currentAgentId()
    await clearMessages({ agent_id: agentId, session_id: sessionId.value ?? undefined, channel: channel.value, clear_sessions: 1 })
    removeDeviceMessages(agentId, sessionId.value ?? 0)
    views.advance()
    sessionId.value = null
    messages.value = []
    await loadSessions()
    showOpeningLine()
  }

  function startNewSession(): void {
    views.advance()
    stopStreaming()
    sessionId.value = null
    messages.value = []
    showOpeningLine()
    bumpScroll()
  }

  return {
    messages,
    sessions,
    sessionId,
    channel,
    isStreaming,
    connected,
    scrollTop,
    isSending,
    bindSocket,
    prepare,
    loadHistory,
    sendMessage,
    removeMessage,
    clearCurrent,
    startNewSession,
    loadSessions,
    stopStreaming,
    showOpeningLine,
  }
})

/** Unhooks the realtime listeners of earlier stores; each test starts with a store of its own. */
export function resetForTests(): void {
  // Splice empties the list while handing out its entries, so each listener is removed once and a
  // second call finds nothing.
  for (const remove of listenerRemovers.splice(0)) remove()
}
