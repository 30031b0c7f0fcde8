/*
 * Checks how a conversation id becomes a map key, how the stored map is read in its different
 * shapes, and how a single conversation's values are filled up from the defaults. The tests put
 * raw values under CHAT_PREFERENCES_KEY through mem() and then read them with the module's
 * functions, so that storage is the state both sides share. The colour and background lists are
 * pinned by content and order.
 */
import { describe, expect, it } from 'vitest'
import { mem } from '@/test-setup'
import {
  CHAT_PREFERENCES_KEY,
  bubbleThemes,
  chatBackgrounds,
  chatPreferenceId,
  defaultChatPreferences,
  getChatPreferences,
  readAllChatPreferences,
  writeAllChatPreferences,
} from './preferences'

describe('chat preferences', () => {
  it.each([
    [5, '5'],
    ['12', '12'],
    [0, 'default'],
    ['0', 'default'],
    ['', 'default'],
    [null, 'default'],
    [undefined, 'default'],
  ])('conversation key of %j is %j', (id, key) => {
    expect(chatPreferenceId(id)).toBe(key)
  })

  it('gives exactly the defaults for a conversation never written', () => {
    expect(getChatPreferences(3)).toEqual({
      muted: false,
      pinned: false,
      reminder: false,
      background: '#ededed',
      backgroundMode: 'color',
      themeColor: '#95ec69',
      themeName: '微信绿',
    })
  })

  it.each([
    ['an object', (map: object) => map],
    ['JSON text', (map: object) => JSON.stringify(map)],
  ])('reads a map stored as %s', (_kind, encode) => {
    // Both entries are partial: "7" has no muted, so the defaults supply false, while id 0 maps to
    // the key "default", where muted is true.
    mem().test.storage.set(CHAT_PREFERENCES_KEY, encode({ '7': { pinned: true, themeName: '暖橙' }, default: { muted: true } }))
    expect(getChatPreferences(7)).toEqual({ ...defaultChatPreferences, pinned: true, themeName: '暖橙' })
    expect(getChatPreferences(0).muted).toBe(true)
    expect(Object.keys(readAllChatPreferences()).sort()).toEqual(['7', 'default'])
  })

  // it.each spreads a row into arguments, so the row [[1, 2]] hands over the array [1, 2] as one
  // stored value.
  it.each([['not json {'], [[1, 2]], [42], [null]])('reads an unusable stored value %j as an empty map', (value) => {
    mem().test.storage.set(CHAT_PREFERENCES_KEY, value)
    expect(readAllChatPreferences()).toEqual({})
    expect(getChatPreferences(1)).toEqual(defaultChatPreferences)
  })

  it('writes the whole map back as an object', () => {
    mem().test.storage.set(CHAT_PREFERENCES_KEY, JSON.stringify({ '1': { pinned: true } }))
    const map = readAllChatPreferences()
    map['2'] = { ...defaultChatPreferences, muted: true }
    writeAllChatPreferences(map)
    // Entry "1" stays partial in storage, because defaults are merged only by getChatPreferences
    // and never written back for untouched conversations.
    expect(mem().test.storage.get(CHAT_PREFERENCES_KEY)).toEqual({ '1': { pinned: true }, '2': { ...defaultChatPreferences, muted: true } })
    expect(getChatPreferences(1).pinned).toBe(true)
  })

  it('offers the five bubble colours and backgrounds in order', () => {
    expect(bubbleThemes.map((t) => t.name)).toEqual(['微信绿', '天空蓝', '暖橙', '淡紫', '灰白'])
    expect(bubbleThemes[1].color).toBe('#8fd3ff')
    expect(chatBackgrounds.map((b) => [b.name, b.value])).toEqual([
      ['默认灰', '#ededed'],
      ['浅绿色', '#e8f5e9'],
      ['暖黄色', '#f7f0df'],
      ['淡蓝色', '#e9f2fb'],
      ['深色', '#1f2933'],
    ])
    expect(chatBackgrounds.every((b) => b.mode === 'color')).toBe(true)
  })
})
