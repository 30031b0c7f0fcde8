// The native plugin's alarms in the browser: timers that show a notification at their time.
import type { KelvaraVoicePlugin } from '../types'

/** The browser cannot start anything after a reboot. */
const RECOVERY_ANSWER = JSON.stringify({ enabled: false })
const ALARM_ARMED_ANSWER = JSON.stringify({ ok: true })

/** The refusal of an alarm that cannot be armed, or null for one that can. */
function refusedAlarm(id: unknown, atMillis: unknown): string | null {
  return !String(id ?? '') || !Number.isFinite(Number(atMillis)) ? JSON.stringify({ ok: false, message: '闹钟参数无效' }) : null
}

const ALARM_ICON = '/static/logo.png'
// setTimeout holds at most about 24.8 days; longer alarms wait in steps.
const MAX_TIMER_MS = 2_147_483_647

export type AlarmOperation = 'setRecoveryByJs' | 'scheduleSystemAlarmByJs' | 'cancelSystemAlarmByJs'

export interface WebPluginOptions {
  /** the clock of the alarms; default Date.now */
  now?: () => number
}

export function createAlarmPlugin(options: WebPluginOptions = {}): Pick<KelvaraVoicePlugin, AlarmOperation> {
  const now = options.now ?? (() => Date.now())
  const alarms = new Map<string, ReturnType<typeof setTimeout>>()

  function armTimer(id: string, atMillis: number, title: string): void {
    const wait = atMillis - now()
    const timer = setTimeout(
      () => {
        if (alarms.get(id) !== timer) return
        if (wait > MAX_TIMER_MS) {
          armTimer(id, atMillis, title)
          return
        }
        alarms.delete(id)
        // the notification code loads when an alarm first goes off, not with the app
        import('./notify').then(
          ({ showWebNotification }) => showWebNotification({ title, content: '', icon: ALARM_ICON }),
          (err: unknown) => console.error('[Kelvara] alarm notification failed to load', err),
        )
      },
      Math.max(0, Math.min(wait, MAX_TIMER_MS)),
    )
    alarms.set(id, timer)
  }

  return {
    setRecoveryByJs: () => RECOVERY_ANSWER,
    scheduleSystemAlarmByJs(id, atMillis, title) {
      const refused = refusedAlarm(id, atMillis)
      if (refused) return refused
      const key = String(id)
      const old = alarms.get(key)
      if (old) clearTimeout(old)
      armTimer(key, Number(atMillis), String(title ?? ''))
      return ALARM_ARMED_ANSWER
    },
    cancelSystemAlarmByJs(id) {
      const timer = alarms.get(String(id))
      if (timer) clearTimeout(timer)
      alarms.delete(String(id))
    },
  }
}
