/*
 * Checks how device messages are saved, read and removed, using the in-memory platform storage of
 * the test setup. Each test starts signed in as account 11, saves through the module, then looks
 * at the result either through readDeviceMessages or directly in the raw storage. The hook here
 * only signs in and clears nothing, while several expectations need a storage that holds no device
 * lists at the start.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mem } from '@/test-setup'
import type { ChatMessageRecord } from '../chat/types'
import { TOKEN_KEY, USER_KEY } from '../session'
import { deviceMessagesKey, readDeviceMessages, removeDeviceMessages, saveDeviceMessage } from './messages'

/**
 * Writes the session straight into storage, where the default account of the message functions
 * comes from. Calling it again switches the account: the numeric id 11 shows up as "11" in the
 * keys.
 */
function signIn(id: number | string) {
  mem().test.storage.set(TOKEN_KEY, 'token-' + id)
  mem().test.storage.set(USER_KEY, { id, nickname: 'u' + id })
}

/**
 * By default a message belongs to character 5 and has no session, so it shows in every session
 * until a test passes a session_id.
 */
const message = (localId: string, extra: Partial<ChatMessageRecord> = {}): ChatMessageRecord => ({
  localId,
  role: 'assistant',
  content: 'reply ' + localId,
  agent_id: 5,
  metadata: { local_device: true },
  ...extra,
})

/**
 * Reads past the module, so a test sees the list as written, without the filtering of
 * readDeviceMessages. An absent key gives undefined.
 */
const stored = (key: string) => mem().test.storage.get(key) as ChatMessageRecord[] | undefined
const ids = (list: ChatMessageRecord[] | undefined) => (list ?? []).map((m) => m.localId)

beforeEach(() => signIn(11))

