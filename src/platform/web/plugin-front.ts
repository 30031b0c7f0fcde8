// The native plugin as the platform offers it before its callback code (plugin.ts) has loaded,
// on first use or at idle: the alarms are here from the start and answer at once; the calls
// made meanwhile run in order once the code is there.
import type { KelvaraVoicePlugin, PluginFacility } from '../types'
import { loadOnce } from '../shared/load-once'
import { createAlarmPlugin, type AlarmOperation } from './plugin-alarms'

type CallPlugin = Omit<KelvaraVoicePlugin, AlarmOperation>
type CallName = keyof CallPlugin

const CALLS: readonly CallName[] = [
  'speakByJs',
  'listenByJs',
  'stopByJs',
  'recordStartByJs',
  'recordStopByJs',
  'deviceCommandByJs',
  'requestMediaPermissionByJs',
]

/** What a queued call's callback hears when the plugin's code cannot be loaded. */
function answerFailure(name: CallName, args: unknown[], reason: string): void {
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
  load: () => Promise<CallPlugin> = () => import('./plugin').then((m) => m.createCallPlugin()),
): DeferredPlugin {
  let real: CallPlugin | null = null
  const queued: Array<{ name: CallName; args: unknown[] }> = []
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

  function call(name: CallName, args: unknown[]): void {
    if (real) return (real[name] as (...a: unknown[]) => void)(...args)
    queued.push({ name, args })
    if (queued.length === 1) flush()
  }

  let plugin: KelvaraVoicePlugin | null = null
  function build(): KelvaraVoicePlugin {
    const front = { ...createAlarmPlugin() } as Record<string, unknown>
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
