// "@" mentions in a group: who the user's text names, and the service's mention tokens in a
// reply written back as "@" and the name.
import { asNumber } from '../value/coerce'
import { memberName, type GroupMember } from './members'

/**
 * Ids of the members, in member order, whose name follows an "@" somewhere in the text. A plain
 * substring test: "@Anna" mentions a member named "Ann" too. A member without a name cannot be
 * mentioned: a bare "@" names nobody.
 */
export function mentionedMemberIds(text: string, members: readonly GroupMember[]): number[] {
  const ids: number[] = []
  for (const member of members) {
    const name = memberName(member)
    const id = asNumber(member.id, 0)
    if (name && text.includes('@' + name) && !ids.includes(id)) ids.push(id)
  }
  return ids
}

// "<@12>", "<@!12>" and "@[any text](12)"
const MENTION_TOKEN = /<@!?(\d+)>|@\[[\s\S]*?\]\((\d+)\)/g

/** Mention tokens of known members become "@" + the member's name; others stay as they are. */
export function rewriteMentionTokens(text: string, members: readonly GroupMember[]): string {
  return text.replace(MENTION_TOKEN, (token, plain: string | undefined, linked: string | undefined) => {
    const id = Number(plain ?? linked)
    const member = members.find((m) => asNumber(m.id, Number.NaN) === id)
    return member ? '@' + memberName(member) : token
  })
}
