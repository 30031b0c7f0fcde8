// What the conversation list, the group list and the contacts show of a character or a group
// chat in one row: avatar letters, the plain search over a few fields, a group's members,
// last line and time.
import type { Agent } from '@/utils/http/api-types'
import type { GroupChat } from '@/utils/group/chats'
import { asNumber, asText } from '@/utils/value/coerce'

export const DEFAULT_AVATAR_LETTER = '栖'

/** The first character of a text (a whole emoji, not half of it); "" for no text. */
export function firstCharacter(text: unknown): string {
  for (const character of asText(text)) return character
  return ''
}

/** The letter an avatar without a picture shows: the first character of the name, "栖" without one. */
export function avatarLetter(name: unknown): string {
  return firstCharacter(name) || DEFAULT_AVATAR_LETTER
}

/** The search text trimmed and lower-cased; "" matches everything. */
export function searchKey(text: unknown): string {
  return asText(text).trim().toLowerCase()
}

/** Whether the fields joined by blanks contain the search key (lower-cased). */
export function fieldsContain(fields: readonly unknown[], key: string): boolean {
  if (!key) return true
  return fields
    .map((field) => asText(field))
    .join(' ')
    .toLowerCase()
    .includes(key)
}

/** The records that have an id or a name. */
export function namedCharacters(list: readonly Agent[]): Agent[] {
  return list.filter((agent) => Boolean(agent && (agent.id || agent.name)))
}

/** Its members among the characters, in member order; ids of characters that are gone are dropped. */
export function groupMembers(group: Pick<GroupChat, 'memberIds'>, agents: readonly Agent[]): Agent[] {
  const byId = charactersById(agents)
  return group.memberIds.flatMap((id) => byId.get(id) ?? [])
}

// one lookup per list of characters, not one per group row
const lookups = new WeakMap<readonly Agent[], Map<number, Agent>>()

function charactersById(agents: readonly Agent[]): Map<number, Agent> {
  let byId = lookups.get(agents)
  if (!byId) {
    byId = new Map(agents.map((agent) => [asNumber(agent.id, Number.NaN), agent]))
    lookups.set(agents, byId)
  }
  return byId
}

export function groupLastLine(group: Pick<GroupChat, 'messages' | 'memberIds'>): string {
  const last = group.messages[group.messages.length - 1]
  return last?.content || `${group.memberIds.length} 位 AI 成员`
}

const twoDigits = (n: number) => String(n).padStart(2, '0')

/** "HH:mm" on the day of `now`, else month/day without leading zeros; "" for no time. */
export function groupTime(updatedAt: unknown, now: number): string {
  const at = new Date(Date.parse(asText(updatedAt)))
  if (Number.isNaN(at.getTime())) return ''
  const today = new Date(now)
  const sameDay =
    at.getFullYear() === today.getFullYear() && at.getMonth() === today.getMonth() && at.getDate() === today.getDate()
  return sameDay ? `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}` : `${at.getMonth() + 1}/${at.getDate()}`
}

/** The group chats whose name, notice and last line contain the search key, in their order. */
export function searchGroupChats(groups: readonly GroupChat[], key: string): GroupChat[] {
  if (!key) return groups.slice()
  return groups.filter((group) => groupSearchText(group).includes(key))
}

// A group's lower-cased search text, made once per record while its fields stay the same: a
// keystroke in a long list only runs substring tests.
const searchTexts = new WeakMap<object, { name: unknown; notice: unknown; last: string; text: string }>()

function groupSearchText(group: GroupChat): string {
  const last = groupLastLine(group)
  const known = searchTexts.get(group)
  if (known && known.name === group.name && known.notice === group.notice && known.last === last) return known.text
  const text = [group.name, group.notice, last].map((field) => asText(field)).join(' ').toLowerCase()
  searchTexts.set(group, { name: group.name, notice: group.notice, last, text })
  return text
}
