// What a member's service conversation is told of the group: who is in it, its notice and
// its recent talk. These texts are instructions for the service and are never translated.
import { quoteLine } from '../chat/send'
import type { MessageQuote } from '../chat/types'
import type { GroupChat } from './chats'
import { memberName, type GroupMember } from './members'

export const HISTORY_MESSAGES = 16
export const HISTORY_CONTENT_UNITS = 600

/** The content sent for the user's message: the quote line first when there is a quote. */
export function groupSendContent(text: string, quote: MessageQuote | null | undefined): string {
  return quote ? quoteLine(quote) + text : text
}

/** The last user and member messages (no system lines), oldest first, one per line. */
export function groupHistoryText(group: Pick<GroupChat, 'messages'>): string {
  return group.messages
    .filter((message) => message.role !== 'system')
    .slice(-HISTORY_MESSAGES)
    .map((message) => `${message.senderName}：${message.content.slice(0, HISTORY_CONTENT_UNITS)}`)
    .join('\n')
}

export function buildGroupContext(group: Pick<GroupChat, 'name' | 'notice' | 'messages'>, members: readonly GroupMember[], member: GroupMember): string {
  const names = members.map(memberName).join('、')
  return [
    `你正在群聊「${group.name}」中，成员：${names}。你是${memberName(member)}，只以自己的身份回复，不代替其他角色发言，结合最近的群聊记录回应，避免重复其他成员的措辞。`,
    `群公告：${group.notice}`,
    '最近群聊记录（仅作上下文）：',
    groupHistoryText(group),
  ].join('\n')
}
