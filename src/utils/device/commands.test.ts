/*
 * Drives `runDeviceCommand` from the typed text to the reply the user reads, and checks what the
 * device, the dialogs and the native plugin saw on the way. A command passes the character's
 * permission, then a confirm dialog, then a platform control, the iOS capture device or the
 * plugin. Tests queue dialog answers beforehand; where none is queued, they rely on the in-memory
 * platform confirming. Time is faked, so waits such as the plugin timeout pass only when a test
 * advances the clock. Later groups swap in a fake iOS torch and the browser shell.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mem } from '@/test-setup'
import { platformError, type CaptureDevice, type CaptureDeviceClass, type DeviceControls } from '@/platform'
import { FakeVoicePlugin } from '@/platform/memory/plugin'
import { createDevice } from '@/platform/web/device'
import { createVoicePlugin } from '@/platform/web/plugin'
import { setWakeLock } from '@/platform/web/wake-lock'
import { setMediaVolume } from '@/platform/web/audio'
import { setLocale } from '@/i18n'
import { saveRoleSettings } from '../role-settings'
import { PLUGIN_TIMEOUT_MS, runDeviceCommand } from './commands'

const CHARACTER = 5

let plugin: FakeVoicePlugin

// Device control is granted here because the commands are refused without it. The same plugin
// object sits in `plugin` and in the platform, so tests can fire answers and read its calls.
beforeEach(() => {
  vi.useFakeTimers()
  saveRoleSettings(CHARACTER, { deviceControl: true })
  plugin = new FakeVoicePlugin()
  mem().test.plugin = plugin
})

afterEach(() => {
  vi.useRealTimers()
})

/** Runs a command and lets its timers and the plugin's answer happen. */
async function run(text: string, afterCall?: () => void): Promise<string | null> {
  // The command is started but not awaited, since it may wait on timers that move only below.
  // Advancing by 0 lets pending promises run up to the plugin call, `afterCall` then delivers the
  // answer, and the last step goes 1000 ms past the plugin timeout so that an unanswered command
  // settles too.
  const reply = runDeviceCommand(text, CHARACTER)
  await vi.advanceTimersByTimeAsync(0)
  afterCall?.()
  await vi.advanceTimersByTimeAsync(PLUGIN_TIMEOUT_MS + 1000)
  return reply
}

/**
 * Returns a function so that the answer fires when `run` reaches it, not while the arguments are
 * being built.
 */
const answerPlugin = (message: unknown) => () => plugin.fire('deviceCommandByJs', message)

describe('runDeviceCommand: before anything runs', () => {
  it('gives none for a text that is no command, and asks nothing', async () => {
    expect(await run('今天过得怎么样')).toBeNull()
    expect(mem().test.modals).toEqual([])
  })

  // Character 99 gets no settings in this test and is refused as well. Its call is awaited without
  // moving the clock, so the refusal must not depend on a timer.
  it('answers with the permission text for a character without device control, and asks nothing', async () => {
    saveRoleSettings(CHARACTER, { deviceControl: false })
    expect(await run('振动一下')).toBe('当前角色没有设备控制权限，请在角色独立配置中主动开启。')
    expect(await runDeviceCommand('振动一下', 99)).toBe('当前角色没有设备控制权限，请在角色独立配置中主动开启。')
    expect(mem().test.modals).toEqual([])
    expect(mem().test.device.vibrations).toEqual([])
  })

  // Turning keep-awake on and off shares one label, while the torch has a label for each
  // direction. Cancelling lets the test look at the dialog without running the action.
  it.each([
    ['打开手电筒', '打开手电筒'],
    ['关闭手电筒', '关闭手电筒'],
    ['设置屏幕亮度 50%', '调整屏幕亮度'],
    ['设置媒体音量 30%', '调整媒体音量'],
    ['振动一下', '振动'],
    ['开启屏幕常亮', '保持屏幕常亮'],
    ['关闭屏幕常亮', '保持屏幕常亮'],
  ])('asks to confirm %s as “%s”', async (text, label) => {
    mem().test.modalAnswers.push({ confirm: false, cancel: true })
    expect(await run(text)).toBe('已取消设备操作。')
    expect(mem().test.modals[0]).toMatchObject({
      title: '确认设备控制',
      content: `确认在本机执行“${label}”？此操作指令不会上传。`,
    })
  })

  // 0.5 is the brightness before the command; running it would have left 0.8.
  it('runs nothing when the user does not confirm', async () => {
    mem().test.modalAnswers.push({ confirm: false, cancel: true })
    expect(await run('把屏幕亮度调到 80%')).toBe('已取消设备操作。')
    expect(mem().test.device.brightness).toBe(0.5)
  })

  // A rejected dialog must end as a refusal, otherwise an action could run that nobody agreed to.
  it('counts a dialog that fails as not confirmed', async () => {
    vi.spyOn(mem().ui, 'showModal').mockRejectedValue(new Error('no dialog'))
    expect(await run('振动一下')).toBe('已取消设备操作。')
    expect(mem().test.device.vibrations).toEqual([])
  })
})

