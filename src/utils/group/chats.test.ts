/*
 * Checks how group records are repaired, stored, sorted, changed and migrated, against the
 * in-memory platform that mem() gives. Each case puts raw data into storage or straight into a
 * normaliser, calls the exported functions and compares the result with exact values. Storage, the
 * clock nowMs and the set of failing keys are shared state, so a case sets the clock before the
 * call that makes up ids or times. Failing keys are added only after the data has been put in
 * place, because from then on writes to that key throw.
 */
import { describe, expect, it } from 'vitest'
import { mem } from '@/test-setup'
import {
  GROUP_CHATS_KEY,
  LEGACY_GROUP_CHAT_KEY,
  appendGroupMessage,
  getGroupChat,
  loadGroupChats,
  normalizeGroupChat,
  normalizeGroupMessage,
  normalizeIdList,
  saveGroupChats,
  updateGroupChat,
  type GroupChat,
} from './chats'

const T0 = Date.UTC(2024, 0, 2, 3, 4, 5)

/**
 * Looks at the raw storage value and goes round readGroups, so that checking the stored order or
 * content can't itself start a write-back or a migration.
 */
function stored(): GroupChat[] {
  return mem().test.storage.get(GROUP_CHATS_KEY) as GroupChat[]
}

/**
 * Each message has an id and a time, so a read has nothing to make up for it, and the numbered ids
 * show which end of the list was cut.
 */
function messages(n: number) {
  return Array.from({ length: n }, (_, i) => ({ id: `m${i}`, role: 'user', content: `c${i}`, createdAt: '2024-01-01T00:00:00.000Z' }))
}

describe('normalisers', () => {
  // Text such as '3' counts as the number 3, so it is dropped as a repeat of the 3 before it.
  // Fractions pass, since only finite and above 0 is asked for, and a value that is no list gives
  // an empty one.
  it.each([
    [[3, '3', 0, -1, 5], [3, 5]],
    [['7', 2, 7, 'x', 2.5, Infinity, null], [7, 2, 2.5]],
    ['1,2', []],
    [null, []],
  ])('normalizeIdList(%j) is %j', (input, out) => {
    expect(normalizeIdList(input)).toEqual(out)
  })

  // The position shows up twice: as it is in the id, and plus one in the default name, so position
  // 2 gives the suffix -2 and the number 3. Without a stored updatedAt, createdAt is used for both
  // times.
  it('fills a bare group with its defaults and generated id', () => {
    mem().test.nowMs = T0
    const g = normalizeGroupChat({}, 2)
    expect(g).toEqual({
      id: `group-${T0}-2`,
      name: 'AI 群聊 3',
      notice: '友善交流，认真倾听每一位群成员。',
      memberIds: [],
      mutedMemberIds: [],
      pinned: false,
      muted: false,
      allMuted: false,
      sessionIds: {},
      ownerName: '我',
      createdAt: new Date(T0).toISOString(),
      updatedAt: new Date(T0).toISOString(),
      messages: [],
    })
  })

  it('cuts the name to 30 and the notice to 200 characters, keeps ids as text', () => {
    const g = normalizeGroupChat({ id: 15, name: '名'.repeat(40), notice: 'n'.repeat(250), notice2: 1, pinned: 1 }, 0)
    expect(g.id).toBe('15')
    expect(g.name).toBe('名'.repeat(30))
    expect(g.notice).toHaveLength(200)
    expect(g.pinned).toBe(true)
    // Empty text counts as missing, so a cleared notice comes back as the default one.
    expect(normalizeGroupChat({ notice: '' }, 0).notice).toBe('友善交流，认真倾听每一位群成员。')
  })

  // Session ids must already be numbers: 'x' is dropped by its type, not converted as entries of
  // an id list are. An array is no plain record and leaves the map empty.
  it.each([
    [{ '3': 0, '4': 17, '5': 'x' }, { '4': 17 }],
    [{ '1': -2, '2': 3.5 }, { '2': 3.5 }],
    [[1, 2], {}],
    ['x', {}],
  ])('sessionIds %j are stored as %j', (sessionIds, out) => {
    expect(normalizeGroupChat({ id: 'g', sessionIds }, 0).sessionIds).toEqual(out)
  })

  it('keeps the last 200 of 205 messages', () => {
    const g = normalizeGroupChat({ id: 'g', messages: messages(205) }, 0)
    expect(g.messages).toHaveLength(200)
    expect(g.messages[0].id).toBe('m5')
    expect(g.messages[199].id).toBe('m204')
  })

  // Only 'user' and 'system' are taken over; every other role, a missing one included, ends as
  // 'assistant'.
  it.each([
    ['user', 'user'],
    ['system', 'system'],
    ['assistant', 'assistant'],
    ['bot', 'assistant'],
    [undefined, 'assistant'],
  ])('message role %j becomes %j', (role, out) => {
    expect(normalizeGroupMessage({ role }, 0).role).toBe(out)
  })

  it('fills and repairs a message', () => {
    mem().test.nowMs = T0
    const m = normalizeGroupMessage({ senderId: 0, avatar: 12, quote: { messageId: 9 }, mentionedIds: [3, '3', 0, -1, 5], attachments: 'x' }, 4)
    expect(m).toEqual({
      id: `message-${T0}-4`,
      role: 'assistant',
      senderName: '栖岚小助手',
      content: '',
      avatar: '12',
      createdAt: new Date(T0).toISOString(),
      attachments: [],
      quote: { messageId: '9', senderName: '', content: '' },
      mentionedIds: [3, 5],
    })
    // toEqual treats a key holding undefined like a missing key, so the absence of the key needs
    // its own check. A senderId of 0 means the field is left out.
    expect('senderId' in m).toBe(false)
    const kept = normalizeGroupMessage({ id: 7, senderId: 4, senderName: '岚', content: 'hi', attachments: [{ id: 1 }], quote: 'x' }, 0)
    expect(kept).toMatchObject({ id: '7', senderId: 4, senderName: '岚', content: 'hi', attachments: [{ id: 1 }] })
    expect('quote' in kept).toBe(false)
    expect('avatar' in kept).toBe(false)
  })
})

