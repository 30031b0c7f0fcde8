// A new local group chat: the sheet's starting name and selection, the member toggle, and the
// record that creating writes in front of the stored groups.
import type { Agent } from '@/utils/http/api-types'
import { DEFAULT_GROUP_NOTICE, GROUP_NAME_MAX, loadGroupChats, normalizeGroupChat, saveGroupChats, type GroupChat } from '@/utils/group/chats'
import { asNumber, nonEmptyText } from '@/utils/value/coerce'

export const PRESELECTED_MEMBERS = 3
export const CREATED_LINE = '群聊已创建，可以开始聊天了。'
export const SYSTEM_SENDER = '系统消息'

export const suggestedGroupName = (groupCount: number) => `我的 AI 群聊 ${groupCount + 1}`

/** The first three characters (all when there are fewer), by id. */
export function preselectedMembers(agents: readonly Agent[]): number[] {
  return agents
    .slice(0, PRESELECTED_MEMBERS)
    .map((agent) => asNumber(agent.id, 0))
    .filter((id) => id > 0)
}

/** A selected character leaves the selection; another joins at its end. */
export function toggleMember(selected: readonly number[], id: number): number[] {
  return selected.includes(id) ? selected.filter((member) => member !== id) : [...selected, id]
}

export function canCreateGroup(name: string, selected: readonly number[]): boolean {
  return name.trim() !== '' && selected.length > 0
}

/** The record of a new group, as it is stored. */
export function newGroupRecord(name: string, memberIds: readonly number[], ownerName: string, nowMs: number): GroupChat {
  const at = new Date(nowMs).toISOString()
  return normalizeGroupChat(
    {
      id: `group-${nowMs}-${Math.random().toString(36).slice(2, 8)}`,
      name: name.trim().slice(0, GROUP_NAME_MAX),
      notice: DEFAULT_GROUP_NOTICE,
      memberIds: [...memberIds],
      mutedMemberIds: [],
      pinned: false,
      muted: false,
      allMuted: false,
      sessionIds: {},
      ownerName: nonEmptyText(ownerName) || '我',
      createdAt: at,
      updatedAt: at,
      messages: [{ id: `system-${nowMs}`, role: 'system', senderName: SYSTEM_SENDER, content: CREATED_LINE, createdAt: at }],
    },
    0,
  )
}

/** Stores the group in front of the existing ones; throws when storage refuses it. */
export function storeNewGroup(group: GroupChat): GroupChat[] {
  return saveGroupChats([group, ...loadGroupChats()])
}
