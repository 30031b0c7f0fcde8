// The app root's launch, show and hide handlers and the agent warm-up. Each step calls the
// module that owns it and runs even when another step fails.
import { platform } from '@/platform'
import { removeRecentConsent } from '@/utils/agreement'
import { useUserStore } from '@/stores/user'
import { initPushListeners, setAppForeground } from '@/utils/push'
import { rearmAlarms } from '@/utils/alarms'
import { requestNotificationPermission } from '@/utils/plugin'
import { useAgentStore } from '@/stores/agent'
import { applyAppearance } from '@/utils/appearance'
// The update check and the offline-voice prompt are loaded by their steps, well after the first page.

export const UPDATE_CHECK_DELAY_MS = 900
export const WARM_UP_DELAY_MS = 1500
export const OFFLINE_PROMPT_DELAY_MS = 2600

/**
 * The operations the launch, show and hide handlers call, each named after the step and calling
 * the module that owns it. `onLaunch`, `onShow` and `onHide` hold their order.
 */
export interface AppSteps {
  removeRecentConsent(): void
  restoreSession(): void
  initPushListeners(): void
  rearmAlarms(): void
  requestNotificationPermission(): unknown
  checkForUpdate(options: { silent: boolean }): unknown
  applyAppearance(): void
  setAppForeground(foreground: boolean): void
  trackAppVisit(foreground: boolean): void
  warmUpAgent(): unknown
  offlineVoicePrompt(): unknown
}

export const appSteps: AppSteps = {
  removeRecentConsent: () => removeRecentConsent(),
  restoreSession: () => useUserStore().restoreSession(),
  initPushListeners: () => initPushListeners(),
  rearmAlarms: () => rearmAlarms(),
  requestNotificationPermission: () => requestNotificationPermission(),
  checkForUpdate: async (options) => (await import('@/utils/update')).checkForUpdate(options),
  applyAppearance: () => applyAppearance(),
  setAppForeground: (foreground) => setAppForeground(foreground),
  trackAppVisit: async (foreground) => (await import('@/utils/possessive')).trackAppVisit(foreground),
  warmUpAgent: () => warmUpAgent(),
  offlineVoicePrompt: async () => (await import('./offline-prompt')).offlineVoicePrompt(),
}

/** Runs one step; neither a throw nor a rejection reaches the next step. */
function run(name: string, step: () => unknown): void {
  const report = (err: unknown) => console.warn(`[Kelvara] ${name} failed`, err)
  try {
    const result = step()
    if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).then(undefined, report)
  } catch (err) {
    report(err)
  }
}

export function onLaunch(steps: AppSteps = appSteps): void {
  run('removeRecentConsent', () => steps.removeRecentConsent())
  run('restoreSession', () => steps.restoreSession())
  run('initPushListeners', () => steps.initPushListeners())
  run('rearmAlarms', () => steps.rearmAlarms())
  run('requestNotificationPermission', () => steps.requestNotificationPermission())
  run('warm-up timer', () => setTimeout(() => run('warmUpAgent', () => steps.warmUpAgent()), WARM_UP_DELAY_MS))
  run('offline-voice timer', () => setTimeout(() => run('offlineVoicePrompt', () => steps.offlineVoicePrompt()), OFFLINE_PROMPT_DELAY_MS))
  run('onThemeChange', () => platform().system.onThemeChange(() => run('applyAppearance', () => steps.applyAppearance())))
  run('update timer', () => setTimeout(() => run('checkForUpdate', () => steps.checkForUpdate({ silent: true })), UPDATE_CHECK_DELAY_MS))
}

export function onShow(steps: AppSteps = appSteps): void {
  run('setAppForeground', () => steps.setAppForeground(true))
  run('trackAppVisit', () => steps.trackAppVisit(true))
  run('applyAppearance', () => steps.applyAppearance())
  run('warmUpAgent', () => steps.warmUpAgent())
}

export function onHide(steps: AppSteps = appSteps): void {
  run('setAppForeground', () => steps.setAppForeground(false))
  run('trackAppVisit', () => steps.trackAppVisit(false))
}

// ------------------------------------------------------------------ agent warm-up

export interface WarmUpSources {
  /** the user store; null until it exists */
  user(): { isLoggedIn: boolean } | null
  /** the agent store; null until it exists */
  agent(): { current: { id?: unknown } | null | undefined; load(): Promise<unknown> } | null
  /** re-arms the character's proactive alarm from the service; null leaves the alarm alone */
  scheduleProactiveAlarm: ((agentId: number) => Promise<unknown>) | null
}

export const warmUpSources: WarmUpSources = {
  user: () => useUserStore(),
  agent: () => useAgentStore(),
  scheduleProactiveAlarm: async (agentId) => (await import('@/utils/companion/next')).scheduleProactiveAlarm(agentId),
}

const hasId = (id: unknown) => id !== undefined && id !== null && id !== '' && id !== 0

/** Loads the current character when none is loaded, then re-arms its proactive alarm. Never throws. */
export async function warmUpAgent(sources: WarmUpSources = warmUpSources): Promise<void> {
  try {
    if (!sources.user()?.isLoggedIn) return
    const agent = sources.agent()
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
