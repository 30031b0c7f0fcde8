// What the parts of the companion-options page share: the page state, the agent store and toasts.
import { reactive } from 'vue'
import { platform } from '@/platform'
import type { ToastIcon } from '@/platform'
import { useAgentStore } from '@/stores/agent'
import type { CompanionNext } from '@/utils/companion/next'
import { getRoleSettings, type RoleSettings } from '@/utils/role-settings'
import type { Skill } from '@/utils/skills/skills'
import type { WorldBook } from '@/utils/worldbooks/worldbooks'

export function createRoleOptionsState() {
  return reactive({
    /** 0 until resolved */
    agentId: 0,
    /** the working copy; nothing is stored before Save */
    settings: getRoleSettings(0) as RoleSettings,
    /** the text of a number field while it is typed in, by field */
    drafts: {} as Partial<Record<keyof RoleSettings, string>>,
    worldBooks: [] as WorldBook[],
    skills: [] as Skill[],
    selfieUrl: '',
    next: null as CompanionNext | null,
    saving: false,
    generating: false,
  })
}

export type RoleOptionsState = ReturnType<typeof createRoleOptionsState>

export interface RoleOptionsContext {
  state: RoleOptionsState
  agent: ReturnType<typeof useAgentStore>
}

export function createRoleOptionsContext(): RoleOptionsContext {
  return { state: createRoleOptionsState(), agent: useAgentStore() }
}

export function toast(title: string, icon: ToastIcon = 'none'): void {
  platform().ui.showToast({ title, icon })
}

/** A one-button dialog. */
export async function notice(title: string, content: string): Promise<void> {
  await platform().ui.showModal({ title, content, showCancel: false })
}
