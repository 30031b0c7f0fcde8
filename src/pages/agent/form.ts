// The character editor's form: the editable fields of a character and its trait tags, the fixed
// option lists, templates, and the records sent to the agent store.
import { splitTraits } from '@/stores/agent'
import type { Agent, AgentChannel, AgentTemplate } from '@/utils/http/api-types'
import { asNumber, asText, nonEmptyText } from '@/utils/value/coerce'

export interface AgentForm {
  id: number
  name: string
  /** as typed; a number only when sent */
  age: number | string
  gender: string
  relationship: string
  system_prompt: string
  expression_style: string
  appearance: string
  opening_line: string
  voice: string
  voice_provider: string
  voice_style: string
  avatar: string
}

const FORM_FIELDS: ReadonlyArray<keyof AgentForm> = [
  'id',
  'name',
  'age',
  'gender',
  'relationship',
  'system_prompt',
  'expression_style',
  'appearance',
  'opening_line',
  'voice',
  'voice_provider',
  'voice_style',
  'avatar',
]

const FILL_DEFAULTS: Partial<AgentForm> = {
  system_prompt: '',
  expression_style: '',
  appearance: '',
  opening_line: '',
  voice_provider: 'auto',
  voice_style: 'natural',
}

export const DEFAULT_AGE = 24

export function emptyAgentForm(): AgentForm {
  return {
    id: 0,
    name: '',
    age: DEFAULT_AGE,
    gender: 'unknown',
    relationship: '',
    system_prompt: '',
    expression_style: '',
    appearance: '',
    opening_line: '',
    voice: '',
    voice_provider: 'auto',
    voice_style: 'natural',
    avatar: '',
  }
}

/**
 * The defaults, then every form field the character carries, onto the form; fields that
 * neither carries keep their values. Gives the character's trait tags.
 */
export function fillAgentForm(form: AgentForm, agent: Partial<Agent>): string[] {
  const record = form as unknown as Record<string, unknown>
  for (const field of FORM_FIELDS) {
    if (agent[field] !== undefined) record[field] = agent[field]
    else if (FILL_DEFAULTS[field] !== undefined) record[field] = FILL_DEFAULTS[field]
  }
  return splitTraits(agent.traits)
}

export const GENDERS = [
  { value: 'female', label: '女' },
  { value: 'male', label: '男' },
  { value: 'unknown', label: '不限' },
] as const

export const RELATIONSHIPS = ['朋友', '知己', '导师', '虚拟恋人', '家人'] as const

export const TRAIT_PRESETS = ['温柔体贴', '善解人意', '活泼开朗', '理性冷静', '毒舌吐槽', '浪漫细腻', '成熟可靠', '幽默有梗', '认真倾听', '行动派'] as const

export const VOICE_STYLES = [
  { value: 'natural', label: '自然亲切' },
  { value: 'gentle', label: '温柔陪伴' },
  { value: 'lively', label: '活泼轻快' },
  { value: 'calm', label: '沉稳克制' },
  { value: 'bright', label: '明亮有精神' },
  { value: 'story', label: '故事叙述' },
] as const

export const builtinAgentTemplates: readonly AgentTemplate[] = Object.freeze([
  { name: '温柔陪伴', description: '善于安慰、复盘和鼓励', traits: '温柔体贴,善解人意,认真倾听' },
  { name: '效率搭子', description: '帮助拆目标和提醒行动', traits: '理性冷静,行动派,成熟可靠' },
  { name: '快乐朋友', description: '轻松聊天，幽默有梗', traits: '活泼开朗,幽默有梗,浪漫细腻' },
])

export function genderLabel(gender: unknown): string {
  return GENDERS.find((g) => g.value === gender)?.label ?? '不限'
}

export function relationshipLabel(relationship: unknown): string {
  return nonEmptyText(relationship) || '知己'
}

export function voiceStyleIndex(style: unknown): number {
  return Math.max(0, VOICE_STYLES.findIndex((s) => s.value === style))
}

/** The tag list with the tag removed when it holds it, else appended. */
export function toggleTag(tags: readonly string[], tag: string): string[] {
  return tags.includes(tag) ? tags.filter((t) => t !== tag) : [...tags, tag]
}

export function templateTitle(template: AgentTemplate): string {
  return nonEmptyText(template.name) || nonEmptyText(template.title) || '模板'
}

export function templateLine(template: AgentTemplate): string {
  return nonEmptyText(template.description) || nonEmptyText(template.traits) || '一键套用角色方向'
}

/** Prefills the persona from a template; gives the new tag list (the old one when it sets none). */
export function applyAgentTemplate(form: AgentForm, tags: readonly string[], template: AgentTemplate): string[] {
  const traits = nonEmptyText(template.traits) || nonEmptyText(template.tags)
  const prompt = nonEmptyText(template.system_prompt) || nonEmptyText(template.description)
  if (prompt) form.system_prompt = prompt
  if (nonEmptyText(template.expression_style)) form.expression_style = asText(template.expression_style)
  if (nonEmptyText(template.name) && !nonEmptyText(form.relationship)) form.relationship = '知己'
  return traits ? splitTraits(traits) : [...tags]
}

/** The record the save sends; the avatar changes only through the avatar menu. */
export function saveRecord(form: AgentForm, tags: readonly string[], currentId: number): Partial<Agent> {
  return {
    id: form.id || currentId || 0,
    name: form.name,
    gender: form.gender,
    relationship: form.relationship,
    system_prompt: form.system_prompt,
    expression_style: form.expression_style,
    appearance: form.appearance,
    opening_line: form.opening_line,
    voice: form.voice,
    voice_provider: form.voice_provider,
    voice_style: form.voice_style,
    // a field left empty or holding no finite number is sent as the default age
    age: asNumber(form.age, DEFAULT_AGE),
    traits: tags.join(','),
  }
}

/** The fields of "+ 新角色"; `count` is the number of characters the account has. */
export function newCharacterFields(count: number): Partial<Agent> {
  return {
    name: '栖岚' + String(count + 1),
    age: DEFAULT_AGE,
    gender: 'unknown',
    relationship: '知己',
    traits: '温柔体贴,认真倾听',
    voice: '',
    voice_provider: 'auto',
    opening_line: '我在，今天想先聊什么？',
    system_prompt: '温柔、稳定、善于倾听，会认真记住用户的重要偏好。',
  }
}

const CHANNEL_LABELS: Record<string, string> = { wechat: '微信通道', qq: 'QQ 通道', websocket: '实时通道' }

export function channelLabel(channel: AgentChannel): string {
  const platform = asText(channel.platform)
  return CHANNEL_LABELS[platform] ?? (platform || '通道')
}

export function channelStatus(channel: AgentChannel): string {
  return asText(channel.status) || 'inactive'
}

export function channelKey(channel: AgentChannel, index: number): string {
  return asText(channel.id) || asText(channel.platform) || String(index)
}
