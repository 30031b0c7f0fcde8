// The group chat page's own state, and what its modules share: the group re-read from storage,
// the members, toasts and the way out when the group is gone.
import { reactive } from 'vue'
import type { Agent } from '@/utils/http/api-types'
import type { ChatAttachment, MessageQuote } from '@/utils/chat/types'
import type { GroupChat } from '@/utils/group/chats'
import type { GroupComposer } from '@/utils/group/send'
import { BUILTIN_STICKERS, ALL_STICKERS_TAB, type GroupSticker } from './stickers'

export interface GroupChatPageState extends GroupComposer {
  groupId: string
  text: string
  pending: ChatAttachment[]
  quote: MessageQuote | null
  uploading: boolean
  group: GroupChat | null
  mentionOpen: boolean
  stickerOpen: boolean
  memberPanelOpen: boolean
  /** the member panel's choice, applied by "完成" */
  selection: number[]
  stickersLoaded: boolean
  stickerTab: string
  stickers: GroupSticker[]
}

export function createGroupPageState(): GroupChatPageState {
  return reactive({
    groupId: '',
    group: null,
    text: '',
    pending: [],
    quote: null,
    memberPanelOpen: false,
    mentionOpen: false,
    stickerOpen: false,
    selection: [],
    uploading: false,
    replying: false,
    stickersLoaded: false,
    stickerTab: ALL_STICKERS_TAB,
    stickers: [...BUILTIN_STICKERS],
  }) as GroupChatPageState
}

export interface GroupPage {
  state: GroupChatPageState
  /** the group's members found among the account's characters, in member order */
  members(): Agent[]
  /** the group read again into the page; a group that is gone leaves the page */
  refresh(): void
  scrollToBottom(): void
  toast(title: string): void
}

export const GROUP_PAGE_TEXTS = {
  gone: '群聊不存在或已退出',
  noMembers: '群里还没有 AI 成员',
  saveFailed: '群消息保存失败，请清理存储空间后重试',
} as const