describe('runDeviceCommand: platform controls', () => {
  // Levels reach the device as fractions and are limited first: 3% brightness is raised to 5%, and
  // a volume of 150 is lowered to 100%. The reply names the limited level, not the one typed.
  it.each<[string, string, () => unknown, unknown]>([
    ['设置屏幕亮度 50%', '屏幕亮度调好啦，现在是 50%。', () => mem().test.device.brightness, 0.5],
    ['把屏幕亮度调到 3%', '屏幕亮度调好啦，现在是 5%。', () => mem().test.device.brightness, 0.05],
    ['保持屏幕常亮', '屏幕会保持亮着啦。', () => mem().test.device.keepScreenOn, true],
    ['振动一下', '已经让手机振动一下啦。', () => mem().test.device.vibrations, ['short']],
    ['设置媒体音量 30%', '音量调好啦，现在是 30%。', () => mem().test.device.mediaVolume, 0.3],
    ['把音量设置为 150', '音量调好啦，现在是 100%。', () => mem().test.device.mediaVolume, 1],
    ['set volume 29', '音量调好啦，现在是 29%。', () => mem().test.device.mediaVolume, 0.29],
  ])('%s', async (text, expected, read, state) => {
    expect(await run(text)).toBe(expected)
    expect(read()).toEqual(state)
    expect(plugin.calls).toEqual([])
  })

  // Starting from true makes the final false a real change.
  it('turns keep-awake off again', async () => {
    mem().test.device.keepScreenOn = true
    expect(await run('关闭屏幕常亮')).toBe('已经恢复自动熄屏啦。')
    expect(mem().test.device.keepScreenOn).toBe(false)
  })

  // Uses the command directly because `run` would jump past the wait. Nothing is read at 199 ms,
  // and one more millisecond completes the 200 ms wait.
  it('reads the volume back only after it had time to settle', async () => {
    const read = vi.spyOn(mem().device as Required<DeviceControls>, 'getMediaVolume')
    const reply = runDeviceCommand('设置媒体音量 30%', CHARACTER)
    await vi.advanceTimersByTimeAsync(199)
    expect(read).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(await reply).toBe('音量调好啦，现在是 30%。')
  })

  // With 0.3 requested, 0.39 is off by 0.09. NaN needs its own case: comparisons with it are
  // false, so a bare "differs by more than 0.08" test would let it through.
  it.each<[string, unknown]>([
    ['differs by more than 0.08', 0.39],
    ['is no number', 'loud'],
    ['is not a finite number', Number.NaN],
  ])('fails the volume when the reading %s', async (_name, reading) => {
    vi.spyOn(mem().device as Required<DeviceControls>, 'getMediaVolume').mockResolvedValue(reading as number)
    expect(await run('设置媒体音量 30%')).toBe('音量调整未完成，请使用系统音量键重试')
  })

  // 0.37 is off by 0.07 and passes, and the reply still names the requested 30%, not the reading.
  it('accepts a reading within 0.08 of the set volume', async () => {
    vi.spyOn(mem().device as Required<DeviceControls>, 'getMediaVolume').mockResolvedValue(0.37)
    expect(await run('设置媒体音量 30%')).toBe('音量调好啦，现在是 30%。')
  })

  it('fails the volume when the reading fails', async () => {
    vi.spyOn(mem().device as Required<DeviceControls>, 'getMediaVolume').mockRejectedValue(new Error('gone'))
    expect(await run('设置媒体音量 30%')).toBe('音量调整未完成，请使用系统音量键重试')
  })

  // With both volume controls gone the plugin gets the same fraction, 0.3, and its ok is enough:
  // there is no platform reading to compare with.
  it('sets the volume through the plugin where the platform has no media volume', async () => {
    mem().device.getMediaVolume = undefined
    mem().device.setMediaVolume = undefined
    expect(await run('设置媒体音量 30%', answerPlugin({ ok: true }))).toBe('音量调好啦，现在是 30%。')
    expect(plugin.callsOf('deviceCommandByJs')).toEqual([['volume', 0.3]])
  })

  // Platform errors are turned into fixed texts, so their raw wording never reaches the user, and
  // "not supported" gets its own text. The message of an ordinary Error is shown as it is, unless
  // it is empty. A volume that fails while being set gets the general text, unlike one whose
  // reading fails afterwards.
  it.each<[string, keyof ReturnType<typeof mem>['device'], unknown, string]>([
    ['a control the shell lacks', 'setScreenBrightness', platformError('setScreenBrightness:fail not supported'), '设备不支持此操作'],
    ['another shell failure', 'vibrate', platformError('vibrate:fail busy'), '设备操作未完成，请检查权限或硬件支持。'],
    ['a failure with a message', 'setKeepScreenOn', new Error('系统拒绝保持亮屏'), '系统拒绝保持亮屏'],
    ['a failure without a message', 'setKeepScreenOn', new Error(''), '设备操作未完成，请检查权限或硬件支持。'],
    ['a thrown non-error', 'vibrate', 'boom', '设备操作未完成，请检查权限或硬件支持。'],
    ['a volume that cannot be set', 'setMediaVolume', platformError('setMediaVolume:fail denied'), '设备操作未完成，请检查权限或硬件支持。'],
  ])('answers %s with a text for the user', async (_name, control, error, expected) => {
    vi.spyOn(mem().device, control as 'vibrate').mockRejectedValue(error)
    // Each control needs a command that reaches it, or the mocked failure would never happen.
    const texts: Record<string, string> = {
      setScreenBrightness: '设置屏幕亮度 50%',
      vibrate: '振动一下',
      setKeepScreenOn: '保持屏幕常亮',
      setMediaVolume: '设置媒体音量 30%',
    }
    expect(await run(texts[control])).toBe(expected)
  })
})

