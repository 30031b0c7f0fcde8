// The companion context: a plain text built afresh for every message and sent beside it, with
// what only the phone knows (world-book entries, skills, rules, the tool list, the time). Its
// blocks go out exactly as written here, whatever the interface language.
import { fetchPlatformTools, readSemanticHints, requestSemanticHints, SEMANTIC_TIMEOUT_MS, type SemanticHints } from './api'
import type { ChatAttachment } from './types'
import type { RoleSettings } from '../role-settings'
import { getRoleSettings } from '../role-settings'
import { detectImageRequest } from '../images/detect'
import { isImageGenerationEnabled } from '../images/generate'
import { parseSkillFile } from '../skills/skill-file'
import { fetchSkillMarkdown, readSkills, saveSkills, type Skill } from '../skills/skills'
import { readWorldBooks, type WorldBook } from '../worldbooks/worldbooks'
import { platform } from '@/platform'
import { asList, asNumber, asRecord, asText } from '../value/coerce'
import { calibratedTimeLine, localTimeLine, resolveTimeZone } from './time-line'
import { readToolsContextCache, storeToolsContextCache, toolsCacheEpoch } from './tools-cache'

export const WORLD_BOOK_BUDGET = 6000
export const SKILLS_TEXT_LIMIT = 7000
export const SEMANTIC_TEXT_LIMIT = 2000
export { SEMANTIC_TIMEOUT_MS }
export type { SemanticHints }
export const TOOL_LIST_LIMIT = 5000
export const TOOLS_CACHE_MS = 300000
export const PICTURE_PROMPT_LIMIT = 2000

export const WORLD_BOOK_HEADING = '【角色知识库，仅供本次上下文参考】'
export const SKILLS_HEADING = '【已加载技能】'
export const PICTURE_RULE = '普通聊天不要输出生图标记、虚构图片地址或假装已发送照片。图片请求由平台专门处理并返回真实图片。'
export const INNER_THOUGHTS_RULE = '可以输出一小段虚构的角色内心独白，用（心想：…）标注。'

const lower = (text: string) => text.toLocaleLowerCase()
const MARKET_ID = /^[A-Za-z0-9_-]{1,64}$/

/** World-book entries that the text calls up, highest order first, within the budget. */
export function matchWorldBookText(books: WorldBook[], bookIds: readonly unknown[], text: string, budget = WORLD_BOOK_BUDGET): string {
  const wanted = new Set(asList(bookIds).map((id) => asText(id)))
  const haystack = lower(asText(text))
  const contains = (words: unknown) => asList(words).some((word) => asText(word) !== '' && haystack.includes(lower(asText(word))))
  const taken: Array<{ order: number; content: string }> = []
  for (const book of asList(books).map(asRecord)) {
    if (!wanted.has(asText(book.id))) continue
    for (const entry of asList(book.entries).map(asRecord)) {
      if (entry.disable) continue
      const secondary = asList(entry.keysecondary).filter((word) => asText(word) !== '')
      const keyed = contains(entry.key) && (!entry.selective || secondary.length === 0 || contains(secondary))
      if (entry.constant || keyed) taken.push({ order: asNumber(entry.order, 0), content: asText(entry.content) })
    }
  }
  // sort is stable: entries of equal order keep their relative order
  taken.sort((a, b) => b.order - a.order)
  let left = budget
  const parts: string[] = []
  for (const entry of taken) {
    const part = entry.content.slice(0, Math.max(0, left))
    left -= part.length
    if (part) parts.push(part)
  }
  return parts.join('\n\n')
}

/** The service's hints for a text; any failure gives the empty hints. */
export async function fetchSemanticHints(text: string): Promise<SemanticHints> {
  try {
    return readSemanticHints(await requestSemanticHints({ text: asText(text).slice(0, SEMANTIC_TEXT_LIMIT) }))
  } catch {
    return readSemanticHints(null)
  }
}

/** Installs the suggested market skills that are missing; gives the whole stored list. */
export async function installMarketSkills(suggested: readonly unknown[]): Promise<Skill[]> {
  const list = readSkills()
  const ids = [...new Set(asList(suggested).map((id) => asText(id).trim()))].filter((id) => MARKET_ID.test(id))
  let added = false
  for (const id of ids) {
    const source = 'market:' + id
    if (list.some((skill) => skill.installed && (skill.id === id || skill.source === source))) continue
    let skill: Skill
    try {
      skill = parseSkillFile(await fetchSkillMarkdown(id), source)
    } catch {
      continue
    }
    if (list.some((existing) => existing.source === skill.source)) continue
    list.push(skill)
    added = true
  }
  if (added) saveSkills(list)
  return list
}

const HELP_WORDS = ['我想', '帮我', '需要', '想要']
const HELP_WORDS_LATIN = ['please', 'help', 'want']

/** Loaded skills in full, the other installed ones by name and description; at most 7000 characters. */
export function buildSkillsText(list: Skill[], selectedIds: readonly unknown[], text: string): string {
  const selected = new Set(asList(selectedIds).map((id) => asText(id)))
  const haystack = lower(asText(text))
  const asksForHelp = HELP_WORDS.some((word) => text.includes(word)) || HELP_WORDS_LATIN.some((word) => haystack.includes(word))
  const pieces: string[] = []
  for (const skill of asList(list).map(asRecord)) {
    if (!skill.installed) continue
    const source = asText(skill.source)
    const loaded =
      selected.has(asText(skill.id)) ||
      (source.startsWith('market:') && selected.has(source.slice('market:'.length))) ||
      (asksForHelp && asList(skill.keywords).some((word) => asText(word) !== '' && haystack.includes(lower(asText(word)))))
    pieces.push(
      loaded ? `技能 ${asText(skill.name)}:\n${asText(skill.body)}` : `可用技能 ${asText(skill.name)}: ${asText(skill.description)}`,
    )
  }
  return pieces.join('\n\n').slice(0, SKILLS_TEXT_LIMIT)
}

