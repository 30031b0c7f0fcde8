// The token usage page: totals of the service for all characters or one, the phone's own log
// when the service cannot answer. The chosen character is kept by its id, so a reloaded list
// in another order still shows the same one; an answer to an earlier choice is dropped.
import { computed, proxyRefs, reactive } from 'vue'
import { Generation } from '@/utils/snapshot'
import { platform } from '@/platform'
import { useAgentStore } from '@/stores/agent'
import { fetchTokenUsage } from '@/utils/usage/api'
import { summarizeTokenUsage, type TokenUsageSummary } from '@/utils/usage/token-usage'
import { ALL_CHARACTERS, HINT_LOCAL, barToast, readServiceSummary, syncedHint } from './usage-view'
import type { UsageDay } from '@/utils/usage/token-usage'


export function createTokenUsagePage() {
  const agents = useAgentStore()
  const state = reactive({
    /** the chosen character's id; 0 for all */
    agentId: 0,
    summary: summarizeTokenUsage() as TokenUsageSummary,
    hint: '',
  })
  const requests = new Generation()

  const options = computed(() => [ALL_CHARACTERS, ...agents.agents.map((agent) => agent.name)])
  const index = computed(() => (state.agentId ? agents.agents.findIndex((agent) => agent.id === state.agentId) + 1 : 0))

  async function fetchSummary(): Promise<void> {
    const ticket = requests.next()
    const agentId = state.agentId
    let answer: unknown
    try {
      answer = await fetchTokenUsage({ agent_id: agentId })
    } catch {
      answer = undefined
    }
    if (!ticket.holds()) return
    const summary = readServiceSummary(answer)
    if (summary) {
      state.summary = summary
      state.hint = syncedHint(summary)
    } else {
      state.summary = summarizeTokenUsage(agentId || undefined)
      state.hint = HINT_LOCAL
    }
  }

  /** A chosen character that the reloaded list no longer has gives way to all characters. */
  function keepChoiceInList(): void {
    if (!state.agentId || agents.agents.some((agent) => agent.id === state.agentId)) return
    state.agentId = 0
    void fetchSummary()
  }

  function show(): void {
    void fetchSummary()
    agents.load().then(keepChoiceInList, () => undefined)
  }

  function choose(position: number): void {
    const agent = position > 0 ? agents.agents[position - 1] : undefined
    state.agentId = agent ? agent.id : 0
    void fetchSummary()
  }

  function tapBar(day: UsageDay): void {
    platform().ui.showToast({ title: barToast(day), icon: 'none' })
  }

  return proxyRefs({ state, options, index, show, choose, tapBar })
}