describe('stored list', () => {
  it('saves normalised records and reads them sorted: pinned first, then newest', () => {
    saveGroupChats([
      { id: 'old', updatedAt: '2024-01-01T00:00:00Z' },
      { id: 'pinned-old', pinned: true, updatedAt: '2023-01-01T00:00:00Z' },
      { id: 'new', updatedAt: '2024-06-01T00:00:00Z' },
      { id: 'pinned-new', pinned: true, updatedAt: '2024-02-01T00:00:00Z' },
      { id: 'bad-time', updatedAt: 'not a time' },
    ])
    expect(loadGroupChats().map((g) => g.id)).toEqual(['pinned-new', 'pinned-old', 'new', 'old', 'bad-time'])
    // Saving keeps the caller's order; the sort happens only in loadGroupChats. The unreadable
    // time counts as minus infinity, which puts that group last among the unpinned ones.
    expect(stored().map((g) => g.id)).toEqual(['old', 'pinned-old', 'new', 'pinned-new', 'bad-time'])
  })

  // The record has an id and a createdAt, so the text form alone is the reason for the write-back.
  // The later save replaces the whole list, which is why the loaded groups are spread into it.
  it('reads a list stored as JSON text as a list, so the next save keeps the groups', () => {
    mem().test.storage.set(GROUP_CHATS_KEY, JSON.stringify([{ id: 'a', name: 'A', createdAt: '2024-01-01T00:00:00Z' }]))
    const list = loadGroupChats()
    expect(list.map((g) => g.name)).toEqual(['A'])
    expect(Array.isArray(mem().test.storage.get(GROUP_CHATS_KEY))).toBe(true)
    saveGroupChats([{ id: 'b', name: 'B' }, ...list])
    expect(loadGroupChats().map((g) => g.id).sort()).toEqual(['a', 'b'])
  })

  it('keeps the ids it had to make up on read', () => {
    mem().test.nowMs = T0
    mem().test.storage.set(GROUP_CHATS_KEY, [{ name: 'no id', messages: [{ content: 'hello' }] }])
    const first = loadGroupChats()[0]
    // With the clock five seconds on, ids made up afresh would differ from the first ones. They
    // match only because the first read stored what it had made up.
    mem().test.nowMs = T0 + 5000
    const again = getGroupChat(first.id)
    expect(again).not.toBeNull()
    expect(again!.messages[0].id).toBe(first.messages[0].id)
    expect(again!.createdAt).toBe(first.createdAt)
    expect(updateGroupChat(first.id, { notice: '新公告' })?.notice).toBe('新公告')
  })

  it('does not write back a complete list it only read', () => {
    saveGroupChats([{ id: 'a', createdAt: '2024-01-01T00:00:00Z', messages: messages(1) }])
    mem().test.failingStorageKeys.add(GROUP_CHATS_KEY)
    expect(loadGroupChats()).toHaveLength(1)
  })

  // None of these values yields an array, so each read goes on to the migration, which finds no
  // old group and leaves the empty list.
  it('reads nothing usable as an empty list and never throws', () => {
    for (const value of ['{broken', 42, { a: 1 }]) {
      mem().test.storage.set(GROUP_CHATS_KEY, value)
      expect(loadGroupChats()).toEqual([])
    }
  })

  it('updateGroupChat keeps the id, touches updatedAt only when asked, and caps the record', () => {
    saveGroupChats([{ id: 'g', name: 'G', updatedAt: '2024-01-01T00:00:00.000Z', createdAt: '2024-01-01T00:00:00.000Z' }])
    mem().test.nowMs = T0
    // The cast gets id and updatedAt past the patch type. Both are set after the patch is spread,
    // so the stored id wins, and with touch false the stored time does too.
    const quiet = updateGroupChat('g', { pinned: true, id: 'other', updatedAt: '1999-01-01T00:00:00.000Z' } as never, false)
    expect(quiet).toMatchObject({ id: 'g', pinned: true, updatedAt: '2024-01-01T00:00:00.000Z' })
    const touched = updateGroupChat('g', { name: 'x'.repeat(40), messages: messages(210) as never })
    expect(touched?.updatedAt).toBe(new Date(T0).toISOString())
    expect(touched?.name).toHaveLength(30)
    expect(stored()[0].messages).toHaveLength(200)
    expect(updateGroupChat('missing', { name: 'n' })).toBeNull()
  })

  // The new message takes its position from the length before the cut, hence the suffix -200.
  // Appending makes 201 messages and the cut to 200 drops m0, so m1 leads. Session 31 replaces the
  // 9 held for sender 4.
  it('appendGroupMessage keeps the last 200, records the session under the sender', () => {
    saveGroupChats([{ id: 'g', messages: messages(200), sessionIds: { '4': 9 } }])
    mem().test.nowMs = T0
    const g = appendGroupMessage('g', { senderId: 4, content: 'new', role: 'bot' }, 31)
    expect(g?.messages).toHaveLength(200)
    expect(g?.messages[0].id).toBe('m1')
    expect(g?.messages[199]).toMatchObject({ id: `message-${T0}-200`, content: 'new', role: 'assistant', senderId: 4 })
    expect(g?.sessionIds).toEqual({ '4': 31 })
    expect(g?.updatedAt).toBe(new Date(T0).toISOString())
    // what it answers is what a later read finds
    expect(getGroupChat('g')).toEqual(g)
    // A message without a senderId files its session under '0'. In the next call session 0 is not
    // above 0, so the message is added but sender 6 gets no entry.
    expect(appendGroupMessage('g', { role: 'system', content: 's' }, 5)?.sessionIds).toEqual({ '4': 31, '0': 5 })
    expect(appendGroupMessage('g', { content: 'z', senderId: 6 }, 0)?.sessionIds).toEqual({ '4': 31, '0': 5 })
    expect(appendGroupMessage('missing', { content: 'z' }, 1)).toBeNull()
  })

  // Unlike the write-back during a read, an asked-for write passes its error on. The append works
  // on freshly normalised copies, so the stored group still has no messages after the failure.
  it('lets a failing write throw and keeps the stored list', () => {
    saveGroupChats([{ id: 'g', name: 'G' }])
    mem().test.failingStorageKeys.add(GROUP_CHATS_KEY)
    expect(() => saveGroupChats([])).toThrow()
    expect(() => appendGroupMessage('g', { content: 'x' })).toThrow()
    expect(stored().map((g) => g.id)).toEqual(['g'])
    expect(stored()[0].messages).toEqual([])
  })
})

