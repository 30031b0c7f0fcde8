// What the group settings write: each change goes to storage at once, read afresh from it, so
// that replies stored meanwhile by a running round are never written over.
import { platform } from '@/platform'
import { GROUP_NAME_MAX, GROUP_NOTICE_MAX, getGroupChat, loadGroupChats, noteHistoryCleared, nowIso, saveGroupChats, updateGroupChat, type GroupChat, type GroupChatMessage } from './chats'

export const CLEAR_LINE_TEXT = '聊天记录已清空，可以开始新的对话。'

/** The name as entered, trimmed and cut; null for an empty one, which changes nothing. */
export function groupNameInput(input: string): string | null {
  const name = input.trim().slice(0, GROUP_NAME_MAX)
  return name || null
}

export const groupNoticeInput = (input: string) => input.trim().slice(0, GROUP_NOTICE_MAX)

export function toggledMute(group: GroupChat, id: number): number[] {
  return group.mutedMemberIds.includes(id) ? group.mutedMemberIds.filter((m) => m !== id) : [...group.mutedMemberIds, id]
}

export function removeMember(groupId: string, id: number): GroupChat | null {
  const group = getGroupChat(groupId)
  if (!group) return null
  return updateGroupChat(groupId, { memberIds: group.memberIds.filter((m) => m !== id), mutedMemberIds: group.mutedMemberIds.filter((m) => m !== id) })
}

export function addMembers(groupId: string, ids: readonly number[]): GroupChat | null {
  const group = getGroupChat(groupId)
  if (!group) return null
  return updateGroupChat(groupId, { memberIds: [...group.memberIds, ...ids.filter((id) => !group.memberIds.includes(id))] })
}

export function clearLine(now: number): GroupChatMessage {
  return { id: `system-clear-${now}`, role: 'system', senderName: '系统消息', content: CLEAR_LINE_TEXT, createdAt: new Date(now).toISOString(), attachments: [], mentionedIds: [] }
}

/** One system line instead of the messages, and no member sessions: the next replies start anew. */
export function clearGroupHistory(groupId: string): GroupChat | null {
  const now = platform().system.now()
  const list = loadGroupChats()
  if (!list.some((g) => g.id === groupId)) return null
  noteHistoryCleared(groupId)
  const saved = saveGroupChats(list.map((g) => (g.id === groupId ? { ...g, messages: [clearLine(now)], sessionIds: {}, updatedAt: nowIso() } : g)))
  return saved.find((g) => g.id === groupId) ?? null
}

export function leaveGroup(groupId: string): void {
  saveGroupChats(loadGroupChats().filter((g) => g.id !== groupId))
}
