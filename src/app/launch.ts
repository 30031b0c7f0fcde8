// The app root's launch, show and hide handlers and the agent warm-up. Each step calls the
// module that owns it and runs even when another step fails.
import { platform } from '@/platform'
import { removeRecentConsent } from '@/utils/recent-consent'
import { applyAppearance } from '@/utils/appearance'
import { afterNextFrame } from '@/utils/value/idle'
import { lazyModule, withModule } from '@/platform/shared/load-once'
// The update check and the offline-voice prompt are loaded by their steps, well after the first
// page; the push listeners, alarms, notification question, visit count and agent warm-up come
// in one module once that page is up.

export const UPDATE_CHECK_DELAY_MS = 900
export const WARM_UP_DELAY_MS = 1500
export const OFFLINE_PROMPT_DELAY_MS = 2600
/** the deferred steps run at the latest this long after launch, also where no frame comes */
export const AFTER_FIRST_FRAME_LATEST_MS = 500

// Once loaded, each of these is used at once: later foreground changes then apply in step with
// the shell, and a warm-up starts its load in the same turn. The user store comes with the first
// page's code (every launch route uses it), not with the start-up code.
const user = lazyModule(() => import('@/stores/user'))

/** The user store: at once when its code is there, else once it is. */
export const userStore = () => withModule(user, (module) => module.useUserStore())

// one import for the steps after the first frame (push, alarms, notifications, visits, the
// warm-up), so that they run in the order asked
const laterModules = lazyModule(() => import('./launch-modules'))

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
  restoreSession: () => withModule(user, (module) => module.useUserStore().restoreSession()),
  initPushListeners: () => withModule(laterModules, (module) => module.initPushListeners()),
  rearmAlarms: () => withModule(laterModules, (module) => module.rearmAlarms()),
  requestNotificationPermission: () => withModule(laterModules, (module) => module.requestNotificationPermission()),
  checkForUpdate: (options) => import('@/utils/update/update').then((m) => m.checkForUpdate(options)),
  applyAppearance: () => applyAppearance(),
  setAppForeground: (foreground) => withModule(laterModules, (module) => module.setAppForeground(foreground)),
  trackAppVisit: (foreground) => withModule(laterModules, (module) => module.trackAppVisit(foreground)),
  warmUpAgent: () => withModule(laterModules, (module) => module.warmUpAgent()),
  offlineVoicePrompt: () => import('./offline-prompt').then((m) => m.offlineVoicePrompt()),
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

// Steps the first page does without wait here until its frame is on screen, and run then in the
// order they were asked for; so do the show and hide steps that follow them. Until launch, and
// once the queue has run, steps run at once.
let waiting: Array<() => void> | null = null

/** Runs a step now, or after the steps waiting for the first frame. */
function runInTurn(name: string, step: () => unknown): void {
  if (waiting) waiting.push(() => run(name, step))
  else run(name, step)
}

function afterFirstFrame(): void {
  const queue: Array<() => void> = []
  waiting = queue
  let done = false
  const release = () => {
    if (done) return
    done = true
    if (waiting === queue) waiting = null
    for (const step of queue) step()
  }
  run('first frame', () => afterNextFrame(release))
  setTimeout(release, AFTER_FIRST_FRAME_LATEST_MS)
}

/**
 * The first page needs the session, the old consent gone and the appearance (from the show
 * handler); the push listeners, alarms and notification question come after its first frame.
 * The timers count from launch.
 */
export function onLaunch(steps: AppSteps = appSteps): void {
  run('removeRecentConsent', () => steps.removeRecentConsent())
  run('restoreSession', () => steps.restoreSession())
  afterFirstFrame()
  runInTurn('initPushListeners', () => steps.initPushListeners())
  runInTurn('rearmAlarms', () => steps.rearmAlarms())
  runInTurn('requestNotificationPermission', () => steps.requestNotificationPermission())
  run('warm-up timer', () => setTimeout(() => run('warmUpAgent', () => steps.warmUpAgent()), WARM_UP_DELAY_MS))
  run('offline-voice timer', () => setTimeout(() => run('offlineVoicePrompt', () => steps.offlineVoicePrompt()), OFFLINE_PROMPT_DELAY_MS))
  run('onThemeChange', () => platform().system.onThemeChange(() => run('applyAppearance', () => steps.applyAppearance())))
  run('update timer', () => setTimeout(() => run('checkForUpdate', () => steps.checkForUpdate({ silent: true })), UPDATE_CHECK_DELAY_MS))
}

/** In order; right after launch the appearance alone goes first, as the first page needs it. */
export function onShow(steps: AppSteps = appSteps): void {
  runInTurn('setAppForeground', () => steps.setAppForeground(true))
  runInTurn('trackAppVisit', () => steps.trackAppVisit(true))
  run('applyAppearance', () => steps.applyAppearance())
  // at launch no page is open yet to take the bar colours: the first one gets them once drawn,
  // also where it places no appearance bridge of its own
  if (waiting) runInTurn('applyAppearance', () => steps.applyAppearance())
  runInTurn('warmUpAgent', () => steps.warmUpAgent())
}

export function onHide(steps: AppSteps = appSteps): void {
  runInTurn('setAppForeground', () => steps.setAppForeground(false))
  runInTurn('trackAppVisit', () => steps.trackAppVisit(false))
}

/** Tests only: forgets steps still waiting for a first frame. */
export function resetForTests(): void {
  waiting = null
}
