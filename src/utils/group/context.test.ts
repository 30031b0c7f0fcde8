/*
 * Pins the exact wording sent to the service: the quote prefix for a sent message, and the context
 * block made from a group's name, members, notice and recent talk. Plain objects are enough here,
 * with no storage or clock involved.
 */
import { describe, expect, it } from 'vitest'
import type { GroupChatMessage } from './chats'
import { buildGroupContext, groupSendContent } from './context'

const line = (role: GroupChatMessage['role'], senderName: string, content: string): GroupChatMessage => ({
  id: `${senderName}-${content}`,
  role,
  senderName,
  content,
  createdAt: '2026-01-15T06:00:00.000Z',
  attachments: [],
  mentionedIds: [],
})

describe('groupSendContent', () => {
  it('puts the quote line and a blank line before the text', () => {
    expect(groupSendContent('同意', { messageId: 'm1', senderName: 'Ann', content: '去海边吧' })).toBe('引用 Ann 的消息：去海边吧\n\n同意')
    // The blank line stays even when the user adds no text of their own.
    expect(groupSendContent('', { messageId: 'm1', senderName: 'Ann', content: '去海边吧' })).toBe('引用 Ann 的消息：去海边吧\n\n')
    expect(groupSendContent('同意', null)).toBe('同意')
  })
})

describe('buildGroupContext', () => {
  const members = [
    { id: 3, name: 'Ann' },
    { id: 5, name: '小岚' },
  ]

  // The replying member is also listed among the members, and the system line is left out of the
  // talk.
  it('names the group, the members, this member, the notice and the recent talk', () => {
    const group = {
      name: '周末群',
      notice: '聊聊周末去哪',
      messages: [line('system', '系统消息', '群聊已创建'), line('user', '我', '去哪玩？'), line('assistant', 'Ann', '海边！')],
    }
    expect(buildGroupContext(group, members, members[1])).toBe(
      '你正在群聊「周末群」中，成员：Ann、小岚。你是小岚，只以自己的身份回复，不代替其他角色发言，结合最近的群聊记录回应，避免重复其他成员的措辞。\n' +
        '群公告：聊聊周末去哪\n' +
        '最近群聊记录（仅作上下文）：\n' +
        '我：去哪玩？\nAnn：海边！',
    )
  })

  // System lines are filtered out before the cut, so they use up none of the 16 places: 21 lines
  // remain, the first five go, and s5 leads. The 600 limit covers the content alone, not the
  // sender's name before it.
  it('keeps the last 16 messages that are no system lines, each cut to 600 code units', () => {
    const talk = Array.from({ length: 20 }, (_, i) => line(i % 2 ? 'assistant' : 'user', `s${i}`, `c${i}`))
    const messages = [...talk.slice(0, 18), line('system', '系统消息', '中间的系统行'), ...talk.slice(18), line('user', '我', '长'.repeat(700))]
    const history = buildGroupContext({ name: 'g', notice: 'n', messages }, members, members[0]).split('\n').slice(3)
    expect(history).toHaveLength(16)
    expect(history[0]).toBe('s5：c5')
    expect(history[14]).toBe('s19：c19')
    expect(history[15]).toBe('我：' + '长'.repeat(600))
  })
})
