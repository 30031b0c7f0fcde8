// How a library role reads on its card and in the detail sheet, which answers are accepted,
// and the bodies the page sends (list query, share).
import type { Agent } from '@/utils/http/api-types'
import { resolveMediaUrl } from '@/utils/http/media-url'
import { asList, asNumber, asRecord, asText, isFlagOn, isPlainRecord, nonEmptyText, trimmedText } from '@/utils/value/coerce'

export interface RolePreview {
  avatar?: string
  gender?: string
  relationship?: string
  voice?: string
  opening_line?: string
  traits?: string
  age?: number | string
  [field: string]: unknown
}

export interface RolePersona {
  traits?: string
  appearance?: string
  opening_line?: string
  relationship?: string
  expression_style?: string
  voice_style?: string
  system_prompt?: string
  disclaimer?: string
  image_credit?: string
  [field: string]: unknown
}

/** An item of the library list; the detail adds `persona`. */
export interface LibraryRole {
  id: number
  name?: string
  avatar?: string
  description?: string
  library_type?: string
  library_type_label?: string
  category_label?: string
  tags_array?: string[]
  tags?: string
  use_count?: number
  /**
   * Kept wide because the status may come as a number, text or boolean; isListed reads it through
   * isFlagOn and compares no value directly.
   */
  status_value?: number | string | boolean
  preview?: RolePreview
  persona?: RolePersona
  [field: string]: unknown
}

export interface LibraryCategory {
  value: string
  label: string
}

export type LibraryTab = 'all' | 'official' | 'user' | 'mine'

export const PAGE_SIZE = 12
/**
 * Applied twice: when the form is prefilled and again when the body is built, since the user can
 * edit the text in between.
 */
export const DESCRIPTION_LIMIT = 500
export const DEFAULT_CATEGORY = 'companion'
export const DEFAULT_ROLE_NAME = '栖岚AI'

export const LIBRARY_TABS: ReadonlyArray<{ value: LibraryTab; label: string }> = [
  { value: 'all', label: '全部' },
  { value: 'official', label: '官方' },
  { value: 'user', label: '用户共享' },
  { value: 'mine', label: '我的共享' },
]

export const GENDER_CHOICES: ReadonlyArray<{ value: string; label: string }> = [
  { value: '', label: '全部性别' },
  { value: 'male', label: '男' },
  { value: 'female', label: '女' },
]

/**
 * The index signature on RolePersona makes keyof yield string | number, and `& string` drops the
 * number part so that each key can go straight to personaValue. voice_style has no entry of its
 * own: acceptDetail folds it into expression_style.
 */
export const PERSONA_FIELDS: ReadonlyArray<{ key: keyof RolePersona & string; label: string }> = [
  { key: 'traits', label: '性格标签' },
  { key: 'appearance', label: '外观描述' },
  { key: 'opening_line', label: '开场白' },
  { key: 'relationship', label: '关系设定' },
  { key: 'expression_style', label: '表达风格' },
  { key: 'system_prompt', label: '完整人设' },
]

const previewOf = (role: LibraryRole): RolePreview => asRecord(role.preview)

// ---- the card

