/*
 * Drives the plugin wrappers and the permission helpers against an in-memory platform. A test sets
 * the system information, the permission answers or a replaced bridge first, then calls a helper
 * and reads back what the platform recorded: plugin calls, opened screens, opened addresses and
 * toasts. Cases that don't name a system rely on the default one reading as Android.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mem } from '@/test-setup'
import { FakeVoicePlugin } from '@/platform/memory/plugin'
import {
  openPermissionSettings,
  readPluginAnswer,
  requestNotificationPermission,
  setRecoveryEnabled,
  speakByJs,
  stopByJs,
  requestMediaPermissionByJs,
} from './plugin'

let plugin: FakeVoicePlugin

beforeEach(() => {
  // A new fake for each test keeps recorded calls from leaking into the next one's exact
  // comparisons.
  plugin = new FakeVoicePlugin()
  mem().test.plugin = plugin
})

function asIos() {
  // appOs reads platform first and osName only when that is empty; setting both keeps the two
  // fields in agreement.
  mem().test.systemInfo.platform = 'ios'
  mem().test.systemInfo.osName = 'ios'
}

describe('the plugin wrappers', () => {
  it('pass their positional arguments and callbacks through', () => {
    const messages: string[] = []
    speakByJs('/docs/models', '你好', (m) => messages.push(m))
    // The callback runs only when the test fires it, so the order of events is in the test's
    // hands.
    plugin.fire('speakByJs', { type: 'started' })
    stopByJs()
    let granted: boolean | null = null
    requestMediaPermissionByJs('camera', (g) => (granted = g))
    plugin.fire('requestMediaPermissionByJs', true)
    // The recorded arguments leave out the callbacks, which are checked by their effects below.
    expect(plugin.calls.map((c) => [c.op, c.args])).toEqual([
      ['speakByJs', ['/docs/models', '你好']],
      ['stopByJs', []],
      ['requestMediaPermissionByJs', ['camera']],
    ])
    // The fired object reaches the callback as JSON text, whereas the permission callback gets a
    // plain boolean.
    expect(messages).toEqual(['{"type":"started"}'])
    expect(granted).toBe(true)
  })

  it('throw at once when the package carries no plugin', () => {
    mem().test.plugin = null
    expect(() => stopByJs()).toThrow('未找到原生插件')
  })

  it.each([
    ['', {}],
    [undefined, {}],
    ['{"ok":true}', { ok: true }],
    [{ enabled: true }, { enabled: true }],
  ])('read the answer %j', (answer, expected) => {
    expect(readPluginAnswer(answer)).toEqual(expected)
  })

  // Two kinds of failure meet here: "[1]" and "\"x\"" parse but are no record, while "not json"
  // already fails in JSON.parse. That is why no message is compared.
  it.each(['[1]', '"x"', 'not json'])('refuse the answer %j', (answer) => {
    expect(() => readPluginAnswer(answer)).toThrow()
  })
})

describe('the recovery switch', () => {
  // The switch is asked for with true in every row, so the result can only come from the plugin's
  // answer. Unreadable text throws inside the reader and is turned into false.
  it.each([
    ['{"enabled":true}', true],
    ['{"enabled":false}', false],
    ['garbage', false],
  ])('reads %s as %s', (answer, expected) => {
    plugin.recoveryAnswer = answer
    expect(setRecoveryEnabled(true)).toBe(expected)
    expect(plugin.callsOf('setRecoveryByJs')).toEqual([[true]])
  })

  it('reports false without a plugin', () => {
    mem().test.plugin = null
    expect(setRecoveryEnabled(true)).toBe(false)
  })
})

describe('openPermissionSettings', () => {
  // Startup and background share one screen, which needs the package as its data address;
  // notifications pass it as an extra, and battery passes nothing.
  it.each([
    ['notifications', 'android.settings.APP_NOTIFICATION_SETTINGS', { extras: { 'android.provider.extra.APP_PACKAGE': 'com.kelvara.companion' } }],
    ['battery', 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS', {}],
    ['startup', 'android.settings.APPLICATION_DETAILS_SETTINGS', { data: 'package:com.kelvara.companion' }],
    ['background', 'android.settings.APPLICATION_DETAILS_SETTINGS', { data: 'package:com.kelvara.companion' }],
  ] as const)('opens the Android screen for %s with the app\'s package', async (kind, screen, intent) => {
    await openPermissionSettings(kind)
    expect(mem().test.settingsOpened).toEqual([screen])
    expect(mem().test.settingsIntents).toEqual([intent])
  })

  it('falls back to the package address on Android when the screen cannot start', async () => {
    // Rejecting here sends the helper into its second attempt, which opens the package address
    // through the runtime instead of the bridge.
    mem().bridges.openSettings = () => Promise.reject(new Error('no activity'))
    await openPermissionSettings('battery')
    expect(mem().test.runtime.openedUrls).toEqual(['package:com.kelvara.companion'])
  })

  it('opens the app page on iOS whatever the kind', async () => {
    asIos()
    await openPermissionSettings('battery')
    expect(mem().test.runtime.openedUrls).toEqual(['app-settings:'])
  })

  it('shows a hint elsewhere', async () => {
    // The web check comes before the system name in appOs, so this one field is enough to make the
    // result "other".
    mem().test.systemInfo.uniPlatform = 'web'
    await openPermissionSettings('notifications')
    expect(mem().test.lastToast()).toMatchObject({ title: '请在手机系统设置中管理 Kelvara 权限', icon: 'none' })
    expect(mem().test.settingsOpened).toEqual([])
  })
})

describe('requestNotificationPermission', () => {
  it('resolves at once on Android 12 and below, without a question', async () => {
    // 32 is just below the limit of 33, so the helper returns before it reaches the bridge. Were
    // it to ask, the refusal prepared below would make it reject.
    mem().test.systemInfo.osApiLevel = 32
    mem().test.permissionAnswers.set('android.permission.POST_NOTIFICATIONS', 'denied')
    const asked: string[] = []
    // The comma expression notes the name and then yields "denied" as the answer.
    mem().bridges.requestPermission = async (name) => (asked.push(name), 'denied')
    await expect(requestNotificationPermission()).resolves.toBeUndefined()
    expect(asked).toEqual([])
  })

  it.each([
    ['granted', null],
    ['denied', '通知权限未开启'],
    ['denied-always', '通知权限未开启'],
  ] as const)('on Android 13 answers %s', async (answer, error) => {
    // 33 is the first level at which the question is asked; anything but "granted" then rejects
    // with the same text.
    mem().test.systemInfo.osApiLevel = 33
    mem().test.permissionAnswers.set('android.permission.POST_NOTIFICATIONS', answer)
    const run = requestNotificationPermission()
    if (error) await expect(run).rejects.toThrow(error)
    else await expect(run).resolves.toBeUndefined()
  })

  it('passes on the failure of the Android request itself', async () => {
    // The bridge's own error must come through unchanged, so that a failed request isn't mistaken
    // for a refusal by the user.
    mem().bridges.requestPermission = () => Promise.reject(new Error('requestPermissions:fail busy'))
    await expect(requestNotificationPermission()).rejects.toThrow('requestPermissions:fail busy')
  })

  it('on iOS asks the system and leaves the app for the settings on no launch', async () => {
    asIos()
    await expect(requestNotificationPermission()).resolves.toBeUndefined()
    mem().test.notificationAuthorization = false
    await expect(requestNotificationPermission()).rejects.toThrow('通知权限未开启')
    // Neither the granted nor the refused call may open an address, since the option was left out
    // of both.
    expect(mem().test.runtime.openedUrls).toEqual([])
  })

  it('on iOS opens the settings page after a refusal only when asked to', async () => {
    asIos()
    mem().test.notificationAuthorization = false
    // Opening the settings doesn't turn the refusal into a success: the helper waits for the page
    // to open and still rejects.
    await expect(requestNotificationPermission({ openSettings: true })).rejects.toThrow('通知权限未开启')
    expect(mem().test.runtime.openedUrls).toEqual(['app-settings:'])
    mem().test.notificationAuthorization = true
    await requestNotificationPermission({ openSettings: true })
    // The count stays at 1 from the refusal above, because a granted request returns before the
    // option is looked at.
    expect(mem().test.runtime.openedUrls).toHaveLength(1)
  })

  it('resolves at once elsewhere', async () => {
    // With neither system matched no question is asked, and openSettings has no effect.
    mem().test.systemInfo.uniPlatform = 'web'
    await expect(requestNotificationPermission({ openSettings: true })).resolves.toBeUndefined()
  })
})