describe('runDeviceCommand: the torch through the native plugin', () => {
  it('asks for the camera first and switches the torch on and off', async () => {
    expect(await run('打开手电筒', answerPlugin({ ok: true }))).toBe('手电筒开啦，帮你照亮了。')
    expect(await run('关闭闪光灯', answerPlugin({ ok: true }))).toBe('手电筒已经关好啦。')
    expect(plugin.callsOf('deviceCommandByJs')).toEqual([
      ['torch', 1],
      ['torch', 0],
    ])
  })

  // The empty call list shows that permission is settled before the plugin is touched.
  it('runs nothing without the camera permission', async () => {
    mem().test.permissionAnswers.set('android.permission.CAMERA', 'denied')
    // the device dialog is confirmed, the settings offer that follows is declined
    mem().test.modalAnswers.push({ confirm: true }, { confirm: false, cancel: true })
    expect(await run('打开手电筒')).toBe('相机权限未开启，未执行设备操作。')
    expect(plugin.calls).toEqual([])
  })

  // Two kinds of failure are kept apart. A readable object whose `ok` is not the boolean true is a
  // refusal and may bring its own message, where blanks count as none. An answer that cannot be
  // read as an object, an array included, gets the general text.
  it.each<[string, unknown, string]>([
    ['a refusal with a message', { ok: false, message: '闪光灯正被相机占用' }, '闪光灯正被相机占用'],
    ['a refusal without a message', { ok: false }, '设备不支持此操作'],
    ['a refusal with an empty message', { ok: false, message: '  ' }, '设备不支持此操作'],
    ['an answer that is no JSON', 'done!', '设备操作未完成，请检查权限或硬件支持。'],
    ['an empty answer', '', '设备操作未完成，请检查权限或硬件支持。'],
    ['JSON that is no object', '[1]', '设备操作未完成，请检查权限或硬件支持。'],
    ['ok given as text', { ok: 'true' }, '设备不支持此操作'],
  ])('answers %s', async (_name, message, expected) => {
    expect(await run('打开手电筒', answerPlugin(message))).toBe(expected)
  })

  // Steps the clock by hand to see both sides of the limit: still pending at 7999 ms, settled at
  // 8000. `settled` starts undefined because null is a valid reply. The late answer must not
  // replace the reply.
  it('gives up on a plugin that never calls back after 8000 ms, and ignores its late answer', async () => {
    let settled: string | null | undefined
    runDeviceCommand('打开手电筒', CHARACTER).then((reply) => (settled = reply))
    await vi.advanceTimersByTimeAsync(PLUGIN_TIMEOUT_MS - 1)
    expect(settled).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(settled).toBe('设备控制未响应，请更新完整安装包后重试')
    plugin.fire('deviceCommandByJs', { ok: true })
    await vi.advanceTimersByTimeAsync(0)
    expect(settled).toBe('设备控制未响应，请更新完整安装包后重试')
  })

  // Both answers arrive before the command can continue, so the ok that follows must not overwrite
  // the refusal.
  it('counts only the first answer of the plugin', async () => {
    const reply = await run('打开手电筒', () => {
      plugin.fire('deviceCommandByJs', { ok: false, message: '第一次' })
      plugin.fire('deviceCommandByJs', { ok: true })
    })
    expect(reply).toBe('第一次')
  })

  // A missing plugin and a throwing one end in the same text as the timeout, so the user gets one
  // instruction for all three.
  it('answers that the device did not respond when the package has no plugin or the call throws', async () => {
    mem().test.plugin = null
    expect(await run('打开手电筒')).toBe('设备控制未响应，请更新完整安装包后重试')
    mem().test.plugin = plugin
    vi.spyOn(plugin, 'deviceCommandByJs').mockImplementation(() => {
      throw new Error('native crash')
    })
    expect(await run('打开手电筒')).toBe('设备控制未响应，请更新完整安装包后重试')
  })
})

