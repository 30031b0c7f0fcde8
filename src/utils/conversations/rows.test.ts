/*
 * Checks the texts a list row shows and the plain search over them, using small records built by
 * the two helpers below. Group chats go through normalizeGroupChat, so a case names only the
 * fields it is about. The search cases cover both the matching and the text kept per group record,
 * which has to follow changes made to that record in place.
 */
import { describe, expect, it } from 'vitest'
import type { Agent } from '@/utils/http/api-types'
import { normalizeGroupChat, type GroupChat } from '@/utils/group/chats'
import { avatarLetter, fieldsContain, groupLastLine, groupMembers, groupTime, namedCharacters, searchGroupChats, searchKey } from './rows'

const agent = (id: number, name: string) => ({ id, name }) as Agent
/**
 * The fields are spread last, so a case can replace the default id or creation time.
 */
const group = (fields: Record<string, unknown>): GroupChat => normalizeGroupChat({ id: 'g', createdAt: '2026-01-01T00:00:00Z', ...fields }, 0)

describe('row texts', () => {
  it.each([
    ['岚', '岚'],
    ['😀 笑笑', '😀'],
    ['', '栖'],
    [undefined, '栖'],
  ])('avatar letter of %j is %j', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter)
  })

  it('a group line is its last message, else the count of its member ids, deleted members included', () => {
    expect(groupLastLine(group({ memberIds: [1, 2], messages: [{ content: '早' }, { content: '晚安' }] }))).toBe('晚安')
    // The count comes from memberIds alone, with no character list to check against, so 99 is
    // counted here while groupMembers drops it.
    expect(groupLastLine(group({ memberIds: [1, 2, 99] }))).toBe('3 位 AI 成员')
  })

  it('members are looked up in member order and the deleted ones dropped', () => {
    const members = groupMembers(group({ memberIds: [3, 99, 1] }), [agent(1, '甲'), agent(3, '丙')])
    expect(members.map((m) => m.name)).toEqual(['丙', '甲'])
  })

  it('keeps records with an id or a name only', () => {
    // An id of 0 counts as no id, so such a record stays only if it has a name.
    expect(namedCharacters([agent(0, ''), agent(0, '无号'), agent(4, '')]).map((a) => [a.id, a.name])).toEqual([
      [0, '无号'],
      [4, ''],
    ])
  })
})

describe('group time', () => {
  // local times, so the case holds in every time zone
  const now = new Date(2026, 0, 15, 14, 0).getTime()
  // The calendar day decides, not the hours passed: 23:59 the evening before is about 14 hours old
  // and still shows as a date. The year is not shown, so March 2025 reads "3/7".
  it.each([
    [new Date(2026, 0, 15, 9, 5).toISOString(), '09:05'],
    [new Date(2026, 0, 15, 0, 0).toISOString(), '00:00'],
    [new Date(2026, 0, 14, 23, 59).toISOString(), '1/14'],
    [new Date(2025, 2, 7, 12, 0).toISOString(), '3/7'],
    ['not a time', ''],
    ['', ''],
  ])('%s -> %j', (updatedAt, shown) => {
    expect(groupTime(updatedAt, now)).toBe(shown)
  })
})

describe('search', () => {
  it('trims and lower-cases the search text; the empty text matches everything', () => {
    expect(searchKey('  AbC ')).toBe('abc')
    expect(fieldsContain(['x'], '')).toBe(true)
    // The key "o w" matches across two fields because they are joined by a blank into "hello
    // world".
    expect(fieldsContain(['Hello', 'World'], 'o w')).toBe(true)
    expect(fieldsContain(['Hello', undefined, 3], 'nope')).toBe(false)
  })

  it('finds group chats by name, notice and last line, in their order', () => {
    const groups = [
      group({ id: 'a', name: '晚安群', notice: '早睡早起' }),
      group({ id: 'b', name: '读书会', messages: [{ content: '今天读到第三章' }] }),
      group({ id: 'c', name: 'Daily', memberIds: [1, 2] }),
    ]
    expect(searchGroupChats(groups, '早睡').map((g) => g.id)).toEqual(['a'])
    expect(searchGroupChats(groups, '第三章').map((g) => g.id)).toEqual(['b'])
    expect(searchGroupChats(groups, 'daily').map((g) => g.id)).toEqual(['c'])
    // Group c has no messages, so its last line is the member count, and that text is searchable
    // too.
    expect(searchGroupChats(groups, '2 位').map((g) => g.id)).toEqual(['c'])
    expect(searchGroupChats(groups, '').map((g) => g.id)).toEqual(['a', 'b', 'c'])
  })

  it('searches the fields a group has now, also when the same record was changed', () => {
    const daily = group({ id: 'c', name: 'Daily', memberIds: [1, 2] })
    // This first search stores the record's lower-cased text; the searches after the edits show
    // that a changed name or last line makes it anew.
    expect(searchGroupChats([daily], 'daily')).toEqual([daily])
    daily.name = '晨读'
    daily.messages.push({ id: 'm', role: 'assistant', senderName: 'A', content: '明天见', createdAt: '2026-01-02T00:00:00Z' } as GroupChat['messages'][number])
    expect(searchGroupChats([daily], 'daily')).toEqual([])
    expect(searchGroupChats([daily], '晨读')).toEqual([daily])
    expect(searchGroupChats([daily], '明天见')).toEqual([daily])
    // The new message has replaced the member count as the last line, so the count no longer
    // matches.
    expect(searchGroupChats([daily], '2 位')).toEqual([])
  })
})
