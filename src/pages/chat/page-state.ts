// The chat page's own state and what its modules share: the stores, the scroll, and the
// snapshot of account, character and session that long operations compare against.
import { reactive } from 'vue'
import { platform } from '@/platform'
import { useAgentStore } from '@/stores/agent'
import { useChatStore } from '@/stores/chat'
import { useUserStore } from '@/stores/user'
import { defaultChatPreferences, type ChatPreferences } from '@/utils/chat/preferences'
import type { ChatAttachment, ChatMessageRecord, MessageQuote } from '@/utils/chat/types'
import { currentAccountId } from '@/utils/session'
import { snapshot, type Snapshot as Noted } from '@/utils/snapshot'
import { asNumber } from '@/utils/value/coerce'
import type { AssistantVoices } from './assistant-voices'
import { ALL_TAB, codeStickers, type PanelSticker } from '@/utils/chat/panel-stickers'

export interface ChatPageState {
  text: string
  pending: ChatAttachment[]
  visible: boolean
  /** uploads, a voice message on its way, audio being transcribed */
  busy: boolean
  stickerOpen: boolean
  stickers: PanelSticker[]
  stickersLoaded: boolean
  stickerTab: string
  quote: MessageQuote | null
  prefs: ChatPreferences
  loaded: boolean
  voices: AssistantVoices
  patInFlight: boolean
}

export function createPageState(): ChatPageState {
  return reactive({
    text: '',
    pending: [],
    visible: true,
    busy: false,
    stickerOpen: false,
    stickers: [...codeStickers],
    stickersLoaded: false,
    stickerTab: ALL_TAB,
    quote: null,
    prefs: { ...defaultChatPreferences },
    loaded: false,
    voices: {},
    patInFlight: false,
  }) as ChatPageState
}

/** What the page's long operations depend on: holds('account', 'agent'), or holds() with the session too. */
export type Snapshot = Noted<{ account: () => string; agent: () => number; session: () => number | null }>

export interface ChatPage {
  state: ChatPageState
  chat: ReturnType<typeof useChatStore>
  user: ReturnType<typeof useUserStore>
  agents: ReturnType<typeof useAgentStore>
  agentId(): number
  /** appends to the open conversation */
  append(message: ChatMessageRecord): void
  scrollToBottom(): void
  snapshot(): Snapshot
  toast(title: string): void
  now(): number
}

export function createChatPage(scrollToBottom: () => void): ChatPage {
  const chat = useChatStore()
  const user = useUserStore()
  const agents = useAgentStore()
  const agentId = () => asNumber(agents.current.id, 0)
  return {
    state: createPageState(),
    chat,
    user,
    agents,
    agentId,
    append(message) {
      chat.messages.push(message)
    },
    scrollToBottom,
    snapshot: () => snapshot({ account: currentAccountId, agent: agentId, session: () => chat.sessionId }),
    toast(title) {
      platform().ui.showToast({ title, icon: 'none' })
    },
    now: () => platform().system.now(),
  }
}

/** A new send may not start: a reply streams, or a send is still getting ready. */
export const sendingLocked = (page: ChatPage) => page.chat.isStreaming || page.chat.isSending
