/*
 * Checks the contact group labels through both ends: what the functions return and the raw object
 * that lands in the in-memory storage. Reading storage directly matters because `contactGroupOf`
 * turns a missing or blank label into the default and would hide a wrong write.
 */
import { describe, expect, it } from 'vitest'
import { mem } from '@/test-setup'
import { CONTACT_GROUPS_PREFERENCE, agentContactKey, contactGroupOf, groupChatContactKey, setContactGroup } from './groups'

const STORED = 'pref:' + CONTACT_GROUPS_PREFERENCE

describe('contact groups', () => {
  it('reads "默认分组" for a key without a label', () => {
    expect(contactGroupOf(agentContactKey(3))).toBe('默认分组')
  })

  // Trimming comes before the cut, and a label with nothing left is stored as the default name
  // itself, not as an absent key. Forty characters come back as thirty.
  it.each([
    ['家人', '家人'],
    ['  好友  ', '好友'],
    ['', '默认分组'],
    ['   ', '默认分组'],
    ['一'.repeat(40), '一'.repeat(30)],
  ])('stores %j as %j', (label, stored) => {
    expect(setContactGroup(agentContactKey(3), label)).toBe(stored)
    expect(contactGroupOf(agentContactKey(3))).toBe(stored)
    expect(mem().test.storage.get(STORED)).toEqual({ 'agent:3': stored })
  })

  it('keeps the labels of other keys, characters and group chats apart', () => {
    setContactGroup(agentContactKey(3), '家人')
    setContactGroup(groupChatContactKey('group-1'), '工作')
    setContactGroup(agentContactKey(4), '同学')
    expect(mem().test.storage.get(STORED)).toEqual({ 'agent:3': '家人', 'group:group-1': '工作', 'agent:4': '同学' })
    expect(contactGroupOf('group:group-1')).toBe('工作')
  })

  // The write after the read shows that the malformed value is replaced by a fresh map and not
  // merged into it.
  it.each([['not an object'], [['家人']], [42], [null]])('reads a malformed stored value %j as no labels', (value) => {
    mem().test.storage.set(STORED, value)
    expect(contactGroupOf(agentContactKey(3))).toBe('默认分组')
    setContactGroup(agentContactKey(3), '家人')
    expect(mem().test.storage.get(STORED)).toEqual({ 'agent:3': '家人' })
  })

  // `setContactGroup` builds a new object before it writes, so a refused write cannot leave the
  // old map half changed.
  it('leaves the stored labels as they were when storage refuses the write', () => {
    setContactGroup(agentContactKey(3), '家人')
    mem().test.failingStorageKeys.add(STORED)
    expect(() => setContactGroup(agentContactKey(3), '同学')).toThrow()
    expect(contactGroupOf(agentContactKey(3))).toBe('家人')
  })
})
