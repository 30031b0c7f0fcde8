// The texts of the pat gesture for the current character.
import { fetchPatSettings, savePatSettings } from '@/utils/http/api'
import { errorText } from '@/utils/value/error-text'
import { currentAgentId, mergeInto, toast, type SettingsContext } from './state'

export function patFlow(ctx: SettingsContext) {
  const { state, agent } = ctx

  /** Loads the texts of the current character, loading the character first; failures keep the defaults. */
  async function loadPat(): Promise<void> {
    try {
      if (!currentAgentId(ctx)) await agent.load()
      const agentId = currentAgentId(ctx)
      if (!agentId) return
      mergeInto(state.pat, await fetchPatSettings({ agent_id: agentId }))
    } catch {
      // the defaults stay
    }
  }

  async function savePat(): Promise<void> {
    const agentId = currentAgentId(ctx)
    if (!agentId) return toast('请先创建角色')
    if (state.patSaving) return
    state.patSaving = true
    try {
      mergeInto(state.pat, await savePatSettings({ agent_id: agentId, ...state.pat }))
      toast('拍一拍文案已保存')
    } catch (error) {
      toast(errorText(error) || '保存失败')
    } finally {
      state.patSaving = false
    }
  }

  return { loadPat, savePat }
}
