// The chat page put together: load, show, hide and unload, the top bar's navigation, and the
// list's bindings and events. Sending, attachments, stickers, pats and call messages are the
// modules beside it.
import { computed, nextTick, proxyRefs, watch, type Ref } from 'vue'
import { APP_EVENTS, MESSAGES_TAB_URL, routeUrl } from '@/app.config'
import { platform } from '@/platform'
import { onHide, onLoad, onShow, onUnload, type PageQuery } from '@/platform/page'
import { syncPendingCallRecords } from '@/utils/call/records'
import { platformToolsText } from '@/utils/chat/context'
import { getChatPreferences } from '@/utils/chat/preferences'
import { refreshTimeZoneWhenIdle } from '@/utils/chat/time-line'
import { warmSendPatterns } from '@/utils/chat/warm-up'
import { afterNextFrame, whenIdle } from '@/utils/value/idle'
import type { ChatAttachment, ChatMessageRecord, MessageQuote } from '@/utils/chat/types'
import { errorText } from '@/utils/value/error-text'
import { resolveMediaUrl } from '@/utils/http/media-url'
import { asNumber, asText } from '@/utils/value/coerce'
import { createVoiceMessagePlayer, stopActiveVoiceMessage } from '@/utils/voice/message-player'
import { messageVoiceKey, readAssistantVoices } from './assistant-voices'
import { openAttachmentPicker, pendingCardOf, type AttachmentsHost } from '@/utils/chat/attachments'
import { addEndedCall, mergePendingCallRecords, type CallMessagesHost } from './call-messages'
import { retryPicture, sendComposer, sendVoiceMessage } from './composer'
import { openMessageActions, type MessageActionsHost } from './message-actions'
import { ensureSignedIn } from '@/app/signed-in'
import { createChatPage, sendingLocked } from './page-state'
import { handlePoke, type PatTarget } from './pat'
import { useProgressiveRows } from '@/components/chat/progressive-rows'
import { loadStickerList, sendSticker } from './sticker-panel'
import { stickersOfTab, stickerTabs, type PanelSticker } from '@/utils/chat/panel-stickers'
import { bindScrollContainer, useChatScroll } from '@/components/chat/useChatScroll'

/**
 * The order of callSheet is what openCallSheet reads back by index: 0 opens a voice call, 1 a
 * video call. Reordering the labels alone would swap the two calls.
 */
export const CHAT_PAGE_TEXTS = {
  loadFailed: '加载失败',
  online: '在线',
  plain: '普通回复',
  aiLine: '内容由 AI 生成，请注意甄别',
  placeholderBusy: '附件上传中...',
  placeholderPending: '补充说明',
  placeholder: '发消息',
  callSheet: ['语音通话', '视频通话'],
} as const

export const DEFAULT_BACKGROUND = '#ededed'
export const DEFAULT_BUBBLE = '#95ec69'

export type ChatPageView = ReturnType<typeof createChatPageView>

/**
 * Called once while the page is set up, since it registers the page hooks and a watcher as it
 * runs. scroll comes before page, because page gets the scroll to the end as a callback.
 */
