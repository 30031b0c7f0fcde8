// The app root's launch, show and hide handlers, the agent warm-up and the offline-voice
// prompt. Each step calls the module that owns it and runs even when another step fails.
import { platform } from '@/platform'
import { readPreference, writePreference } from '@/utils/preferences'
// Owners wire their step: uncomment its import here and its line in `appSteps` or `warmUpSources`.
import { removeRecentConsent } from '@/utils/agreement'
import { useUserStore } from '@/stores/user'
import { initPushListeners, setAppForeground } from '@/utils/push'
import { rearmAlarms } from '@/utils/alarms'
import { requestNotificationPermission } from '@/utils/plugin'
import { checkForUpdate } from '@/utils/update'
import { useAgentStore } from '@/stores/agent'
import { isOfflineVoiceEnabled, offlineModelsReady, downloadOfflineModels } from '@/utils/offline-models'
import { applyAppearance } from '@/utils/appearance'

export const UPDATE_CHECK_DELAY_MS = 900
export const WARM_UP_DELAY_MS = 1500
export const OFFLINE_PROMPT_DELAY_MS = 2600
export const OFFLINE_PROMPT_INTERVAL_MS = 86400000
export const OFFLINE_PROMPTED_KEY = 'offline-models-prompted'

/** The operations the launch, show and hide handlers call, one per owner. */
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
  removeRecentConsent: () => removeRecentConsent(), // step 1, '@/utils/agreement'
  restoreSession: () => useUserStore().restoreSession(), // step 2, '@/stores/user'
  initPushListeners: () => initPushListeners(), // step 3, '@/utils/push'
  rearmAlarms: () => rearmAlarms(), // step 4, '@/utils/alarms'
  requestNotificationPermission: () => requestNotificationPermission(), // step 5, '@/utils/plugin'
  checkForUpdate: (options) => checkForUpdate(options), // step 9, '@/utils/update'
  applyAppearance: () => applyAppearance(), // theme change and show, '@/utils/appearance'
  setAppForeground: (foreground) => setAppForeground(foreground), // show and hide, '@/utils/push'
  trackAppVisit: async (foreground) => (await import('@/utils/possessive')).trackAppVisit(foreground), // show and hide, '@/utils/possessive'
  warmUpAgent: () => warmUpAgent(),
  offlineVoicePrompt: () => offlineVoicePrompt(),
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
  /** re-arms the character's proactive alarm from the service; null until it exists */
  scheduleProactiveAlarm: ((agentId: number) => Promise<unknown>) | null
}

export const warmUpSources: WarmUpSources = {
  user: () => useUserStore(), // '@/stores/user'
  agent: () => useAgentStore(), // '@/stores/agent'
  // companion schedules (later): scheduleProactiveAlarm: (agentId) => scheduleProactiveAlarm(agentId)
  scheduleProactiveAlarm: null,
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

// ------------------------------------------------------------------ offline-voice prompt

export interface OfflineModels {
  isOfflineVoiceEnabled(): boolean
  offlineModelsReady(): Promise<boolean> | boolean
  downloadOfflineModels(onProgress: (done: number, total: number) => void): Promise<unknown>
}

const offlineModelOps: OfflineModels = { isOfflineVoiceEnabled, offlineModelsReady, downloadOfflineModels }

export const OFFLINE_TEXTS = {
  title: '下载离线语音资源',
  content: '首次使用约需下载 280MB，建议连接 Wi-Fi。下载完成后可离线合成和识别语音。',
  confirm: '开始下载',
  progress: '下载离线语音 ',
  ready: '离线语音资源已就绪',
  failed: '离线语音资源下载失败',
} as const

function progressText(done: number, total: number): string {
  const percent = total > 0 ? Math.round((done / total) * 100) : 0
  return `${OFFLINE_TEXTS.progress}${Number.isFinite(percent) ? percent : 0}%`
}

function messageOf(err: unknown): string {
  if (err instanceof Error && err.message) return err.message
  const text = (err as { errMsg?: unknown; message?: unknown } | null)?.message ?? (err as { errMsg?: unknown } | null)?.errMsg
  return typeof text === 'string' ? text : ''
}

/** Offers the offline speech models once a day while offline voice is on and they are missing. */
export async function offlineVoicePrompt(models: OfflineModels = offlineModelOps): Promise<void> {
  try {
    if (!models.isOfflineVoiceEnabled()) return
    if (await models.offlineModelsReady()) return
    const now = Date.now()
    const last = Number(readPreference<number>(OFFLINE_PROMPTED_KEY, 0)) || 0
    if (last !== 0 && now - last < OFFLINE_PROMPT_INTERVAL_MS) return
    try {
      writePreference(OFFLINE_PROMPTED_KEY, now)
    } catch {
      // storage refused: ask anyway
    }
  } catch {
    return
  }

  const ui = platform().ui
  const answer = await ui.showModal({ title: OFFLINE_TEXTS.title, content: OFFLINE_TEXTS.content, confirmText: OFFLINE_TEXTS.confirm, showCancel: true })
  if (!answer.confirm) return
  ui.showLoading({ title: progressText(0, 0), mask: true })
  try {
    await models.downloadOfflineModels((done, total) => ui.showLoading({ title: progressText(done, total), mask: true }))
    ui.hideLoading()
    ui.showToast({ title: OFFLINE_TEXTS.ready, icon: 'success' })
  } catch (err) {
    ui.hideLoading()
    ui.showToast({ title: messageOf(err) || OFFLINE_TEXTS.failed, icon: 'none' })
  }
}
