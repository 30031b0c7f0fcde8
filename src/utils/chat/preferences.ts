// Per-conversation look and switches of one-to-one chats, one map under a raw storage key.
import { platform } from '@/platform'
import { readStoredValue } from '../value/stored'
import { isPlainRecord } from '../value/coerce'

export const CHAT_PREFERENCES_KEY = 'kelvara_chat_preferences'

export type BackgroundMode = 'color' | 'image'

export interface ChatPreferences {
  muted: boolean
  pinned: boolean
  reminder: boolean
  /** a colour, or a picture reference when backgroundMode is "image" */
  background: string
  backgroundMode: BackgroundMode
  themeColor: string
  themeName: string
}

export type ChatPreferencesMap = Record<string, ChatPreferences>

export const defaultChatPreferences: Readonly<ChatPreferences> = Object.freeze({
  muted: false,
  pinned: false,
  reminder: false,
  background: '#ededed',
  backgroundMode: 'color',
  themeColor: '#95ec69',
  themeName: '微信绿',
})

export interface BubbleTheme {
  name: string
  color: string
}

export const bubbleThemes: ReadonlyArray<Readonly<BubbleTheme>> = Object.freeze([
  { name: '微信绿', color: '#95ec69' },
  { name: '天空蓝', color: '#8fd3ff' },
  { name: '暖橙', color: '#ffd08a' },
  { name: '淡紫', color: '#d8c7ff' },
  { name: '灰白', color: '#ffffff' },
])

export interface ChatBackground {
  name: string
  value: string
  mode: 'color'
}

export const chatBackgrounds: ReadonlyArray<Readonly<ChatBackground>> = Object.freeze([
  { name: '默认灰', value: '#ededed', mode: 'color' },
  { name: '浅绿色', value: '#e8f5e9', mode: 'color' },
  { name: '暖黄色', value: '#f7f0df', mode: 'color' },
  { name: '淡蓝色', value: '#e9f2fb', mode: 'color' },
  { name: '深色', value: '#1f2933', mode: 'color' },
])

/** The conversation key of a character: its id as text, "default" when it has none. */
export function chatPreferenceId(id: number | string | null | undefined): string {
  // Route queries carry the id as text, so "0" is the missing character too.
  if (id === null || id === undefined || id === 0 || id === '' || id === '0') return 'default'
  return String(id)
}

/** The whole map, stored as an object or as JSON text; anything else reads as empty. */
export function readAllChatPreferences(): ChatPreferencesMap {
  const stored = readStoredValue(CHAT_PREFERENCES_KEY)
  return isPlainRecord(stored) ? (stored as ChatPreferencesMap) : {}
}

/** Stores the whole map; throws when storage refuses it (the old map stays). */
export function writeAllChatPreferences(map: ChatPreferencesMap): void {
  platform().storage.set(CHAT_PREFERENCES_KEY, map)
}

export function getChatPreferences(id: number | string | null | undefined): ChatPreferences {
  return chatPreferencesIn(readAllChatPreferences(), id)
}

/** One conversation's preferences out of a map read once (a long list reads the map once, not per row). */
export function chatPreferencesIn(map: ChatPreferencesMap, id: number | string | null | undefined): ChatPreferences {
  const stored = map[chatPreferenceId(id)]
  return { ...defaultChatPreferences, ...(isPlainRecord(stored) ? stored : {}) }
}
