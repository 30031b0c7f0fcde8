// The native plugin as the platform offers it before its code (plugin.ts) has loaded, on first
// use or at idle: the answers that come at once come from here, and the calls made meanwhile
// (an alarm armed, too) run in order once the code is there.
import type { KelvaraVoicePlugin, PluginFacility } from '../types'
import { loadOnce } from '../shared/load-once'
import { ALARM_ARMED_ANSWER, RECOVERY_ANSWER, refusedAlarm } from './plugin-answers'

type Operation = keyof KelvaraVoicePlugin
/** The operations that answer nothing at once: they wait for the code. */
type CallName = Exclude<Operation, 'setRecoveryByJs' | 'scheduleSystemAlarmByJs'>

const CALLS: readonly CallName[] = [
  'speakByJs',
  'listenByJs',
  'stopByJs',
  'recordStartByJs',
  'recordStopByJs',
  'deviceCommandByJs',
  'requestMediaPermissionByJs',
  'cancelSystemAlarmByJs',
]

/** What a queued call's callback hears when the plugin's code cannot be loaded. */
function answerFailure(name: Operation, args: unknown[], reason: string): void {
  if (name === 'scheduleSystemAlarmByJs') return console.error('[Kelvara] an alarm could not be armed', args[0], reason)
  const callback = args.at(-1)
  if (typeof callback !== 'function') return
  if (name === 'requestMediaPermissionByJs') return void (callback as (granted: boolean) => void)(false)
  const message = `${name}:fail ${reason}`
  ;(callback as (text: string) => void)(JSON.stringify({ type: 'error', ok: false, text: message, message }))
}

export interface DeferredPlugin {
  facility: PluginFacility
  /** loads the callback operations' code; for after the first page is up */
  preload(): Promise<unknown>
}

export function createDeferredPlugin(
  load: () => Promise<KelvaraVoicePlugin> = () => import('./plugin').then((m) => m.createVoicePlugin()),
): DeferredPlugin {
  let real: KelvaraVoicePlugin | null = null
  const queued: Array<{ name: Operation; args: unknown[] }> = []
  const loadReal = loadOnce(async () => (real = await load()))

  function flush(): void {
    loadReal().then(
      (calls) => {
        for (const { name, args } of queued.splice(0)) (calls[name] as (...a: unknown[]) => void)(...args)
      },
      (err: unknown) => {
        const reason = err instanceof Error ? err.message : String(err)
        // the next call loads again
        for (const { name, args } of queued.splice(0)) answerFailure(name, args, reason)
      },
    )
  }

  let plugin: KelvaraVoicePlugin | null = null
  function call(name: Operation, args: unknown[]): void {
    if (real) return (real[name] as (...a: unknown[]) => void)(...args)
    queued.push({ name, args })
    if (queued.length === 1) flush()
  }

  function build(): KelvaraVoicePlugin {
    const front = {
      setRecoveryByJs: (enabled: boolean) => (real ? real.setRecoveryByJs(enabled) : RECOVERY_ANSWER),
      scheduleSystemAlarmByJs(id: string, atMillis: number, title: string) {
        if (real) return real.scheduleSystemAlarmByJs(id, atMillis, title)
        const refused = refusedAlarm(id, atMillis)
        if (refused) return refused
        // armed once the code is there; a cancel meanwhile follows it in order
        call('scheduleSystemAlarmByJs', [id, atMillis, title])
        return ALARM_ARMED_ANSWER
      },
    } as Record<string, unknown>
    for (const name of CALLS) front[name] = (...args: unknown[]) => call(name, args)
    return front as unknown as KelvaraVoicePlugin
  }

  return {
    facility: {
      require(name) {
        if (name !== 'kelvaraVoice') return null
        plugin ??= build()
        return plugin
      },
    },
    preload: () => loadReal().catch(() => {}),
  }
}
