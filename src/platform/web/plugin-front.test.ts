/*
 * Drives the front with load functions the tests control: one that never settles, ones that
 * reject, and ones that resolve with a logging fake. The fake's log and the values the callbacks
 * heard together show the order of the queue and its failure path. Alarms are compared with the
 * fully loaded plugin or read from the document as notification elements, which is why the
 * document is emptied after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { KelvaraVoicePlugin } from '../types'
import { createDeferredPlugin } from './plugin-front'
import { createVoicePlugin } from './plugin'

const banners = () => [...document.querySelectorAll('[data-shell="notification"]')].map((b) => b.textContent)

/** A stand-in for the plugin that logs what reaches it. */
function fakeCalls(log: string[]): Omit<KelvaraVoicePlugin, 'setRecoveryByJs' | 'scheduleSystemAlarmByJs' | 'cancelSystemAlarmByJs'> {
  return {
    speakByJs: (_root, text, callback) => {
      log.push(`speak ${text}`)
      // Answers inside the call, so a queued call's callback has been heard as soon as the queue
      // is flushed.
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

/**
 * A zero timer runs after the pending promise callbacks, so by then the load has settled and the
 * queue has been emptied. It needs real timers.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('the deferred native plugin', () => {
  afterEach(() => {
    vi.useRealTimers()
    document.body.innerHTML = ''
  })

  it.each([
    ['a valid alarm', 'a', 60_000],
    ['an alarm without an id', '', 60_000],
    ['an alarm without a time', 'b', Number.NaN],
  ])('answers %s at once as the loaded plugin does', (_, id, at) => {
    // This load never settles, so the answers compared below can only come from the front itself.
    const plugin = createDeferredPlugin(() => new Promise(() => {})).facility.require('kelvaraVoice') as KelvaraVoicePlugin
    const loaded = createVoicePlugin({ now: () => 0 })
    expect(plugin.scheduleSystemAlarmByJs(id, at, 'wake')).toBe(loaded.scheduleSystemAlarmByJs(id, at, 'wake'))
    expect(plugin.setRecoveryByJs(true)).toBe(loaded.setRecoveryByJs(true))
    // The timers are real here. By the front's Date.now clock 60 000 is long past, so its wait is
    // clamped to 0 and the alarm would go off just after the test unless cancelled.
    loaded.cancelSystemAlarmByJs(id)
    plugin.cancelSystemAlarmByJs(id)
  })

  it('arms its alarms itself: they go off, and cancel, whether the call code loads or not', async () => {
    vi.useFakeTimers({ now: 0 })
    const load = vi.fn().mockRejectedValue(new Error('chunk failed'))
    const plugin = createDeferredPlugin(load).facility.require('kelvaraVoice') as KelvaraVoicePlugin
    expect(JSON.parse(plugin.scheduleSystemAlarmByJs('a', 1000, 'wake'))).toEqual({ ok: true })
    plugin.scheduleSystemAlarmByJs('b', 2000, 'cancelled')
    plugin.cancelSystemAlarmByJs('b')
    // Forces the load to fail, while alarm 'a' is still waiting for its 1000 ms.
    plugin.speakByJs('', 'x', () => {})
    vi.advanceTimersByTime(3000)
    await vi.dynamicImportSettled()
    // The one load comes from speakByJs; scheduling and cancelling alarms start none.
    expect(load).toHaveBeenCalledTimes(1)
    expect(banners()).toEqual(['wake'])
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
    // Even a load that resolves at once delivers its result after the current synchronous code, so
    // the three calls are still queued.
    expect(log).toEqual([])
    await settle()
    expect(log).toEqual(['speak 你好', 'stop', 'permission camera'])
    expect(heard).toEqual([{ type: 'started' }, true])
    // The code is there now, so the call goes straight through and the log can be checked without
    // settling.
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
    // The last argument is no function, so the failure has nobody to tell and `heard` stays at two
    // entries.
    plugin.recordStopByJs(false)
    await settle()
    expect(heard).toEqual([{ type: 'error', ok: false, text: 'speakByJs:fail chunk failed', message: 'speakByJs:fail chunk failed' }, false])
    expect(log).toEqual([])
    // The failure emptied the queue, so this call is again the first entry, and that is what
    // starts another load.
    plugin.listenByJs('', () => {})
    await settle()
    expect(log).toEqual(['listen'])
  })
})
