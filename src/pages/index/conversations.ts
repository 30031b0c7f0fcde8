// The conversation list's rules: which characters it lists and in what order, the line of a
// character row, the announcement guard, the tool cards and the "+" menu.
import { routeUrl } from '@/app.config'
import type { Agent } from '@/utils/http/api-types'
import { fieldsContain, namedCharacters } from '@/utils/conversations/rows'
import { nonEmptyText } from '@/utils/value/coerce'

export const CHARACTER_LINES = ['我在，今天想先听你说。', '今天也会认真陪你。', '把想法慢慢讲给我就好。'] as const
export const NOTICE_TITLE_FALLBACK = '公告通知'
export const NOTICE_CONTENT_FALLBACK = '查看最新平台消息'
export const CHARACTER_ADDED_TEXT = 'AI 已添加'

/** The store's list when it has one, else its current character alone; records without id and name left out. */
export function listedCharacters(agents: readonly Agent[], current: Agent | null | undefined): Agent[] {
  if (agents.length) return namedCharacters(agents)
  return current && (current.id || current.name) ? [current] : []
}

/** Pinned first; otherwise the order they came in. */
export function pinnedFirst(list: readonly Agent[], isPinned: (agent: Agent) => boolean): Agent[] {
  const pinned = list.filter(isPinned)
  return [...pinned, ...list.filter((agent) => !pinned.includes(agent))]
}

export function searchCharacters(list: readonly Agent[], key: string): Agent[] {
  if (!key) return [...list]
  return list.filter((agent) => fieldsContain([agent.name, agent.relationship, agent.traits, agent.opening_line], key))
}

/** The opening line; else relationship and voice; else one of three lines by the row's position. */
export function characterLine(agent: Agent, position: number): string {
  if (nonEmptyText(agent.opening_line)) return agent.opening_line
  if (nonEmptyText(agent.voice)) return `${nonEmptyText(agent.relationship) || '知己'} · ${agent.voice}`
  return CHARACTER_LINES[position % CHARACTER_LINES.length]
}

/** A blank text, one of only question marks, or one with "???" in it is replaced by the fallback. */
export function guardedNoticeText(text: unknown, fallback: string): string {
  const value = typeof text === 'string' ? text : ''
  if (!value.trim() || /^[?？\s]*$/.test(value) || /\?{3,}/.test(value)) return fallback
  return value
}

export type ToolTarget = { open: string } | { tab: string }

export const TOOL_CARDS: ReadonlyArray<{ icon: string; title: string; line: string; target: ToolTarget }> = [
  { icon: '报', title: '陪伴报告', line: '对话与情绪统计', target: { open: routeUrl('pages-sub/report/report') } },
  { icon: '端', title: '多端接入', line: '微信 / QQ / 设备', target: { open: routeUrl('pages-sub/devices/devices') } },
  { icon: '界', title: '小世界', line: '动态与角色日常', target: { open: routeUrl('pages/world/world') } },
  { icon: '记', title: '记忆胶囊', line: '长期偏好与经历', target: { tab: routeUrl('pages/memories/memories') } },
  { icon: '联', title: '通讯录', line: '我的 AI 联系人', target: { open: routeUrl('pages/contacts/contacts') } },
  { icon: '群', title: 'AI 群聊', line: '和多个角色一起聊', target: { open: routeUrl('pages/group-list/group-list') } },
]

export type PlusAction = 'chat' | 'create' | { open: string }

export const PLUS_MENU: ReadonlyArray<{ item: string; action: PlusAction }> = [
  { item: '发起新聊天', action: 'chat' },
  { item: '添加 AI 角色', action: 'create' },
  { item: '通讯录', action: { open: routeUrl('pages/contacts/contacts') } },
  { item: '新建群聊', action: { open: routeUrl('pages/group-list/group-list') } },
  { item: '人设库', action: { open: routeUrl('pages/agent-library/library') } },
  { item: '小世界', action: { open: routeUrl('pages/world/world') } },
  { item: '多端接入', action: { open: routeUrl('pages-sub/devices/devices') } },
]

/** The character "添加 AI 角色" creates, numbered after the ones the store holds. */
export function newCharacterFields(count: number): Partial<Agent> {
  return {
    name: `栖岚${count + 1}`,
    age: 24,
    gender: 'unknown',
    relationship: '知己',
    traits: '温柔体贴,认真倾听',
    voice: '温柔女声',
    opening_line: '我在，今天想先聊什么？',
    appearance: '温柔、稳定、善于倾听，会认真记住用户的重要偏好。',
  }
}