/** The picture to load, or "" when the role has none that is a web or root-relative address. */
export function rolePicture(role: LibraryRole): string {
  // The preview's avatar wins over the role's own; the role's own is read only when the preview's
  // is blank after trimming.
  const reference = trimmedText(previewOf(role).avatar) || trimmedText(role.avatar)
  if (!/^https?:\/\//i.test(reference) && !/^\/(?!\/)/.test(reference)) return ''
  return resolveMediaUrl(reference)
}

export function roleInitial(role: LibraryRole): string {
  const name = asText(role.name)
  // Array.from splits by code point, so a name that starts with an emoji keeps the whole
  // character, where name[0] would give half a surrogate pair.
  return name ? Array.from(name)[0].toUpperCase() : '人'
}

export const roleName = (role: LibraryRole): string => asText(role.name) || DEFAULT_ROLE_NAME
export const roleTypeLabel = (role: LibraryRole): string => asText(role.library_type_label) || '用户共享'
export const isOfficial = (role: LibraryRole): boolean => role.library_type === 'official'
export const roleDescription = (role: LibraryRole): string => asText(role.description) || '来自人设库的角色，可导入后继续微调。'

/**
 * Splits at the ASCII and the full-width comma alike and drops blank parts: "a, b，,c" gives a, b
 * and c.
 */
const splitTags = (text: unknown): string[] =>
  asText(text)
    .split(/[,，]/)
    .map((tag) => tag.trim())
    .filter(Boolean)

/** The tag row: category, gender, then up to four tags from the first source that has any. */
export function roleTagRow(role: LibraryRole): string[] {
  const row: string[] = []
  const category = asText(role.category_label)
  if (category) row.push(category)
  const gender = previewOf(role).gender
  // Just these two exact values add a gender tag; for other values the row goes on without one.
  if (gender === 'female') row.push('女')
  else if (gender === 'male') row.push('男')
  // Blank entries go before the length is tested, so a list holding nothing but blanks counts as
  // empty and the next source gets its turn.
  const fromList = asList(role.tags_array)
    .map((tag) => trimmedText(asText(tag)))
    .filter(Boolean)
  // The sources are tried in order and never mixed: the tag list, then the comma-separated tags,
  // then the preview's traits.
  const tags = fromList.length ? fromList : splitTags(role.tags).length ? splitTags(role.tags) : splitTags(previewOf(role).traits)
  // The limit covers the tags alone, so with a category and a gender the row can reach six
  // entries.
  return [...row, ...tags.slice(0, 4)]
}

export function rolePreviewValues(role: LibraryRole): Array<{ label: string; value: string }> {
  const preview = previewOf(role)
  return [
    { label: '关系', value: asText(preview.relationship) || '知己' },
    { label: '声线', value: asText(preview.voice) || '温柔女声' },
    { label: '导入', value: `${asNumber(role.use_count)} 次` },
  ]
}

export const roleOpeningLine = (role: LibraryRole): string => asText(previewOf(role).opening_line)
export const isListed = (role: LibraryRole): boolean => isFlagOn(role.status_value)

// ---- the detail

/** The detail answer when it belongs to the card and carries a persona, else null. */
export function acceptDetail(answer: unknown, card: LibraryRole): LibraryRole | null {
  if (!isPlainRecord(answer)) return null
  // NaN is unequal even to itself, so two ids that both come out as NaN are refused here and do
  // not pass as a match.
  if (asNumber(answer.id, Number.NaN) !== asNumber(card.id, Number.NaN)) return null
  if (!nonEmptyText(answer.name)) return null
  if (!isPlainRecord(answer.persona)) return null
  // A copy, because the next line writes to it and the answer itself should stay unchanged.
  const persona = { ...answer.persona } as RolePersona
  // The sheet's field list knows only expression_style, so the text of voice_style stands in when
  // that one is empty.
  persona.expression_style = asText(persona.expression_style) || asText(persona.voice_style)
  // Later spreads win: the answer overrides the card, card fields the answer does not carry
  // survive, and the adjusted persona replaces the answer's own.
  return { ...card, ...answer, persona } as LibraryRole
}

export function personaValue(persona: RolePersona, key: string): string {
  return asText(persona[key]) || '暂未填写'
}

export function roleAge(role: LibraryRole): string {
  const age = asText(previewOf(role).age)
  return age ? `${age} 岁` : ''
}

// ---- requests

export interface LibraryFilters {
  tab: LibraryTab
  category: string
  gender: string
  keyword: string
}

/**
 * "mine" is a tab here but not a type in the request: it goes out as type "all" with mine 1. The
 * "official" tab goes out as type "official" with mine 0.
 */
export function libraryQuery(filters: LibraryFilters, page: number) {
  const mine = filters.tab === 'mine'
  return {
    keyword: filters.keyword,
    category: filters.category,
    gender: filters.gender,
    type: mine ? 'all' : filters.tab,
    mine: mine ? 1 : 0,
    page,
    page_size: PAGE_SIZE,
  }
}

export interface ShareForm {
  name: string
  description: string
  tags: string
  category: string
  showNickname: boolean
  showAvatar: boolean
}

/**
 * Builds a new object on each call, so no two pages share one form.
 */
export function emptyShareForm(): ShareForm {
  return { name: '', description: '', tags: '', category: DEFAULT_CATEGORY, showNickname: true, showAvatar: true }
}

/**
 * The form as the share sheet opens for a character. The description is cut to the sheet's
 * limit: a long opening line would otherwise give a text the field cannot hold.
 */
export function prefillShareForm(form: ShareForm, agent: Partial<Agent>, categories: readonly LibraryCategory[]): ShareForm {
  const description = `${asText(agent.relationship) || '知己'} · ${asText(agent.opening_line) || '适合长期陪伴和聊天'}`
  // Name, description and tags are overwritten on each opening, while the two display switches and
  // a category already set carry over from the form. An empty category takes the first listed one,
  // and DEFAULT_CATEGORY when the list is empty.
  return {
    ...form,
    name: asText(agent.name) || DEFAULT_ROLE_NAME,
    description: description.slice(0, DESCRIPTION_LIMIT),
    tags: asText(agent.traits),
    category: form.category || categories[0]?.value || DEFAULT_CATEGORY,
  }
}

export function shareBody(form: ShareForm, agentId: number) {
  // Trimming comes before the cut, so leading blanks do not use up the limit. A name of spaces
  // becomes "" here, which publish relies on for its check.
  return {
    agent_id: agentId,
    name: form.name.trim(),
    description: form.description.trim().slice(0, DESCRIPTION_LIMIT),
    tags: form.tags.trim(),
    category: form.category,
    display_options: { show_nickname: form.showNickname ? 1 : 0, show_avatar: form.showAvatar ? 1 : 0 },
  }
}
