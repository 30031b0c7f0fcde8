/*
 * Drives the device center through its buttons and the recorder's event, then reads the status
 * line, the in-memory device and the stored settings of character 0. The microphone tests follow a
 * recording from its event to playback and to the release of its player. The command tests mainly
 * check that the device control switch, turned on around a command, is put back whether the
 * command succeeds, is refused or is tapped twice.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mem } from '@/test-setup'
import { buttonOf, openPage } from '@/test-utils/page-kit'
import VoiceInput from '@/components/VoiceInput.vue'
import { DEVICE_CENTER_COMMANDS, recordedText } from './useDeviceCenter'
import DeviceCenter from './device-center.vue'

const ROLE_0 = 'pref:role:0'

const open = () => openPage(DeviceCenter, 'pages/device-center/device-center')
type Wrapper = Awaited<ReturnType<typeof open>>['wrapper']

const status = (wrapper: Wrapper) => wrapper.get('[role="status"]').text()
/**
 * Gives undefined both when character 0 has no record and when its record lacks the switch.
 */
const storedControl = () => (mem().test.storage.get(ROLE_0) as { deviceControl?: unknown } | undefined)?.deviceControl

/**
 * Emits the recorder component's event directly, so no microphone is involved.
 */
async function record(wrapper: Wrapper, path: string, duration: number) {
  wrapper.findComponent(VoiceInput).vm.$emit('recorded', path, duration)
  await flushPromises()
}

beforeEach(() => {
  // The playback tests look for their players in audioPlayers, so the native player is switched
  // off before each one.
  mem().test.nativePlayerAvailable = false
})

describe('microphone test', () => {
  // 15050 ms is 15.05 s, which toFixed(1) turns into 15.1 because the stored double lies slightly
  // above 15.05.
  it.each([
    [1234, '录音 1.2 秒，已保存在本机'],
    [600, '录音 0.6 秒，已保存在本机'],
    [15050, '录音 15.1 秒，已保存在本机'],
  ])('a recording of %i ms reads "%s"', (duration, text) => {
    expect(recordedText(duration)).toBe(text)
  })

  it('keeps the recording and plays it back with one player at a time, freed on leaving', async () => {
    const page = await open()
    expect(page.wrapper.findAll('button').some((b) => b.text() === '播放本机录音')).toBe(false)
    await record(page.wrapper, '_doc/voice-1.wav', 2000)
    expect(status(page.wrapper)).toBe('录音 2.0 秒，已保存在本机')
    await buttonOf(page.wrapper, '播放本机录音').trigger('click')
    await buttonOf(page.wrapper, '播放本机录音').trigger('click')
    const [first, second] = mem().test.audioPlayers
    expect([first.src, second.src]).toEqual(['_doc/voice-1.wav', '_doc/voice-1.wav'])
    // play() releases the earlier player before it starts the next, so the second tap destroys the
    // first one.
    expect([first.destroyed, second.destroyed]).toEqual([true, false])
    expect(second.calls).toContain('play')
    page.unload()
    expect(second.destroyed).toBe(true)
  })

  it('a recording that cannot be played says so', async () => {
    const { wrapper } = await open()
    await record(wrapper, '_doc/voice-2.wav', 900)
    await buttonOf(wrapper, '播放本机录音').trigger('click')
    // This error arrives after playback has started, so it takes the onError path and not the
    // catch in play().
    mem().test.audioPlayers[0].fire('error', { errMsg: 'play:fail' })
    await flushPromises()
    expect(status(wrapper)).toBe('录音播放失败')
  })
})

describe('device commands', () => {
  it('offers the seven commands in order', async () => {
    const { wrapper } = await open()
    const labels = wrapper.findAll('.kv-sys-buttons button').map((b) => b.text())
    expect(labels).toEqual([...DEVICE_CENTER_COMMANDS])
  })

  // A switch that was never set reads as off, so putting it back writes false where nothing was
  // stored before.
  it.each([
    ['never set', undefined, false],
    ['off', false, false],
    ['on', true, true],
  ])('running "振动一下" with the switch of character 0 %s leaves it as it was', async (_name, earlier, after) => {
    if (earlier !== undefined) mem().test.storage.set(ROLE_0, { deviceControl: earlier })
    const { wrapper } = await open()
    await buttonOf(wrapper, '振动一下').trigger('click')
    await flushPromises()
    expect(mem().test.device.vibrations).toEqual(['short'])
    expect(status(wrapper)).toBe('已经让手机振动一下啦。')
    expect(storedControl()).toBe(after)
  })

  // The write-back sits in a finally block, so a refusal reaches it as well.
  it('puts the switch back also when the user refuses the command', async () => {
    mem().test.modalAnswers.push({ confirm: false })
    const { wrapper } = await open()
    await buttonOf(wrapper, '设置屏幕亮度 50%').trigger('click')
    await flushPromises()
    expect(status(wrapper)).toBe('已取消设备操作。')
    expect(mem().test.device.brightness).toBe(0.5)
    expect(storedControl()).toBe(false)
  })

  it('runs one command at a time, so the switch always returns to its earlier value', async () => {
    mem().test.storage.set(ROLE_0, { deviceControl: false })
    const { wrapper } = await open()
    // two taps before the first command has finished
    const first = buttonOf(wrapper, '振动一下').trigger('click')
    // The first tap sets running synchronously, so this one returns at once. Without that guard it
    // would read the switch as on and later put back true.
    const second = buttonOf(wrapper, '开启屏幕常亮').trigger('click')
    await Promise.all([first, second])
    await flushPromises()
    // The single dialog belongs to the first command; the second never got as far as asking.
    expect(mem().test.modals).toHaveLength(1)
    expect(mem().test.device.keepScreenOn).toBe(false)
    expect(storedControl()).toBe(false)
    // once it is done the next one runs
    await buttonOf(wrapper, '开启屏幕常亮').trigger('click')
    await flushPromises()
    expect(mem().test.device.keepScreenOn).toBe(true)
    expect(status(wrapper)).toBe('屏幕会保持亮着啦。')
    expect(storedControl()).toBe(false)
  })
})
