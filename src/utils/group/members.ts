// The characters that take part in a group: its member ids looked up in the account's
// character list. An id without a record there takes no part in anything.
import type { GroupChat } from './chats'
import { asNumber, asText, nonEmptyText } from '../value/coerce'

/** What the group code reads of a character record. */
export interface GroupMember {
  id: number
  name: string
  avatar?: string
  [field: string]: unknown
}

const idOf = (member: { id?: unknown }) => asNumber(member.id, Number.NaN)

/** The group's members in `memberIds` order, ids without a record left out. */
export function groupMembers<T extends GroupMember>(group: Pick<GroupChat, 'memberIds'> | null | undefined, agents: readonly T[]): T[] {
  if (!group) return []
  return group.memberIds.flatMap((id) => agents.filter((agent) => idOf(agent) === id).slice(0, 1))
}

/** The characters of the list that are members, in the list's own order (the reply context). */
export function contextMembers<T extends GroupMember>(group: Pick<GroupChat, 'memberIds'>, agents: readonly T[]): T[] {
  return agents.filter((agent) => group.memberIds.includes(idOf(agent)))
}

export const memberName = (member: { name?: unknown }): string => asText(member.name)

/** The line under a character's name: its relationship, else its traits, else "AI 角色". */
export function memberLine(agent: { relationship?: unknown; traits?: unknown }): string {
  return nonEmptyText(asText(agent.relationship)) || nonEmptyText(asText(agent.traits)) || 'AI 角色'
}
