/*
 * Checks how ensureMediaPermission turns the answers of the system into true or false, and which
 * dialog, toast or settings page a refusal brings. On Android the answer comes from the runtime
 * permission request. On iOS the recorded authorization decides, the capture device status can
 * override it for the camera, and the voice plugin is asked only when the state is undecided.
 * Elsewhere access is granted. The tests set these answers on the in-memory platform first, then
 * read the result together with the recorded dialogs and calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mem } from '@/test-setup'
import { FakeVoicePlugin } from '@/platform/memory/plugin'
import { platformError } from '@/platform'
import { ensureMediaPermission } from './permission'

const MIC_TEXT = '需要麦克风权限才能录音。可在系统设置中开启。'
const CAMERA_TEXT = '需要相机权限才能使用摄像头或手电筒。'

describe('on Android', () => {
  it('asks the runtime permission and grants without a dialog', async () => {
    const asked: string[] = []
    const bridges = mem().bridges
    // Bound before the method is replaced, so the wrapper can record the name and still pass the
    // request on to the real in-memory bridge.
    const request = bridges.requestPermission.bind(bridges)
    bridges.requestPermission = (name) => {
      asked.push(name)
      return request(name)
    }
    expect(await ensureMediaPermission('microphone')).toBe(true)
    expect(await ensureMediaPermission('camera')).toBe(true)
    expect(asked).toEqual(['android.permission.RECORD_AUDIO', 'android.permission.CAMERA'])
    expect(mem().test.modals).toEqual([])
  })

  it.each([
    ['microphone', 'denied', MIC_TEXT],
    ['microphone', 'denied-always', MIC_TEXT],
    ['camera', 'denied', CAMERA_TEXT],
    ['torch', 'denied', CAMERA_TEXT],
  ] as const)('%s %s offers the settings', async (kind, answer, text) => {
    // The torch is requested through the camera permission and shows the camera text.
    const permission = kind === 'microphone' ? 'android.permission.RECORD_AUDIO' : 'android.permission.CAMERA'
    mem().test.permissionAnswers.set(permission, answer)
    expect(await ensureMediaPermission(kind)).toBe(false)
    expect(mem().test.modals).toEqual([expect.objectContaining({ title: '权限未开启', content: text, confirmText: '去设置' })])
    // No dialog answer is queued, and the settings still open: an unqueued dialog counts as
    // confirmed.
    expect(mem().test.settingsOpened).toEqual(['android.settings.APPLICATION_DETAILS_SETTINGS'])
  })

  it('counts a failing request as refused and opens nothing when the dialog is cancelled', async () => {
    mem().bridges.requestPermission = () => Promise.reject(platformError('requestPermission:fail'))
    // Queued before the call so that the dialog is cancelled; it is still shown once, but the
    // settings stay closed.
    mem().test.modalAnswers.push({ confirm: false })
    expect(await ensureMediaPermission('microphone')).toBe(false)
    expect(mem().test.modals).toHaveLength(1)
    expect(mem().test.settingsOpened).toEqual([])
  })
})

describe('on iOS', () => {
  let plugin: FakeVoicePlugin
  beforeEach(() => {
    mem().test.systemInfo.platform = 'ios'
    mem().test.systemInfo.osName = 'ios'
    // A fresh plugin per test, so an empty call list proves that this test did not ask it.
    plugin = new FakeVoicePlugin()
    mem().test.plugin = plugin
  })
  afterEach(() => {
    // Done here rather than in the test, so that real timers return even when an assertion fails.
    vi.useRealTimers()
  })

  it('grants an authorized app at once', async () => {
    mem().test.authorizationSettings.set('microphone', 'authorized')
    expect(await ensureMediaPermission('microphone')).toBe(true)
    expect(plugin.calls).toEqual([])
  })

  it('toasts a package without the permission declaration, without a dialog', async () => {
    // This state gets a toast instead of the settings dialog.
    mem().test.authorizationSettings.set('camera', 'config error')
    expect(await ensureMediaPermission('camera')).toBe(false)
    expect(mem().test.lastToast()?.title).toBe('安装包缺少权限声明，请更新完整安装包')
    expect(mem().test.modals).toEqual([])
  })

  it('refuses a denied app and opens the app settings on confirm', async () => {
    mem().test.authorizationSettings.set('microphone', 'denied')
    expect(await ensureMediaPermission('microphone')).toBe(false)
    expect(plugin.calls).toEqual([])
    expect(mem().test.modals[0].content).toBe(MIC_TEXT)
    expect(mem().test.runtime.openedUrls).toEqual(['app-settings:'])
  })

  it('asks the plugin when undecided and takes its first answer', async () => {
    mem().test.authorizationSettings.set('microphone', 'not determined')
    // Not awaited yet: the promise stays pending until the plugin answers below.
    const result = ensureMediaPermission('microphone')
    expect(plugin.callsOf('requestMediaPermissionByJs')).toEqual([['microphone']])
    plugin.fire('requestMediaPermissionByJs', false)
    // The later true must not overturn the refusal, which also shows its dialog only once.
    plugin.fire('requestMediaPermissionByJs', true)
    expect(await result).toBe(false)
    expect(mem().test.modals).toHaveLength(1)
  })

  it.each([
    [false, true],
    [true, false],
  ])('without an answer in 30000 ms, strict %s resolves %s', async (strict, expected) => {
    vi.useFakeTimers()
    mem().test.authorizationSettings.set('microphone', 'not determined')
    // Null means not settled yet, which keeps a pending call apart from one resolved with false.
    let settled: boolean | null = null
    void ensureMediaPermission('microphone', strict).then((v) => (settled = v))
    // One millisecond before the limit nothing may be settled; the next one reaches 30000 and
    // brings the fallback, false when strict and true otherwise.
    await vi.advanceTimersByTimeAsync(29999)
    expect(settled).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(settled).toBe(expected)
  })

  // Status 3 grants although the shell says denied, while 2 and 1 refuse although it says
  // authorized. With 0 or null the shell's answer decides.
  it.each([
    [3, 'denied', true, 0],
    [2, 'authorized', false, 1],
    [1, 'authorized', false, 1],
    [0, 'authorized', true, 0],
    [null, 'authorized', true, 0],
  ])('for the camera, the capture device status %s wins over the shell answer %s', async (status, shell, granted, dialogs) => {
    mem().test.cameraAuthorizationStatus = status
    mem().test.authorizationSettings.set('camera', shell)
    expect(await ensureMediaPermission('camera')).toBe(granted)
    expect(mem().test.modals).toHaveLength(dialogs)
    expect(plugin.calls).toEqual([])
  })

  it('asks the shell alone for the microphone', async () => {
    // The value that refuses the camera in the table above must have no effect on the microphone.
    mem().test.cameraAuthorizationStatus = 2
    mem().test.authorizationSettings.set('microphone', 'authorized')
    expect(await ensureMediaPermission('microphone')).toBe(true)
  })

  it('treats a missing plugin as no answer at once', async () => {
    // Real timers run here, so the calls must settle without waiting for the 30000 ms limit. The
    // result follows strict, as it does after a timeout.
    mem().test.plugin = null
    mem().test.authorizationSettings.set('camera', 'not determined')
    expect(await ensureMediaPermission('camera', true)).toBe(false)
    expect(await ensureMediaPermission('camera', false)).toBe(true)
  })
})

it('grants everywhere else (a browser)', async () => {
  mem().test.systemInfo.uniPlatform = 'web'
  // A stored Android refusal shows that the permission is not consulted on this platform: the
  // result is still true and no dialog appears.
  mem().test.permissionAnswers.set('android.permission.RECORD_AUDIO', 'denied')
  expect(await ensureMediaPermission('microphone')).toBe(true)
  expect(mem().test.modals).toEqual([])
})
