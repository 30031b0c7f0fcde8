// The composer's text work: "@" typed at the end opens the mention panel, a picked member is
// written in as "@name ", and the mention panel shows who the text already names.
import { mentionedMemberIds } from '@/utils/group/mentions'
import type { GroupMember } from '@/utils/group/members'
import type { GroupChatPageState } from './page-state'

/** The text with "@" + name + " " appended, a space first when the text does not end in one. */
export function withMention(text: string, name: string): string {
  const gap = text !== '' && !/\s$/.test(text) ? ' ' : ''
  return `${text}${gap}@${name} `
}

export function onComposerInput(state: GroupChatPageState, text: string): void {
  state.text = text
  if (text.endsWith('@')) {
    state.stickerOpen = false
    state.mentionOpen = true
  }
}

export function pickMention(state: GroupChatPageState, member: GroupMember): void {
  state.text = withMention(state.text, member.name)
  state.mentionOpen = false
}

/** Ids the text mentions, for the "已提醒" marks. */
export const mentionedInText = (text: string, members: readonly GroupMember[]) => mentionedMemberIds(text, members)