describe('device message storage', () => {
  it('keeps one list per account and character under its raw key', () => {
    saveDeviceMessage(message('a'))
    saveDeviceMessage(message('b', { agent_id: 6 }))
    // The explicit account wins over the signed-in one: account 11 is active here, yet the entry
    // lands in the list of account 12.
    saveDeviceMessage(message('c'), '12')
    expect(deviceMessagesKey(5)).toBe('kelvara_device_messages_v1:11:5')
    expect(ids(stored('kelvara_device_messages_v1:11:5'))).toEqual(['a'])
    expect(ids(stored('kelvara_device_messages_v1:11:6'))).toEqual(['b'])
    expect(ids(stored('kelvara_device_messages_v1:12:5'))).toEqual(['c'])
    signIn(12)
    expect(ids(readDeviceMessages(5, 0))).toEqual(['c'])
    expect(ids(readDeviceMessages(5, 0, '11'))).toEqual(['a'])
  })

  it('replaces an entry with the same localId in place and appends the others, without a cap', () => {
    // Fills indexes 0 to 119. Saving m1 again must overwrite index 1, so the length stays 120 and
    // m119 stays last.
    for (let i = 0; i < 120; i++) saveDeviceMessage(message('m' + i, { session_id: 3 }))
    saveDeviceMessage(message('m1', { session_id: 3, content: 'changed' }))
    const list = readDeviceMessages(5, 3)
    expect(list).toHaveLength(120)
    expect(list[1]).toMatchObject({ localId: 'm1', content: 'changed' })
    expect(list[119].localId).toBe('m119')
  })

  it('stores a copy that later changes of the message do not reach, marked as a device message', () => {
    const original = message('a', { metadata: { emotion_hint: 'x' } })
    saveDeviceMessage(original)
    original.content = 'edited afterwards'
    const [read] = readDeviceMessages(5, 0)
    expect(read).toMatchObject({ content: 'reply a', metadata: { local_device: true, emotion_hint: 'x' } })
    // The marker is added to a fresh metadata object, so the caller's message does not gain
    // local_device.
    expect(original.metadata).toEqual({ emotion_hint: 'x' })
  })

  it('appends messages without a localId each time', () => {
    // Without a localId there is nothing to match on, so the search is skipped and the second
    // message cannot replace the first.
    saveDeviceMessage(message('', { localId: undefined, content: 'one' }))
    saveDeviceMessage(message('', { localId: undefined, content: 'two' }))
    expect(readDeviceMessages(5, 0).map((m) => m.content)).toEqual(['one', 'two'])
  })

  it('stores nothing for a message without a character', () => {
    expect(saveDeviceMessage(message('a', { agent_id: undefined }))).toBe(false)
    // Looks for the bare prefix, so a list stored under any character id, even a malformed one,
    // would be noticed.
    expect(mem().storage.keys().some((key) => key.startsWith('kelvara_device_messages_v1:'))).toBe(false)
  })

  it('reports a full storage and keeps what was stored', () => {
    saveDeviceMessage(message('a'))
    // Makes the write for this one key fail. The save reports false instead of throwing, and the
    // entry added to the list in memory must not show up in the stored one.
    mem().test.failingStorageKeys.add(deviceMessagesKey(5))
    expect(saveDeviceMessage(message('b'))).toBe(false)
    expect(ids(stored(deviceMessagesKey(5)))).toEqual(['a'])
  })

  // Session ids are compared as numbers, so 7 and "7" are the same session. Undefined and 0 both
  // mean no session and match only entries without one.
  it.each<[string, unknown, string[]]>([
    ['session 7', 7, ['s7', 'none', 's7text']],
    ['session 7 given as text', '7', ['s7', 'none', 's7text']],
    ['session 8', 8, ['s8', 'none']],
    ['no session', undefined, ['none']],
    ['session 0', 0, ['none']],
  ])('reads the messages of %s and those without a session', (_name, session, expected) => {
    saveDeviceMessage(message('s7', { session_id: 7 }))
    saveDeviceMessage(message('s8', { session_id: 8 }))
    saveDeviceMessage(message('none'))
    saveDeviceMessage(message('s7text', { session_id: '7' as unknown as number }))
    expect(ids(readDeviceMessages(5, session))).toEqual(expected)
  })

  it('reads only device messages from a stored list and nothing from a stored value that is no list', () => {
    const key = deviceMessagesKey(5)
    // Only the first entry qualifies: the second has no metadata, the third has "yes" where true
    // is required, and the last two are no records.
    mem().test.storage.set(key, [
      message('ok'),
      { localId: 'plain', role: 'user', content: 'x', agent_id: 5 },
      { localId: 'off', role: 'user', content: 'x', metadata: { local_device: 'yes' } },
      null,
      'junk',
    ])
    expect(ids(readDeviceMessages(5, 0))).toEqual(['ok'])
    for (const value of [{ a: 1 }, 'not a list', 42, null]) {
      mem().test.storage.set(key, value)
      expect(readDeviceMessages(5, 0)).toEqual([])
    }
    // A list stored as JSON text is decoded before the array check, unlike the plain text above,
    // which yields an empty list.
    mem().test.storage.set(key, JSON.stringify([message('text')]))
    expect(ids(readDeviceMessages(5, 0))).toEqual(['text'])
  })

  it('saves over a stored value that is no list', () => {
    mem().test.storage.set(deviceMessagesKey(5), { broken: true })
    saveDeviceMessage(message('a'))
    expect(ids(stored(deviceMessagesKey(5)))).toEqual(['a'])
  })

  it("clearing session 7 keeps session 8's messages and drops session 7's and those without a session", () => {
    saveDeviceMessage(message('s7', { session_id: 7 }))
    saveDeviceMessage(message('s8', { session_id: 8 }))
    saveDeviceMessage(message('none'))
    saveDeviceMessage(message('s7b', { session_id: '7' as unknown as number }))
    saveDeviceMessage(message('other', { agent_id: 6 }))
    // Clearing session 7 drops s7, s7b (its "7" reads as 7) and the entry without a session.
    // Character 6 has a list of its own and is not touched.
    removeDeviceMessages(5, 7)
    expect(ids(stored(deviceMessagesKey(5)))).toEqual(['s8'])
    expect(ids(stored(deviceMessagesKey(6)))).toEqual(['other'])
    removeDeviceMessages(5, 8)
    // Once the last entry goes, the key itself is removed; no empty list stays behind.
    expect(mem().test.storage.has(deviceMessagesKey(5))).toBe(false)
  })

  it('removes one entry by localId, whatever its session', () => {
    saveDeviceMessage(message('a', { session_id: 7 }))
    saveDeviceMessage(message('b', { session_id: 8 }))
    saveDeviceMessage(message('c'))
    // With a localId the session argument plays no part: b belongs to session 8 and still goes
    // when 7 is passed.
    removeDeviceMessages(5, 7, 'b')
    expect(ids(stored(deviceMessagesKey(5)))).toEqual(['a', 'c'])
    removeDeviceMessages(5, 7, 'missing')
    expect(ids(stored(deviceMessagesKey(5)))).toEqual(['a', 'c'])
  })

  it('removes per account', () => {
    saveDeviceMessage(message('mine'))
    saveDeviceMessage(message('theirs'), '12')
    // Session 0 clears just the entries without a session. Here that empties the list of account
    // 11, so its key disappears.
    removeDeviceMessages(5, 0)
    expect(stored(deviceMessagesKey(5))).toBeUndefined()
    expect(ids(stored(deviceMessagesKey(5, '12')))).toEqual(['theirs'])
  })
})