/**
 * Stands in for the iOS capture device and enforces its order of calls: switching throws unless
 * the configuration lock is held. Fields set by a test choose which step refuses, throws or has no
 * effect. Unlocks and releases are counted, not just flagged, so a skipped or doubled clean-up
 * shows.
 */
class FakeTorch implements CaptureDevice {
  mode = 0
  torch = true
  available = true
  supported = [0, 1]
  lockGranted = true
  levelAccepted = true
  /** the mode the device really ends up in; default: the one asked for */
  sticksAt: number | null = null
  throwOn: string | null = null
  locked = false
  unlocks = 0
  releases = 0

  private check(name: string) {
    if (this.throwOn === name) throw new Error(name + ' failed')
  }
  hasTorch() {
    return this.torch
  }
  isTorchAvailable() {
    return this.available
  }
  isTorchModeSupported(mode: number) {
    return this.supported.includes(mode)
  }
  lockForConfiguration() {
    // Throws before `locked` changes, so a failed lock leaves nothing to unlock.
    this.check('lock')
    this.locked = this.lockGranted
    return this.lockGranted
  }
  unlockForConfiguration() {
    this.locked = false
    this.unlocks++
  }
  setTorchModeOnWithLevel(level: number) {
    this.check('on')
    if (!this.locked) throw new Error('not locked')
    // Only the full level, 1, changes the mode here. `??` matters because 0 is a real value for
    // `sticksAt`: a torch that stays off.
    if (this.levelAccepted && level === 1) this.mode = this.sticksAt ?? 1
    return this.levelAccepted
  }
  setTorchMode(mode: number) {
    this.check('off')
    if (!this.locked) throw new Error('not locked')
    this.mode = this.sticksAt ?? mode
  }
  torchMode() {
    return this.mode
  }
  release() {
    this.releases++
  }
}

