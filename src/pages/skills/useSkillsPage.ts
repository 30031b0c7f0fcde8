// The skills page: import from a Markdown file, the service's market and its installs, and the
// on/off switch of every skill. Every change writes the whole list; a failure shows its
// message and leaves the page and the stored list as they were.
import { proxyRefs, reactive } from 'vue'
import { platform } from '@/platform'
import type { PickedFile } from '@/view/files'
import { errorText } from '@/utils/value/error-text'
import { fetchSkillList } from '@/utils/skills/api'
import { parseSkillFile } from '@/utils/skills/skill-file'
import { fetchSkillMarkdown, readSkills, saveSkills, type Skill } from '@/utils/skills/skills'
import { asList, asText, isPlainRecord } from '@/utils/value/coerce'

export const SKILLS_PAGE_TEXTS = { installed: '已安装' } as const

/** The picker's filter for skill files. */
export const SKILL_FILE_ACCEPT = '.md,.markdown'

/** An item of the service's skill market. */
export interface MarketSkill {
  id: string
  name: string
  description: string
}

/** The market items of an answer; none when it has no `items`. */
export function marketItems(answer: unknown): MarketSkill[] {
  const items = isPlainRecord(answer) ? asList(answer.items) : []
  return items.filter(isPlainRecord).map((item) => ({ id: asText(item.id), name: asText(item.name), description: asText(item.description) }))
}

export const marketSource = (id: string) => 'market:' + id

function toast(title: string): void {
  platform().ui.showToast({ title, icon: 'none' })
}

export type SkillsPage = ReturnType<typeof createSkillsPage>

export function createSkillsPage() {
  // read once, when the page opens
  const state = reactive({ skills: readSkills(), market: [] as MarketSkill[], marketLoading: false })

  /** Throws with the storage's message when the list cannot be written. */
  function commit(next: Skill[]): void {
    saveSkills(next)
    state.skills = next
  }

  function importFile(file: PickedFile): void {
    try {
      commit([...state.skills, parseSkillFile(new TextDecoder().decode(file.bytes), file.name)])
    } catch (err) {
      toast(errorText(err))
    }
  }

  async function loadMarket(): Promise<void> {
    if (state.marketLoading) return
    state.marketLoading = true
    try {
      state.market = marketItems(await fetchSkillList())
    } catch (err) {
      // the HTTP client has shown its own toast; this one says what failed to load
      toast(errorText(err))
    } finally {
      state.marketLoading = false
    }
  }

  /** Installing again replaces the earlier copy of that market skill and moves it to the end. */
  async function install(item: MarketSkill): Promise<void> {
    const source = marketSource(item.id)
    try {
      const skill = parseSkillFile(await fetchSkillMarkdown(item.id), source)
      commit([...state.skills.filter((s) => s.source !== source), skill])
    } catch (err) {
      return toast(errorText(err))
    }
    toast(SKILLS_PAGE_TEXTS.installed)
  }

  function toggle(id: string): void {
    try {
      commit(state.skills.map((skill) => (skill.id === id ? { ...skill, installed: !skill.installed } : skill)))
    } catch (err) {
      toast(errorText(err))
    }
  }

  return proxyRefs({ state, importFile, loadMarket, install, toggle, toast })
}
