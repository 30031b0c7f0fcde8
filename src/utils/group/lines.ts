// The lines a group round writes: the member's reply, or a system line that says why there is
// none. A line made of a member's name and a fixed text translates the fixed text only.
import { translate } from '@/i18n'
import type { ChatAttachment } from '../chat/types'
import { isDeliveryUncertain } from '../chat/send'
import { errorText } from '../value/error-text'
import type { GroupChatMessage } from './chats'
import { resolveMediaUrl } from '../http/media-url'
import { memberName, type GroupMember } from './members'

export const SYSTEM_SENDER = '系统消息'
export const DEFAULT_MEMBER_NAME = '栖岚AI'

export const GROUP_LINE_TEXTS = {
  mutedMention: '你 @ 的 AI 当前处于禁言状态。',
  noMember: '当前没有可回复的 AI 成员。',
  unavailable: '暂未生成回复，请稍后再试。',
  folded: '的相似回复已折叠。',
  uncertain: '消息已提交，仍在等待回复，暂勿重复发送。',
  serviceDown: '对话服务暂不可用，请稍后再试。',
  failed: '回复失败，请稍后再试。',
  empty: '对话服务没有返回内容，请稍后再试',
} as const

export const MODEL_FAILURE_MARK = 'AI 模型调用失败'
export const FAILURE_TEXT_UNITS = 160

export type GroupLine = Omit<GroupChatMessage, 'mentionedIds'> & { mentionedIds?: number[] }

/** Random base-36 characters: ids only need to be unique within a group. */
export function randomBase36(count = 4): string {
  let out = ''
  for (let i = 0; i < count; i++) out += Math.floor(Math.random() * 36).toString(36)
  return out
}

const isoOf = (now: number) => new Date(now).toISOString()

/** No member may answer: all mentioned ones are muted, or there is nobody to answer. */
export function noTargetLine(mentioned: boolean, now: number): GroupLine {
  return {
    id: `system-muted-${now}`,
    role: 'system',
    senderName: SYSTEM_SENDER,
    content: mentioned ? GROUP_LINE_TEXTS.mutedMention : GROUP_LINE_TEXTS.noMember,
    createdAt: isoOf(now),
    attachments: [],
  }
}

export function replyLine(member: GroupMember, text: string, attachments: ChatAttachment[], now: number): GroupLine {
  return {
    id: `ai-${member.id}-${now}-${randomBase36()}`,
    role: 'assistant',
    senderId: member.id,
    senderName: memberName(member) || DEFAULT_MEMBER_NAME,
    content: text,
    avatar: resolveMediaUrl(member.avatar),
    createdAt: isoOf(now),
    attachments,
  }
}

function memberSystemLine(id: string, member: GroupMember, content: string, now: number): GroupLine {
  return { id, role: 'system', senderId: member.id, senderName: translate(SYSTEM_SENDER), content, createdAt: isoOf(now), attachments: [] }
}

export function unavailableLine(member: GroupMember, now: number): GroupLine {
  return memberSystemLine(`unavailable-${member.id}-${now}`, member, memberName(member) + translate(GROUP_LINE_TEXTS.unavailable), now)
}

export function foldedLine(member: GroupMember, now: number): GroupLine {
  return memberSystemLine(`duplicate-${now}-${member.id}`, member, memberName(member) + translate(GROUP_LINE_TEXTS.folded), now)
}

export function failureLine(member: GroupMember, failureText: string, now: number): GroupLine {
  return {
    ...memberSystemLine(`fallback-${member.id}-${now}`, member, `${memberName(member)}：${translate(failureText)}`, now),
    avatar: resolveMediaUrl(member.avatar),
  }
}

/** What a failed turn tells the user, before the lookup. */
export function failureTextOf(error: unknown): string {
  if (isDeliveryUncertain(error)) return GROUP_LINE_TEXTS.uncertain
  const message = errorText(error)
  if (message.includes(MODEL_FAILURE_MARK)) return GROUP_LINE_TEXTS.serviceDown
  return message.slice(0, FAILURE_TEXT_UNITS) || GROUP_LINE_TEXTS.failed
}
