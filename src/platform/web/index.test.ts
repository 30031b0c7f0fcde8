/*
 * Checks how the browser platform behaves right after createWebPlatform, with preload not called.
 * Each test builds its own platform with a stub page loader and no history. The first boils every
 * call down to one word through answerOf and compares the words with a table; the second holds the
 * deferred bridges against those createBridges builds.
 */
import { describe, expect, it } from 'vitest'
import { createWebPlatform } from './index'
import { createBridges } from './bridges'

/** Calls a method and tells what it did at once: a value, a throw, or a promise. */
function answerOf(call: () => unknown): string {
  try {
    const value = call()
    // Any object with a then method counts as a promise too; null and undefined count as values.
    return value instanceof Promise || typeof (value as { then?: unknown } | null)?.then === 'function' ? 'promise' : 'value'
  } catch (err) {
    // Calling a method that does not exist throws a TypeError without errMsg, so it shows as
    // "other error" and fails its row.
    return (err as { errMsg?: unknown }).errMsg ? 'platform error' : 'other error'
  }
}

describe('the browser platform before its facilities’ code is there', () => {
  it('answers the synchronous methods at once, never with a promise', async () => {
    const platform = await createWebPlatform({ loadPage: async () => ({}), history: false })
    const { push, files, pickers, runtime, bridges } = platform
    // Each row holds a name, a call and the expected answer. The calls are wrapped in functions so
    // that a throw lands in answerOf.
    const cases: Array<[string, () => unknown, string]> = [
      ['push.canNotify', () => push.canNotify(), 'value'],
      ['push.onMessage', () => push.onMessage(() => {}), 'value'],
      ['push.offMessage', () => push.offMessage(() => {}), 'value'],
      ['push.createLocalNotification', () => push.createLocalNotification({ title: 't', content: 'c' }), 'value'],
      ['files.available', () => files.available(), 'value'],
      ['files.isNative', () => files.isNative(), 'value'],
      ['files.documentsPath', () => files.documentsPath(), 'value'],
      ['files.resolve', () => files.resolve('_doc/a'), 'value'],
      ['files.toLoadableUrl', () => files.toLoadableUrl('_doc/a'), 'value'],
      ['pickers.saveTarget', () => pickers.saveTarget(), 'value'],
      ['pickers.previewImage', () => pickers.previewImage({ urls: [] }), 'value'],
      ['runtime.isAppRuntime', () => runtime.isAppRuntime(), 'value'],
      ['runtime.appId', () => runtime.appId(), 'value'],
      ['runtime.canInstall', () => runtime.canInstall(), 'value'],
      ['runtime.canRestart', () => runtime.canRestart(), 'value'],
      ['runtime.createBitmap', () => runtime.createBitmap('frame'), 'platform error'],
      ['bridges.appAuthorizationSetting', () => bridges.appAuthorizationSetting('camera'), 'platform error'],
    ]
    // The calls run in one synchronous pass, so no import started by an earlier row can finish
    // before a later one. Keeping the names in both lists makes a failure show which method
    // differs.
    expect(cases.map(([name, call]) => [name, answerOf(call)])).toEqual(cases.map(([name, , answer]) => [name, answer]))
  })

  it('lacks the optional bridges the browser has none of', async () => {
    const { bridges } = await createWebPlatform({ loadPage: async () => ({}), history: false })
    const optional = ['cameraAuthorizationStatus', 'captureDeviceClass', 'queryUsageStats'] as const
    const real = createBridges()
    // Both sides are checked because the absent list in createWebPlatform is kept by hand: a
    // bridge added to createBridges but still listed there fails here.
    expect(optional.map((name) => [name, name in real, typeof bridges[name]])).toEqual(optional.map((name) => [name, false, 'undefined']))
  })
})
