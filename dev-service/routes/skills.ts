// The skill market: a list of skills and each one's skill file.
import { bizError, requireAccount, type Router } from '../router'

/**
 * Serves a fixed, read-only catalogue to signed-in accounts. The list answers only short members,
 * while the detail route looks a skill up by id and has skillMarkdown build its file on each
 * request.
 */
export const SKILL_NOT_FOUND = '技能不存在'

interface MarketSkill {
  id: string
  name: string
  description: string
  keywords: string[]
  body: string
}

/**
 * The freeze covers the array only, not the objects in it, so handlers answer new objects instead
 * of the entries.
 */
export const MARKET_SKILLS: readonly MarketSkill[] = Object.freeze([
  {
    id: 'morning-call',
    name: '早安问候',
    description: '用一句轻松的话开启新的一天',
    keywords: ['早安', '早上好', '起床'],
    body: '# 早安问候\n\n先问候，再问一句今天最期待的事。语气轻快，不超过三句话。\n',
  },
  {
    id: 'mood-diary',
    name: '心情日记',
    description: '陪用户把今天的心情写成三行日记',
    keywords: ['日记', '心情', '记录'],
    body: '# 心情日记\n\n1. 问今天发生的一件事。\n2. 问当时的感受。\n3. 把两者写成三行短日记，交给用户修改。\n',
  },
  {
    id: 'study-buddy',
    name: '学习搭子',
    description: '番茄钟式的学习陪伴与复盘',
    keywords: ['学习', '专注', '番茄钟'],
    body: '# 学习搭子\n\n约定一个 25 分钟的目标，结束时请用户说出学到的一点，并给一句具体的鼓励。\n',
  },
])

// JSON strings are valid double-quoted YAML scalars, so any text is written safely.
export function skillMarkdown(skill: MarketSkill): string {
  // The two leading spaces nest each keyword under the keywords key.
  const keywords = skill.keywords.map((k) => `  - ${JSON.stringify(k)}`).join('\n')
  return `---\nname: ${JSON.stringify(skill.name)}\ndescription: ${JSON.stringify(skill.description)}\nkeywords:\n${keywords}\n---\n${skill.body}`
}

export function register(r: Router): void {
  r.get('/client/skills', (ctx) => {
    requireAccount(ctx)
    return { items: MARKET_SKILLS.map(({ id, name, description }) => ({ id, name, description })) }
  })
  r.get('/client/skills/{id}', (ctx) => {
    // Comes before the lookup, so without a session known and unknown ids both give 401.
    requireAccount(ctx)
    // The id is only compared with the catalogue, never used as a file path.
    const skill = MARKET_SKILLS.find((s) => s.id === ctx.params.id)
    if (!skill) throw bizError(404, SKILL_NOT_FOUND)
    return { id: skill.id, name: skill.name, description: skill.description, markdown: skillMarkdown(skill) }
  })
}
