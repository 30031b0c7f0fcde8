// A scriptable stand-in of the native plugin for tests: set `mem().test.plugin = new FakeVoicePlugin()`.
// It records every call, keeps the armed alarms, answers the synchronous operations from
// its fields and lets the test fire the lasting callbacks.
import type { KelvaraVoicePlugin, PluginCallback } from '../types'

export type PluginOperation = keyof KelvaraVoicePlugin

export interface PluginCall {
  op: PluginOperation
  args: unknown[]
}

export class FakeVoicePlugin implements KelvaraVoicePlugin {
  readonly calls: PluginCall[] = []
  /** armed alarms by id */
  readonly alarms = new Map<string, { atMillis: number; title: string }>()
  /** the answer of scheduleSystemAlarmByJs; an Error is thrown */
  alarmAnswer: (id: string, atMillis: number, title: string) => string | Error = () => '{"ok":true}'
  /** the answer of setRecoveryByJs */
  recoveryAnswer = '{"enabled":true}'
  private readonly callbacks = new Map<PluginOperation, Array<PluginCallback | ((granted: boolean) => void)>>()

  private record(op: PluginOperation, args: unknown[], callback?: PluginCallback | ((granted: boolean) => void)): void {
    this.calls.push({ op, args })
    if (callback) this.callbacks.set(op, [...(this.callbacks.get(op) ?? []), callback])
  }

  /** the calls of one operation, in order */
  callsOf(op: PluginOperation): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args)
  }

  /** test side: sends a message to the latest callback of an operation (objects as JSON text) */
  fire(op: PluginOperation, message: unknown): void {
    const list = this.callbacks.get(op) ?? []
    const callback = list[list.length - 1]
    if (!callback) throw new Error(`no callback registered for ${op}`)
    const value = typeof message === 'string' || typeof message === 'boolean' ? message : JSON.stringify(message)
    ;(callback as (value: unknown) => void)(value)
  }

  speakByJs(root: string, text: string, callback: PluginCallback): void {
    this.record('speakByJs', [root, text], callback)
  }
  listenByJs(root: string, callback: PluginCallback): void {
    this.record('listenByJs', [root], callback)
  }
  stopByJs(): void {
    this.record('stopByJs', [])
  }
  recordStartByJs(callback: PluginCallback): void {
    this.record('recordStartByJs', [], callback)
  }
  recordStopByJs(cancel: boolean): void {
    this.record('recordStopByJs', [cancel])
  }
  setRecoveryByJs(enabled: boolean): string {
    this.record('setRecoveryByJs', [enabled])
    return this.recoveryAnswer
  }
  scheduleSystemAlarmByJs(id: string, atMillis: number, title: string): string {
    this.record('scheduleSystemAlarmByJs', [id, atMillis, title])
    const answer = this.alarmAnswer(id, atMillis, title)
    if (answer instanceof Error) throw answer
    try {
      if (JSON.parse(answer)?.ok === true) this.alarms.set(id, { atMillis, title })
    } catch {
      // an unreadable answer arms nothing
    }
    return answer
  }
  cancelSystemAlarmByJs(id: string): void {
    this.record('cancelSystemAlarmByJs', [id])
    this.alarms.delete(id)
  }
  deviceCommandByJs(action: string, value: number, callback: PluginCallback): void {
    this.record('deviceCommandByJs', [action, value], callback)
  }
  requestMediaPermissionByJs(kind: 'microphone' | 'camera', callback: (granted: boolean) => void): void {
    this.record('requestMediaPermissionByJs', [kind], callback)
  }
}