describe('runDeviceCommand: the torch on iOS through the capture device', () => {
  let torch: FakeTorch
  let status: number
  let mediaTypes: string[]

  beforeEach(() => {
    mem().test.systemInfo.platform = 'ios'
    mem().test.systemInfo.osName = 'ios'
    torch = new FakeTorch()
    status = 3
    mediaTypes = []
    const devices: CaptureDeviceClass = {
      // Both functions note the media type and then return the current `status` or `torch`, read
      // at call time, so a test can change them after this setup.
      authorizationStatusForMediaType: (type) => (mediaTypes.push(type), status),
      defaultDeviceWithMediaType: (type) => (mediaTypes.push(type), torch),
    }
    mem().test.captureDeviceClass = devices
  })

  // Two commands must give two unlocks and two releases, one pair for each. Media types are
  // compared as a set because the number of lookups does not matter.
  it('switches the torch on and off without the plugin, unlocking and freeing the device', async () => {
    expect(await run('打开手电筒')).toBe('手电筒开啦，帮你照亮了。')
    expect(torch.mode).toBe(1)
    expect(await run('关闭手电筒')).toBe('手电筒已经关好啦。')
    expect(torch.mode).toBe(0)
    expect([torch.unlocks, torch.releases, torch.locked]).toEqual([2, 2, false])
    expect(new Set(mediaTypes)).toEqual(new Set(['vide']))
    expect(plugin.calls).toEqual([])
  })

  // The last column tells whether the lock was obtained. Only then may it be unlocked, exactly
  // once, while the device is released in each case. In the last row the calls succeed but the
  // torch stays at 0 with 1 requested, so the mode must be read back to notice.
  it.each<[string, (t: FakeTorch) => void, string, string, boolean]>([
    ['the device has no torch', (t) => (t.torch = false), '打开手电筒', '此设备没有可用闪光灯', false],
    ['the mode is not supported', (t) => (t.supported = [0]), '打开手电筒', '手电筒暂不可用，请结束相机占用后重试', false],
    ['the torch is not available for on', (t) => (t.available = false), '打开手电筒', '手电筒暂不可用，请结束相机占用后重试', false],
    ['the lock is refused', (t) => (t.lockGranted = false), '打开手电筒', '手电筒暂不可用，请结束相机占用后重试', false],
    ['the lock throws', (t) => (t.throwOn = 'lock'), '打开手电筒', '手电筒暂不可用，请结束相机占用后重试', false],
    ['the level is refused', (t) => (t.levelAccepted = false), '打开手电筒', '手电筒暂不可用，请结束相机占用后重试', true],
    ['switching off throws', (t) => (t.throwOn = 'off'), '关闭手电筒', '手电筒暂不可用，请结束相机占用后重试', true],
    ['the torch ends in another mode', (t) => (t.sticksAt = 0), '打开手电筒', '设备操作未完成，请检查权限或硬件支持。', true],
  ])('fails when %s, and frees the device', async (_name, arrange, text, expected, wasLocked) => {
    arrange(torch)
    expect(await run(text)).toBe(expected)
    expect(torch.releases).toBe(1)
    expect(torch.unlocks).toBe(wasLocked ? 1 : 0)
    expect(torch.locked).toBe(false)
  })

  // Availability matters for switching on alone; applying it to off would leave a lit torch that
  // cannot be turned off.
  it('switches off even where the torch is busy for on', async () => {
    torch.mode = 1
    torch.available = false
    expect(await run('关闭手电筒')).toBe('手电筒已经关好啦。')
  })

  // Status 3 lets the other cases through, while 2 ends in the camera refusal before the mode
  // changes.
  it('fails without camera authorization on the capture device', async () => {
    status = 2
    expect(await run('打开手电筒')).toBe('相机权限未开启，未执行设备操作。')
    expect(torch.mode).toBe(0)
  })

  it('fails when there is no default video device', async () => {
    mem().test.captureDeviceClass = { authorizationStatusForMediaType: () => 3, defaultDeviceWithMediaType: () => null }
    expect(await run('打开手电筒')).toBe('此设备没有可用闪光灯')
  })

  // Without a capture device class iOS takes the plugin path, with the same arguments as
  // elsewhere.
  it('uses the plugin where native classes are out of reach', async () => {
    mem().test.captureDeviceClass = null
    expect(await run('打开手电筒', answerPlugin({ ok: true }))).toBe('手电筒开啦，帮你照亮了。')
    expect(plugin.callsOf('deviceCommandByJs')).toEqual([['torch', 1]])
  })
})

