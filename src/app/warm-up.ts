// The agent warm-up of the launch and show handlers: loads the current character when none is
// loaded, then re-arms its proactive alarm.
import { lazyModule, withModule } from '@/platform/shared/load-once'
import { userStore } from './launch'

interface AgentSource {
  current: { id?: unknown } | null | undefined
  load(): Promise<unknown>
}

export interface WarmUpSources {
  /** the user store (its code may load first); null until it exists */
  user(): { isLoggedIn: boolean } | null | Promise<{ isLoggedIn: boolean } | null>
  /** the agent store (its code may load first); null until it exists */
  agent(): AgentSource | null | Promise<AgentSource | null>
  /** re-arms the character's proactive alarm from the service; null leaves the alarm alone */
  scheduleProactiveAlarm: ((agentId: number) => Promise<unknown>) | null
}

const agentStore = lazyModule(() => import('@/stores/agent'))

export const warmUpSources: WarmUpSources = {
  user: userStore,
  agent: () => withModule(agentStore, (module) => module.useAgentStore()),
  scheduleProactiveAlarm: async (agentId) => (await import('@/utils/companion/next')).scheduleProactiveAlarm(agentId),
}

const hasId = (id: unknown) => id !== undefined && id !== null && id !== '' && id !== 0

/** Loads the current character when none is loaded, then re-arms its proactive alarm. Never throws. */
export async function warmUpAgent(sources: WarmUpSources = warmUpSources): Promise<void> {
  try {
    const found = sources.user()
    const user = found instanceof Promise ? await found : found
    if (!user?.isLoggedIn) return
    // a store that is there is used at once, so that its load starts in this very turn
    const asked = sources.agent()
    const agent = asked instanceof Promise ? await asked : asked
    if (!agent) return
    if (!hasId(agent.current?.id)) {
      try {
        await agent.load()
      } catch {
        // background work: the next show tries again
      }
    }
    const id = Number(agent.current?.id)
    if (!hasId(agent.current?.id) || !Number.isFinite(id) || !sources.scheduleProactiveAlarm) return
    await sources.scheduleProactiveAlarm(id)
  } catch {
    // background work swallows its failures
  }
}
