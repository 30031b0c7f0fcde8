// Sending into a local group chat: the user's message is stored before anything is asked of
// the service, then the members that may answer do so one by one or three at a time.
import { platform } from '@/platform'
import type { ChatAttachment, MessageQuote } from '../chat/types'
import { appendGroupMessage, getGroupChat, updateGroupChat, type GroupChat, type GroupChatMessage } from './chats'
import { groupSendContent } from './context'
import { dispatchReplies, isParallelGroup } from './dispatch'
import { noTargetLine, randomBase36 } from './lines'
import { groupMembers, type GroupMember } from './members'
import { mentionedMemberIds } from './mentions'
import { generateMemberReply, roundOwner, type GroupRoundEnv } from './reply'

/** What a send reads of the group chat page; of it, only `replying` is the send's to set. */
export interface GroupComposer {
  readonly text: string
  readonly pending: readonly ChatAttachment[]
  readonly quote: MessageQuote | null
  readonly uploading: boolean
  /** a reply round is going on */
  replying: boolean
  readonly group: GroupChat | null
}

export interface GroupSendHost extends GroupRoundEnv {
  state: GroupComposer
  /** the signed-in user's name and resolved avatar */
  user(): { name: string; avatar: string }
  /** the message is stored: the page empties its composer and closes what it had open */
  sent(): void
}

export function canSendGroupMessage(state: GroupComposer): boolean {
  const hasContent = state.text.trim() !== '' || state.pending.length > 0
  return hasContent && !state.uploading && !state.replying && state.group !== null && !state.group.allMuted
}

export function userGroupMessage(
  input: { text: string; attachments: ChatAttachment[]; quote: MessageQuote | null; mentionedIds: number[] },
  user: { name: string; avatar: string },
  now: number,
): GroupChatMessage {
  return {
    id: `user-${now}-${randomBase36()}`,
    role: 'user',
    senderName: user.name,
    content: input.text || `发送了 ${input.attachments.length} 个附件`,
    avatar: user.avatar,
    attachments: input.attachments,
    ...(input.quote ? { quote: input.quote } : {}),
    mentionedIds: input.mentionedIds,
    createdAt: new Date(now).toISOString(),
  }
}

/** Members that answer: all, or only the mentioned ones, never the muted ones. */
export function replyTargets(group: GroupChat, members: readonly GroupMember[], mentionedIds: readonly number[]): GroupMember[] {
  const asked = mentionedIds.length > 0 ? members.filter((m) => mentionedIds.includes(m.id)) : [...members]
  return asked.filter((m) => !group.mutedMemberIds.includes(m.id))
}

export async function sendGroupMessage(host: GroupSendHost): Promise<void> {
  const { state } = host
  if (!canSendGroupMessage(state) || !state.group) return
  const groupId = state.group.id
  const text = state.text.trim()
  const attachments = [...state.pending]
  const quote = state.quote
  const content = groupSendContent(text, quote)

  // the page's copy may be stale: the stored group is the one that grows
  const stored = getGroupChat(groupId)
  if (!stored || stored.allMuted) {
    host.refresh()
    return
  }
  const members = groupMembers(stored, host.agents())
  const mentionedIds = mentionedMemberIds(text, members)
  const now = platform().system.now()
  const message = userGroupMessage({ text, attachments, quote, mentionedIds }, host.user(), now)
  let group: GroupChat | null
  try {
    group = updateGroupChat(groupId, { messages: [...stored.messages, message] })
  } catch (error) {
    // nothing was stored: the composer keeps the message for another try
    host.writeFailed(error)
    return
  }
  if (!group) {
    host.refresh()
    return
  }

  host.sent()
  host.refresh()

  const targets = replyTargets(group, members, mentionedIds)
  if (targets.length === 0) {
    try {
      appendGroupMessage(groupId, noTargetLine(mentionedIds.length > 0, now))
    } catch (error) {
      host.writeFailed(error)
    }
    host.refresh()
    return
  }

  state.replying = true
  try {
    const owner = roundOwner(groupId)
    await dispatchReplies({
      groupId,
      owner,
      targets,
      parallel: isParallelGroup(groupId),
      turn: (member) => generateMemberReply(groupId, member, content, attachments, owner, host),
    })
  } finally {
    state.replying = false
  }
}
