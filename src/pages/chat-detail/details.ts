// The chat-details rules: writing a conversation's preferences, the background label, the
// sheets' items and the message search.
import {
  bubbleThemes,
  chatBackgrounds,
  chatPreferenceId,
  defaultChatPreferences,
  readAllChatPreferences,
  writeAllChatPreferences,
  type ChatPreferences,
} from '@/utils/chat/preferences'
import { isPlainRecord, asText } from '@/utils/value/coerce'

export const ALBUM_ITEM = '从相册选择'
export const RESET_ITEM = '恢复默认'
export const BACKGROUND_SHEET = [...chatBackgrounds.map((b) => b.name), ALBUM_ITEM, RESET_ITEM]
export const THEME_SHEET = bubbleThemes.map((t) => t.name)
export const AVATAR_SHEET = [ALBUM_ITEM, '随机生成', '编辑 AI 资料'] as const

export const DETAIL_TEXTS = {
  backgroundSet: '聊天背景已设置',
  backgroundFailed: '聊天背景保存失败，请稍后重试',
  saveFailed: '设置保存失败，请稍后重试',
  avatarUpdated: 'AI 头像已更新',
  avatarFailed: '头像上传失败，服务器没有返回图片地址',
  cleared: '已清空',
  searchTitle: '查找聊天内容',
  searchPlaceholder: '输入关键词',
  notFound: '没有找到相关消息',
  clearTitle: '清空聊天记录',
  clearText: '确认清空当前 AI 的聊天记录？',
  complaintTitle: '投诉',
  complaintText: '已收到你的反馈入口需求，后续可接入后台工单或客服。',
} as const

export const DANGER_COLOR = '#e5484d'

/**
 * Writes a patch of one conversation's preferences: the defaults, overlaid by what is stored,
 * overlaid by the patch, stored with the whole map. Gives the new entry; throws when storage
 * refuses it (the stored map stays as it was).
 */
export function writeChatPreferences(id: number | string | null | undefined, patch: Partial<ChatPreferences>): ChatPreferences {
  const map = readAllChatPreferences()
  const key = chatPreferenceId(id)
  const stored = isPlainRecord(map[key]) ? map[key] : {}
  const entry = { ...defaultChatPreferences, ...stored, ...patch }
  writeAllChatPreferences({ ...map, [key]: entry })
  return entry
}

/** Replaces the conversation's whole entry by the defaults. */
export function resetChatPreferences(id: number | string | null | undefined): ChatPreferences {
  const map = readAllChatPreferences()
  const entry = { ...defaultChatPreferences }
  writeAllChatPreferences({ ...map, [chatPreferenceId(id)]: entry })
  return entry
}

export function backgroundLabel(preferences: Pick<ChatPreferences, 'background' | 'backgroundMode'>): string {
  if (preferences.backgroundMode === 'image') return '自定义图片'
  return chatBackgrounds.find((b) => b.value === preferences.background)?.name ?? '自定义颜色'
}

/** How many messages contain the text, letter case kept. */
export function countMatches(messages: ReadonlyArray<{ content?: unknown }>, text: string): number {
  return messages.filter((message) => asText(message.content).includes(text)).length
}

export function searchResultText(count: number): string {
  return count ? `找到 ${count} 条相关消息` : DETAIL_TEXTS.notFound
}
