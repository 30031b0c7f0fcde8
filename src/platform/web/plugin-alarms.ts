// The native plugin's alarms in the browser: timers that show a notification at their time.
// They answer at once, so they load with the platform; the rest of the plugin loads on first use.
import type { KelvaraVoicePlugin } from '../types'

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
    setRecoveryByJs() {
      // a browser cannot start anything after a reboot
      return JSON.stringify({ enabled: false })
    },
    scheduleSystemAlarmByJs(id, atMillis, title) {
      const key = String(id ?? '')
      const at = Number(atMillis)
      if (!key || !Number.isFinite(at)) return JSON.stringify({ ok: false, message: '闹钟参数无效' })
      const old = alarms.get(key)
      if (old) clearTimeout(old)
      armTimer(key, at, String(title ?? ''))
      return JSON.stringify({ ok: true })
    },
    cancelSystemAlarmByJs(id) {
      const timer = alarms.get(String(id))
      if (timer) clearTimeout(timer)
      alarms.delete(String(id))
    },
  }
}
