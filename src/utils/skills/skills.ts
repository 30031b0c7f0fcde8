// Skills: short instructions a character may get with a message. Three are built in; others
// come from skill files or the service's skill market.
import { fetchMarketSkill } from './api'
import { readPreference, writePreference } from '../preferences'
import { asText, isPlainRecord } from '../value/coerce'

export interface Skill {
  /** a built-in word, or a local id with the prefix "skill" */
  id: string
  name: string
  description: string
  keywords: string[]
  body: string
  /** "builtin", "market:" + market id, the imported file's name, or "import" */
  source: string
  /** only installed skills reach a character */
  installed: boolean
}

export const SKILLS_KEY = 'skills'

export const builtinSkills: readonly Skill[] = Object.freeze(
  [
    {
      id: 'listen',
      name: '温柔倾听',
      description: '倾听情绪，帮助梳理感受',
      keywords: ['倾听', '难过', '安慰', '压力'],
      body: '先复述用户感受，再提一个开放问题。不下诊断，不制造依赖；尊重用户的现实关系。',
    },
    {
      id: 'plan',
      name: '计划助手',
      description: '将目标拆成可执行的小步骤',
      keywords: ['计划', '安排', '目标', '学习'],
      body: '询问目标和可用时间，给出三项具体任务，每项包含预计时长和完成标准。',
    },
    {
      id: 'story',
      name: '睡前故事',
      description: '创作温和的睡前小故事',
      keywords: ['故事', '睡前', '童话'],
      body: '创作一段舒缓、温暖、有结尾的原创小故事。按用户要求选择题材。',
    },
  ].map((skill) => Object.freeze({ ...skill, keywords: Object.freeze(skill.keywords) as string[], source: 'builtin', installed: true })),
)

const copyOf = (skill: Skill): Skill => ({ ...skill, keywords: [...skill.keywords] })

/** The stored list in the user's order; the built-ins while nothing is stored. */
export function readSkills(): Skill[] {
  const stored = readPreference<unknown>(SKILLS_KEY, null)
  if (!Array.isArray(stored)) return builtinSkills.map(copyOf)
  return stored.filter(isPlainRecord) as unknown as Skill[]
}

export function saveSkills(list: Skill[]): Skill[] {
  return writePreference(SKILLS_KEY, list)
}

/** The skill file text of a market skill. Failures go to the caller. */
export async function fetchSkillMarkdown(marketId: string): Promise<string> {
  const answer = await fetchMarketSkill(marketId)
  return isPlainRecord(answer) ? asText(answer.markdown) : ''
}