describe('migration of the single old group', () => {
  // Old messages carry the sender in name, which becomes senderName. Made-up ids use the index in
  // the old list, so the second and third get -1 and -2, while 'keep' stays. The second load runs
  // a second later and must find the stored list, not migrate again.
  it('moves an old group with messages into the list and removes the old key', () => {
    mem().test.nowMs = T0
    mem().test.storage.set(LEGACY_GROUP_CHAT_KEY, {
      name: '老群',
      messages: [
        { id: 'keep', role: 'user', name: '我', content: 'hi' },
        { role: 'bot', content: 'yo', avatar: 'a.png' },
        { content: 'no name' },
      ],
    })
    const list = loadGroupChats()
    expect(list).toHaveLength(1)
    const g = list[0]
    expect(g).toMatchObject({ id: `group-migrated-${T0}`, name: '老群', memberIds: [], createdAt: new Date(T0).toISOString() })
    expect(g.messages.map((m) => [m.id, m.role, m.senderName, m.content])).toEqual([
      ['keep', 'user', '我', 'hi'],
      [`legacy-${T0}-1`, 'assistant', '栖岚小助手', 'yo'],
      [`legacy-${T0}-2`, 'assistant', '栖岚小助手', 'no name'],
    ])
    expect(g.messages[1].avatar).toBe('a.png')
    expect(new Set(g.messages.map((m) => m.id)).size).toBe(3)
    expect(mem().test.storage.has(LEGACY_GROUP_CHAT_KEY)).toBe(false)
    expect(stored()).toEqual(list)
    mem().test.nowMs = T0 + 1000
    expect(loadGroupChats()).toEqual(list)
  })

  // Members alone are enough to migrate, and the old record may also be JSON text.
  it('migrates members without messages, with the default name', () => {
    mem().test.storage.set(LEGACY_GROUP_CHAT_KEY, JSON.stringify({ memberIds: [2, '3'] }))
    const [g] = loadGroupChats()
    expect(g.name).toBe('我的 AI 群聊')
    expect(g.memberIds).toEqual([2, 3])
  })

  // The migration gives up before any write, so neither key changes.
  it('gives an empty list for an old group with neither members nor messages and keeps its key', () => {
    mem().test.storage.set(LEGACY_GROUP_CHAT_KEY, { name: 'empty', memberIds: [], messages: [] })
    expect(loadGroupChats()).toEqual([])
    expect(mem().test.storage.has(LEGACY_GROUP_CHAT_KEY)).toBe(true)
    expect(mem().test.storage.has(GROUP_CHATS_KEY)).toBe(false)
  })

  // An empty stored list is still a list. Treating it as missing would bring the old group back
  // after the last group was removed.
  it('does not run while a list is stored, also one stored as JSON text', () => {
    mem().test.storage.set(LEGACY_GROUP_CHAT_KEY, { memberIds: [1], messages: [{ content: 'old' }] })
    mem().test.storage.set(GROUP_CHATS_KEY, JSON.stringify([]))
    expect(loadGroupChats()).toEqual([])
    expect(mem().test.storage.has(LEGACY_GROUP_CHAT_KEY)).toBe(true)
  })

  // Removal follows the write in the same try block, so a refused write skips it. The caller still
  // gets the migrated group, and the old record remains for another attempt.
  it('keeps the old key when the new list cannot be stored', () => {
    mem().test.storage.set(LEGACY_GROUP_CHAT_KEY, { memberIds: [1] })
    mem().test.failingStorageKeys.add(GROUP_CHATS_KEY)
    expect(loadGroupChats()).toHaveLength(1)
    expect(mem().test.storage.has(LEGACY_GROUP_CHAT_KEY)).toBe(true)
  })
})
