// The long-press menu of a group message: copy, quote and delete. Deleting removes the message
// from this phone only; the members' service conversations keep it.
import { platform } from '@/platform'
import type { MessageQuote } from '@/utils/chat/types'
import { getGroupChat, updateGroupChat, type GroupChat, type GroupChatMessage } from '@/utils/group/chats'
import { nonEmptyText } from '@/utils/value/coerce'
import type { GroupPage } from './page-state'

export const MESSAGE_MENU = ['复制', '引用', '删除'] as const
export const ATTACHMENT_MESSAGE_TEXT = '附件消息'
export const DELETE_MESSAGE_DIALOG = {
  title: '删除消息',
  content: '删除后只会从当前设备的群聊中移除，确定删除吗？',
  confirmText: '删除',
  confirmColor: '#ef6262',
} as const

/** The content, else the attachments' names joined by "、", else "附件消息". */
export function groupCopyText(message: Pick<GroupChatMessage, 'content' | 'attachments'>): string {
  const content = nonEmptyText(message.content)
  if (content) return content
  const names = message.attachments.map((a) => nonEmptyText(a?.original_name)).filter(Boolean)
  return names.length ? names.join('、') : ATTACHMENT_MESSAGE_TEXT
}

export function groupQuoteOf(message: GroupChatMessage): MessageQuote {
  return { messageId: message.id, senderName: message.senderName, content: groupCopyText(message) }
}

/** Removes the message from the stored group, read afresh so that replies stored meanwhile stay. */
export function removeGroupMessage(groupId: string, messageId: string): GroupChat | null {
  const stored = getGroupChat(groupId)
  if (!stored) return null
  return updateGroupChat(groupId, { messages: stored.messages.filter((m) => m.id !== messageId) })
}

export async function openMessageMenu(page: GroupPage, message: GroupChatMessage): Promise<void> {
  if (message.role === 'system') return
  const ui = platform().ui
  let tapIndex: number
  try {
    tapIndex = (await ui.showActionSheet({ itemList: [...MESSAGE_MENU] })).tapIndex
  } catch {
    return
  }
  const action = MESSAGE_MENU[tapIndex]
  if (action === '复制') {
    try {
      await platform().clipboard.setData(groupCopyText(message))
    } catch {
      return
    }
    page.toast('已复制')
  } else if (action === '引用') {
    page.state.quote = groupQuoteOf(message)
  } else if (action === '删除') {
    const answer = await ui.showModal({ ...DELETE_MESSAGE_DIALOG }).catch(() => null)
    if (!answer?.confirm) return
    try {
      removeGroupMessage(page.state.groupId, message.id)
    } catch {
      page.toast('删除失败')
      return
    }
    page.refresh()
    page.scrollToBottom()
  }
}
