// The feed: refresh and "more" under one sequence number, so that the answer of an earlier
// scope or character filter, arriving last, never replaces the list that is asked for now.
import { platform } from '@/platform'
import { fetchWorldPosts, type WorldScope } from '@/utils/world/api'
import { PAGE_SIZE, type WorldContext } from './state'

export function feedFlow(ctx: WorldContext) {
  const { state, seq } = ctx

  /** The character whose `is_current` is on, else the first; chosen once for the life of the page. */
  function chooseDefaultCharacter(): void {
    if (state.compose.agentId) return
    const current = state.agents.find((agent) => agent.is_current === 1) ?? state.agents[0]
    state.compose.agentId = current?.id ?? 0
  }

  async function load(more: boolean): Promise<void> {
    const ticket = seq.feed.next()
    if (more) state.loadingMore = true
    else {
      state.page = 1
      state.refreshing = true
    }
    const page = more ? state.page + 1 : 1
    try {
      const answer = await fetchWorldPosts({
        scope: state.scope,
        agent_id: state.agentFilter || undefined,
        page,
        page_size: PAGE_SIZE,
      })
      if (!ticket.holds()) return
      if (more) {
        state.posts.push(...answer.items)
        state.page = page
      } else state.posts = answer.items
      if (answer.agents) state.agents = answer.agents
      state.total = answer.total
      state.settings = answer.settings
      chooseDefaultCharacter()
    } catch {
      // the HTTP client has shown why; list, total and settings stay as they were
    } finally {
      // a newer load owns the flags now
      if (ticket.holds()) {
        state.refreshing = false
        state.loadingMore = false
      }
    }
  }

  const refresh = () => load(false)

  function loadMore(): Promise<void> {
    if (state.refreshing || state.loadingMore || state.posts.length >= state.total) return Promise.resolve()
    return load(true)
  }

  async function refreshFromPull(): Promise<void> {
    state.pullShown = true
    try {
      await refresh()
    } finally {
      state.pullShown = false
      platform().ui.stopPullDownRefresh()
    }
  }

  function chooseScope(scope: WorldScope): void {
    if (scope === state.scope) return
    state.scope = scope
    void refresh()
  }

  function chooseFilter(agentId: number): void {
    if (agentId === state.agentFilter) return
    state.agentFilter = agentId
    void refresh()
  }

  return { refresh, loadMore, refreshFromPull, chooseScope, chooseFilter, chooseDefaultCharacter }
}

export type FeedFlow = ReturnType<typeof feedFlow>
