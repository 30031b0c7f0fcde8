import { describe, expect, it, vi } from 'vitest'
import type { KelvaraVoicePlugin } from '../types'
import { createDeferredPlugin } from './plugin-front'
import type { AlarmOperation } from './plugin-alarms'

type CallPlugin = Omit<KelvaraVoicePlugin, AlarmOperation>

/** A stand-in for the callback operations that logs what reaches it. */
function fakeCalls(log: string[]): CallPlugin {
  return {
    speakByJs: (_root, text, callback) => {
      log.push(`speak ${text}`)
      callback(JSON.stringify({ type: 'started' }))
    },
    listenByJs: () => log.push('listen'),
    stopByJs: () => log.push('stop'),
    recordStartByJs: () => log.push('record'),
    recordStopByJs: (cancel) => log.push(`record stop ${cancel}`),
    deviceCommandByJs: (action) => log.push(`device ${action}`),
    requestMediaPermissionByJs: (kind, callback) => {
      log.push(`permission ${kind}`)
      callback(true)
    },
  }
}

const settle = () => new Promise((r) => setTimeout(r, 0))

describe('the deferred native plugin', () => {
  it('answers the alarms at once, before any of its other code is there', () => {
    const load = vi.fn(() => new Promise<CallPlugin>(() => {}))
    const plugin = createDeferredPlugin(load).facility.require('kelvaraVoice') as KelvaraVoicePlugin
    expect(JSON.parse(plugin.scheduleSystemAlarmByJs('a', Date.now() + 60_000, 'wake'))).toEqual({ ok: true })
    expect(JSON.parse(plugin.scheduleSystemAlarmByJs('', 1, 'wake'))).toEqual({ ok: false, message: '闹钟参数无效' })
    plugin.cancelSystemAlarmByJs('a')
    expect(JSON.parse(plugin.setRecoveryByJs(true))).toEqual({ enabled: false })
    expect(load).not.toHaveBeenCalled()
  })

  it('runs the calls made while its code loads in their order, then straight through', async () => {
    const log: string[] = []
    const load = vi.fn(async () => fakeCalls(log))
    const facility = createDeferredPlugin(load).facility
    const plugin = facility.require('kelvaraVoice') as KelvaraVoicePlugin
    expect(facility.require('kelvaraVoice')).toBe(plugin)
    expect(facility.require('other' as 'kelvaraVoice')).toBeNull()
    const heard: unknown[] = []
    plugin.speakByJs('', '你好', (text) => heard.push(JSON.parse(text)))
    plugin.stopByJs()
    plugin.requestMediaPermissionByJs('camera', (granted) => heard.push(granted))
    expect(log).toEqual([])
    await settle()
    expect(log).toEqual(['speak 你好', 'stop', 'permission camera'])
    expect(heard).toEqual([{ type: 'started' }, true])
    plugin.deviceCommandByJs('volume', 1, () => {})
    expect(log.at(-1)).toBe('device volume')
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('answers the waiting callbacks with a failure when its code cannot load, and loads again on the next call', async () => {
    const log: string[] = []
    const load = vi.fn().mockRejectedValueOnce(new Error('chunk failed')).mockResolvedValue(fakeCalls(log))
    const plugin = createDeferredPlugin(load).facility.require('kelvaraVoice') as KelvaraVoicePlugin
    const heard: unknown[] = []
    plugin.speakByJs('', 'a', (text) => heard.push(JSON.parse(text)))
    plugin.requestMediaPermissionByJs('microphone', (granted) => heard.push(granted))
    plugin.recordStopByJs(false)
    await settle()
    expect(heard).toEqual([{ type: 'error', ok: false, text: 'speakByJs:fail chunk failed', message: 'speakByJs:fail chunk failed' }, false])
    expect(log).toEqual([])
    plugin.listenByJs('', () => {})
    await settle()
    expect(log).toEqual(['listen'])
  })
})