describe('runDeviceCommand: in the browser shell', () => {
  // Runs after the outer setup and replaces its fake plugin and device with the browser ones, so
  // `plugin` plays no part in this group.
  beforeEach(() => {
    mem().test.systemInfo.uniPlatform = 'web'
    mem().device = createDevice()
    mem().test.plugin = createVoicePlugin()
  })

  // Wake lock and volume are set through imported module functions, so they are reset to keep one
  // test from affecting the next. The lock is let go before the stubbed `navigator` is removed.
  afterEach(async () => {
    await setWakeLock(false)
    setMediaVolume(1)
    vi.unstubAllGlobals()
  })

  it('vibrates, holds the wake lock and sets its own audio volume', async () => {
    const vibrate = vi.fn(() => true)
    const release = vi.fn(async () => {})
    vi.stubGlobal('navigator', { ...navigator, vibrate, wakeLock: { request: async () => ({ release }) } })
    expect(await run('振动一下')).toBe('已经让手机振动一下啦。')
    expect(vibrate).toHaveBeenCalledTimes(1)
    expect(await run('保持屏幕常亮')).toBe('屏幕会保持亮着啦。')
    expect(await run('关闭屏幕常亮')).toBe('已经恢复自动熄屏啦。')
    expect(release).toHaveBeenCalledTimes(1)
    expect(await run('设置媒体音量 30%')).toBe('音量调好啦，现在是 30%。')
  })

  // The stub has neither `vibrate` nor `wakeLock`. The torch gets a different text because it can
  // work in the phone app, whereas the others are reported as unsupported.
  it.each([
    ['设置屏幕亮度 50%', '设备不支持此操作'],
    ['打开手电筒', '此操作需要在手机 App 中执行'],
    ['振动一下', '设备不支持此操作'],
    ['保持屏幕常亮', '设备不支持此操作'],
  ])('answers %s where the browser cannot: %s', async (text, expected) => {
    vi.stubGlobal('navigator', { userAgent: 'test' })
    expect(await run(text)).toBe(expected)
  })
})

describe('runDeviceCommand: texts', () => {
  // The label inside the dialog is translated too, not just the sentence around it.
  it('shows its texts in the current language, the level filled in after translation', async () => {
    setLocale('en')
    mem().test.modalAnswers.push({ confirm: true })
    expect(await run('设置屏幕亮度 50%')).toBe('Screen brightness is now 50%.')
    expect(mem().test.modals[0]).toMatchObject({
      title: 'Confirm device action',
      content: 'Run “Adjust screen brightness” on this device? This command will not be uploaded.',
    })
    expect(await run('打开手电筒', answerPlugin({ ok: false }))).toBe("This device doesn't support this action")
  })

  // A plugin message may itself contain "{value}" and must come through untouched, so the level
  // belongs in the app's own success texts alone.
  it('fills no level into a failure text from the plugin', async () => {
    expect(await run('打开手电筒', answerPlugin({ ok: false, message: '现在是 {value}%' }))).toBe('现在是 {value}%')
  })
})