const PICTURE_REFUSAL = /(?:不要|不用|别|不需要)[^\r\n]{0,12}(?:生图|图片|自拍|照片)/

/** The picture prompt a text carries for this character, or "" for none. */
export function resolvePictureIntent(text: string, agentId: number | string, random: () => number = Math.random): string {
  const settings = getRoleSettings(agentId)
  if (!isImageGenerationEnabled() || settings.blocked) return ''
  const asked = detectImageRequest(text)
  if (asked) return asked
  if (!settings.imageEnabled || PICTURE_REFUSAL.test(text)) return ''
  const trimmed = text.trim()
  const keywords = asText(settings.imageKeywords)
    .split(/[,，]/)
    .map((word) => word.trim())
  if (keywords.some((word) => word !== '' && word === trimmed)) return text.slice(0, PICTURE_PROMPT_LIMIT)
  if (settings.imageMode === 'random' && random() < asNumber(settings.imageProbability, 0)) return text.slice(0, PICTURE_PROMPT_LIMIT)
  return ''
}

const TOOL_CALL_EXAMPLE = JSON.stringify({ name: '工具名', arguments: {} })

// the request in flight, shared: the chat page asks for the list when it opens, and a send
// made meanwhile waits for that answer instead of asking again
let toolsInFlight: { epoch: number; text: Promise<string> } | null = null

/** The platform's tool block, cached for five minutes; "" without tools or on failure. */
export function platformToolsText(): Promise<string> {
  const cached = readToolsContextCache()
  if (cached && cached.until > platform().system.now()) return Promise.resolve(cached.content)
  const epoch = toolsCacheEpoch()
  if (toolsInFlight?.epoch !== epoch) {
    const text = fetchToolsText(epoch).finally(() => {
      if (toolsInFlight?.text === text) toolsInFlight = null
    })
    toolsInFlight = { epoch, text }
  }
  return toolsInFlight.text
}

async function fetchToolsText(epoch: number): Promise<string> {
  let answer: unknown
  try {
    answer = await fetchPlatformTools()
  } catch {
    // nothing cached: the next send asks again
    return ''
  }
  const items = asList(asRecord(answer).items)
  const content = items.length
    ? `平台工具清单：${JSON.stringify(items).slice(0, TOOL_LIST_LIMIT)}。需要调用时输出 [[工具:${TOOL_CALL_EXAMPLE}]]，等待真实结果。`
    : ''
  // a logout meanwhile forgot the list: the answer belongs to the session before it
  if (epoch === toolsCacheEpoch()) storeToolsContextCache({ until: platform().system.now() + TOOLS_CACHE_MS, content })
  return content
}

export interface ContextBlocks {
  worldBookText: string
  skillsText: string
  innerThoughts: boolean
  toolsText: string
  timeLine: string
}

/** The blocks joined by one blank line, the empty ones left out. */
export function buildCompanionContext(blocks: ContextBlocks): string {
  return [
    blocks.worldBookText ? `${WORLD_BOOK_HEADING}\n${blocks.worldBookText}` : '',
    blocks.skillsText ? `${SKILLS_HEADING}\n${blocks.skillsText}` : '',
    PICTURE_RULE,
    blocks.innerThoughts ? INNER_THOUGHTS_RULE : '',
    blocks.toolsText,
    blocks.timeLine,
  ]
    .filter((block) => block !== '')
    .join('\n\n')
}

export interface ContextInput {
  text: string
  agentId: number
  settings: RoleSettings
  /** the valid attachments of the message */
  attachments: ChatAttachment[]
  forceImage: boolean
  /** a tool result is data for the service, never a picture request */
  isToolFollowUp: boolean
}

export interface PreparedContext {
  context: string
  /** the picture prompt, "" for none */
  intent: string
  timezone: string
  stickerId: string | number | null
}

/** Everything the message carries besides its text; the sources are awaited one after another. */
export async function prepareCompanionContext(input: ContextInput): Promise<PreparedContext> {
  const { text, settings } = input
  const worldBookText = matchWorldBookText(readWorldBooks(), asList(settings.worldbookIds), text, WORLD_BOOK_BUDGET)
  const hints = await fetchSemanticHints(text)
  const selectedIds = [...asList(settings.skillIds), ...hints.skill_ids]
  let skills: Skill[]
  try {
    skills = await installMarketSkills(hints.skill_ids)
  } catch {
    skills = readSkills()
  }
  const skillsText = buildSkillsText(skills, selectedIds, text)
  let intent = ''
  if (!input.isToolFollowUp && !input.attachments.some((attachment) => attachment.file_type !== 'audio')) {
    intent = input.forceImage ? text : resolvePictureIntent(text, input.agentId)
  }
  const timezone = resolveTimeZone()
  const timeLine = settings.preciseTime ? await calibratedTimeLine(timezone) : localTimeLine(timezone)
  const toolsText = await platformToolsText()
  const context = buildCompanionContext({ worldBookText, skillsText, innerThoughts: Boolean(settings.innerThoughts), toolsText, timeLine })
  return { context, intent, timezone, stickerId: hints.sticker_id }
}