export function createChatPageView(list: Ref<HTMLElement | null>) {
  // The container is looked up by a getter because list holds null until its element is mounted.
  const scroll = useChatScroll('chat', () => list.value?.parentElement ?? null)
  bindScrollContainer(scroll, list)
  const page = createChatPage(() => scroll.scrollToBottom())
  const { state, chat, user, agents } = page

  const player = createVoiceMessagePlayer({ onError: (error) => page.toast(error.message) })

  const callHost: CallMessagesHost = {
    // Messages and session id are handed over as functions, so each merge works on the current
    // values and not on those of set-up time.
    messages: () => chat.messages,
    append: page.append,
    agentId: page.agentId,
    sessionId: () => chat.sessionId,
    now: page.now,
  }
  const mergeCalls = () => mergePendingCallRecords(callHost)

  // A payload that addEndedCall turns down changes nothing: no merge and no scroll. It is one
  // named function because unload must pass events.off the same reference that load gave
  // events.on.
  function onCallEnded(payload: unknown): void {
    if (!addEndedCall(callHost, payload)) return
    mergeCalls()
    page.scrollToBottom()
  }

  const attachmentsHost: AttachmentsHost = {
    pending: () => state.pending,
    add(attachment) {
      // The array is replaced and not pushed to, as in removeCard, so an array handed out by
      // pending() earlier keeps its contents.
      state.pending = [...state.pending, attachment]
    },
    busy: () => state.busy,
    setBusy(busy) {
      state.busy = busy
    },
  }

  const actionsHost: MessageActionsHost = {
    remove: (key) => chat.removeMessage(key),
    setQuote(quote) {
      state.quote = quote
    },
    names: () => ({ user: user.displayName, agent: agents.displayName }),
  }

  function readPreferences(): void {
    // An agent id of 0 is asked for as null.
    state.prefs = getChatPreferences(page.agentId() || null)
  }

  // ---- lifecycle

  let unloaded = false

  // The steps build on each other: sign-in, the character, its preferences and voices, the
  // history, and last the listener and the loaded flag. Only a missing sign-in or an unload ends
  // it early; a failed character or history request does not.
  async function load(query: PageQuery): Promise<void> {
    if (!(await ensureSignedIn())) return
    // after the page's first frame, while the history is asked for: the rich-text view's
    // allow-list (it loads on first use) and the tool list of the first send's context (kept
    // five minutes)
    afterNextFrame(() => {
      void platform().richText.prepare(' ')
      void platformToolsText()
    })
    const agentId = asNumber(query.agentId, 0)
    try {
      // An agentId of 0, also the fallback for a query without one, is passed as undefined.
      await chat.prepare(agentId || undefined)
    } catch (error) {
      // The failure is shown and the load goes on, so the page still gets its preferences, its
      // listener and its loaded flag.
      page.toast(errorText(error) || CHAT_PAGE_TEXTS.loadFailed)
    }
    // Not awaited: the history does not wait for the stickers.
    void loadStickerList(page)
    readPreferences()
    state.voices = readAssistantVoices()
    const sessionId = asNumber(query.sessionId, 0)
    // The history is awaited before the check for fresh, so with sessionId 12 and fresh '1' the
    // new session starts last and stays the current one. A failed history request is swallowed.
    if (sessionId > 0) await chat.loadHistory(sessionId).catch(() => undefined)
    if (query.fresh === '1') chat.startNewSession()
    // a page that went while it loaded must not leave its listener behind
    if (unloaded) return
    platform().events.on(APP_EVENTS.callEnded, onCallEnded)
    // Set only here, after the history. A show that runs while load is still waiting finds it
    // false and does not ask for the same history again.
    state.loaded = true
    scroll.scrollToBottom()
  }

  // Starts as a function that does nothing, so show and unload can call it without a check.
  let cancelIdle = () => {}

  function show(): void {
    state.visible = true
    scroll.activate()
    // the first send must not wait for the slow first look-up of the time zone, nor for its
    // patterns' first compilation
    cancelIdle()
    // Both waits are kept as cancels. The call above drops those of the previous show, so repeated
    // shows do not pile up idle work, and unload drops the last ones.
    const cancels = [refreshTimeZoneWhenIdle(), whenIdle(warmSendPatterns, 300)]
    cancelIdle = () => cancels.forEach((cancel) => cancel())
    if (user.isLoggedIn) {
      chat.bindSocket()
      syncPendingCallRecords()
        .then(mergeCalls)
        .catch(() => undefined)
      const sessionId = chat.sessionId
      // The history is read again only on a return to the page. Before the first load ends, load
      // does it itself; during a streaming reply the reload is left out; without a session there
      // is nothing to ask for.
      if (state.loaded && !chat.isStreaming && sessionId) {
        chat
          .loadHistory(sessionId)
          .then(() => {
            // Merged once more, because the merge started above may have finished before this
            // history arrived.
            mergeCalls()
            // The new rows are in the document only after the next tick; a scroll before it would
            // stop at the old end.
            return nextTick(() => scroll.scrollToBottom())
          })
          .catch(() => undefined)
      }
    }
    // Read on every show, signed in or not, so preferences changed while the page was hidden apply
    // on return.
    readPreferences()
  }

  // The listener for ended calls stays, so a call that ends while the page is hidden is still
  // added to the chat. Only unload removes it.
  function hide(): void {
    state.visible = false
    scroll.deactivate()
    stopActiveVoiceMessage()
  }

  // The flag is set first for a load that is still waiting: it reads the flag after its last await
  // and then adds no listener. The steps of hide are repeated, so this does not depend on hide
  // having run.
  function unload(): void {
    unloaded = true
    cancelIdle()
    state.visible = false
    scroll.deactivate()
    player.destroy()
    stopActiveVoiceMessage()
    platform().events.off(APP_EVENTS.callEnded, onCallEnded)
  }

  onLoad((query) => void load(query))
  onShow(show)
  onHide(hide)
  onUnload(unload)

  // after every render that brought new messages or text, back to the end
  watch(
    () => [chat.scrollTop, chat.messages.length, asText(chat.messages[chat.messages.length - 1]?.content)],
    () => scroll.scrollToBottom(),
    { flush: 'post' },
  )

  // ---- top bar

  function goBack(): void {
    const nav = platform().nav
    // With two or more pages open this goes back one; a chat that is the only page has nothing
    // beneath it and goes to the messages tab.
    const leave = nav.getCurrentPages().length > 1 ? nav.navigateBack() : nav.switchTab(MESSAGES_TAB_URL)
    leave.catch(() => undefined)
  }

  function openAgentTab(): void {
    platform()
      .nav.switchTab(routeUrl('pages/agent/agent'))
      .catch(() => undefined)
  }

  async function openCallSheet(): Promise<void> {
    let tapIndex: number
    try {
      // The labels are a readonly tuple, so the sheet gets a copy as a plain array. A rejected
      // sheet counts as no choice and opens nothing.
      tapIndex = (await platform().ui.showActionSheet({ itemList: [...CHAT_PAGE_TEXTS.callSheet] })).tapIndex
    } catch {
      return
    }
    const type = tapIndex === 0 ? 'voice' : tapIndex === 1 ? 'video' : ''
    if (!type) return
    platform()
      .nav.navigateTo(routeUrl('pages/call/call', { type, agentId: page.agentId(), chatSessionId: chat.sessionId ?? 0 }))
      .catch(() => undefined)
  }

  function openDetails(): void {
    const agentId = page.agentId()
    platform()
      .nav.navigateTo(routeUrl('pages/chat-detail/chat-detail', agentId ? { agentId } : {}))
      .catch(() => undefined)
  }

  // ---- what the template shows

  const pageStyle = computed(() => {
    const { background, backgroundMode, themeColor } = state.prefs
    // The same field holds a picture's address or a colour, depending on the mode. Mode 'image'
    // with an empty background counts as no picture and gives #ededed. A double quote in the
    // address becomes %22, since a bare one would end the url("...") string early.
    const picture = backgroundMode === 'image' && asText(background) !== ''
    return {
      '--chat-user-bubble': asText(themeColor) || DEFAULT_BUBBLE,
      ...(picture
        ? { backgroundImage: `url("${resolveMediaUrl(background).replace(/"/g, '%22')}")`, backgroundSize: 'cover', backgroundPosition: 'center' }
        : { backgroundColor: asText(background) || DEFAULT_BACKGROUND }),
    }
  })

  const stateText = computed(() => (chat.connected ? CHAT_PAGE_TEXTS.online : CHAT_PAGE_TEXTS.plain))
  const locked = computed(() => sendingLocked(page))
  // the composer reads this itself: a send that starts or ends redraws the composer, not the page
  const lock = {
    // proxyRefs unwraps only refs at the top level, so lock reaches the template as an object, and
    // the dependency on locked arises where the getter is read.
    get locked() {
      return locked.value
    },
  }
  const agentAvatar = computed(() => resolveMediaUrl(agents.current.avatar))
  const userAvatar = computed(() => resolveMediaUrl(user.profile?.avatar))
  const tabs = computed(() => stickerTabs(state.stickers))
  const shownStickers = computed(() => stickersOfTab(state.stickers, state.stickerTab))
  // Each card carries its attachment along, because removeCard finds the entry by identity.
  const cards = computed(() => state.pending.map((attachment) => ({ attachment, card: pendingCardOf(attachment) })))
  // older rows that come in above keep what the user sees where it was, the end of the list above all
  const rows = useProgressiveRows(() => chat.messages, {
    from: 'end',
    keepPlace: () => {
      const element = list.value
      if (!element) return () => undefined
      // The distance from the end is measured before the rows go in and restored afterwards. With
      // height 1000, top 400 and view 500 it is 100; rows that raise the height to 1600 put the
      // top at 1600 - 500 - 100 = 1000. At the very end it is 0 and stays 0.
      const fromEnd = element.scrollHeight - element.scrollTop - element.clientHeight
      return () => {
        element.scrollTop = Math.max(0, element.scrollHeight - element.clientHeight - fromEnd)
      }
    },
  })

  // localId comes first, so a message that has one keeps its key when it also gains an id. The
  // test against undefined lets id 0 through as "id-0". The position is the last resort, as it
  // shifts when rows are added above.
  const messageKey = (message: ChatMessageRecord, index: number) => message.localId || (message.id !== undefined ? `id-${message.id}` : `at-${index}`)
  const voiceOf = (message: ChatMessageRecord) => state.voices[messageVoiceKey(message)] ?? null

  // The first match decides: no address does nothing, a picture opens the preview, audio plays,
  // and anything else has its address copied to the clipboard.
  function tapCard(attachment: ChatAttachment): void {
    const card = pendingCardOf(attachment)
    if (!card.address) return
    if (card.picture) platform().pickers.previewImage({ urls: [card.address], current: card.address })
    else if (card.audio) void player.play(card.address)
    else
      platform()
        .clipboard.setData(card.address)
        .then(() => page.toast('附件链接已复制'))
        .catch(() => undefined)
  }

  function removeCard(attachment: ChatAttachment): void {
    // Compared by identity, so of two attachments with equal contents only the tapped one goes.
    state.pending = state.pending.filter((entry) => entry !== attachment)
  }

  return proxyRefs({
    page,
    state,
    chat,
    user,
    agents,
    scroll,
    pageStyle,
    stateText,
    lock,
    agentAvatar,
    userAvatar,
    rows,
    tabs,
    shownStickers,
    cards,
    messageKey,
    voiceOf,
    goBack,
    openAgentTab,
    openCallSheet,
    openDetails,
    tapCard,
    removeCard,
    toggleStickers() {
      state.stickerOpen = !state.stickerOpen
    },
    selectTab(key: string) {
      state.stickerTab = key
    },
    clearQuote() {
      state.quote = null
    },
    setQuote(quote: MessageQuote) {
      state.quote = quote
    },
    send: () => sendComposer(page),
    sendVoice: (filePath: string, duration: number) => sendVoiceMessage(page, filePath, duration),
    pickAttachments: () => openAttachmentPicker(attachmentsHost),
    sendSticker: (sticker: PanelSticker) => sendSticker(page, sticker),
    retryPicture: (prompt: string) => retryPicture(page, prompt),
    openActions: (message: ChatMessageRecord) => openMessageActions(actionsHost, message),
    poke: (who: PatTarget) => handlePoke(page, who),
  })
}
