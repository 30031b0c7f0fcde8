/*
 * Drives the hold-to-record button against a fake recorder plugin. A press shows up as a
 * `recordStartByJs` call, and each test then plays the native side by firing start, level, stop,
 * cancel or error events back under that same name. Releasing, disabling or unmounting shows up as
 * `recordStopByJs`, whose single argument is true to discard and false to keep. The order of
 * press, start event and release decides the outcome, and the results are read from the panel, the
 * emitted recordings and the toasts.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { mem } from '@/test-setup'
import { setLocale } from '@/i18n'
import type { FakeVoicePlugin } from '@/platform/memory/plugin'
import { useVoicePlugin } from '@/test-utils/voice-plugin'
import VoiceInput from './VoiceInput.vue'

const currentPlugin = useVoicePlugin()
let plugin: FakeVoicePlugin
beforeEach(() => {
  // Fetched inside the hook, so a test talks to the plugin that is current when it begins.
  plugin = currentPlugin()
})

function render(props: Record<string, unknown> = {}) {
  return mount(VoiceInput, { props, attachTo: document.body })
}

/**
 * `y` is the baseline from which the slide test measures. The flush lets the promise work behind
 * the pointerdown finish, so a caller can look at the start call, or at a refused permission,
 * right away.
 */
async function press(w: ReturnType<typeof render>, y = 500) {
  await w.find('button').trigger('pointerdown', { clientY: y, pointerId: 1 })
  await flushPromises()
}

/**
 * `emitted` gives undefined for an event that never fired; the empty list lets tests compare with
 * `[]` directly.
 */
const recordings = (w: ReturnType<typeof render>) => (w.emitted('recorded') ?? []) as Array<[string, number]>

describe('VoiceInput', () => {
  it('records while held and hands over the file on release', async () => {
    const w = render()
    await press(w)
    expect(w.find('.kv-voice-input__panel').text()).toContain('正在录音 · 上滑取消')
    expect(plugin.callsOf('recordStartByJs')).toHaveLength(1)
    // The stop icon waits for this event; the press alone has opened the panel by now.
    plugin.fire('recordStartByJs', { type: 'start' })
    await flushPromises()
    expect(w.find('img').attributes('src')).toBe('/static/icons/stop.svg')
    plugin.fire('recordStartByJs', { type: 'level', level: 0.5 })
    await flushPromises()
    expect(w.find('.kv-voice-input__bars').classes()).not.toContain('is-waiting')
    await w.find('button').trigger('pointerup')
    // The panel closes on release, before the plugin has reported the file.
    expect(w.find('.kv-voice-input__panel').exists()).toBe(false)
    expect(plugin.callsOf('recordStopByJs')).toEqual([[false]])
    // 600 ms is the shortest length that still counts: the next test sends 599 and gets nothing.
    plugin.fire('recordStartByJs', { type: 'stop', path: '/rec/a.m4a', duration: 600 })
    await flushPromises()
    expect(recordings(w)).toEqual([['/rec/a.m4a', 600]])
    expect(w.find('img').attributes('src')).toBe('/static/icons/mic.svg')
  })

  it('drops a recording of 599 ms with a translated hint', async () => {
    setLocale('en')
    const w = render()
    await press(w)
    plugin.fire('recordStartByJs', { type: 'start' })
    await w.find('button').trigger('pointerup')
    plugin.fire('recordStartByJs', { type: 'stop', path: '/rec/a.m4a', duration: 599 })
    await flushPromises()
    expect(recordings(w)).toEqual([])
    expect(mem().test.lastToast()?.title).toBe('Recording too short')
  })

  it('cancels a release before capture began', async () => {
    const w = render()
    await press(w)
    // No start event was fired, so although the finger never slid, the stop call carries true.
    await w.find('button').trigger('pointerup')
    expect(plugin.callsOf('recordStopByJs')).toEqual([[true]])
    plugin.fire('recordStartByJs', { type: 'cancel' })
    await flushPromises()
    expect(recordings(w)).toEqual([])
    // A cancel is silent, unlike a recording that was too short.
    expect(mem().test.toasts).toEqual([])
  })

  // The two rows sit on either side of the limit: from 500 up to 434 is 66 px and cancels, up to
  // 435 is 65 px and still sends.
  it.each([
    [66, true],
    [65, false],
  ])('sliding %i px up and releasing cancels: %s', async (distance, cancels) => {
    const w = render()
    await press(w, 500)
    plugin.fire('recordStartByJs', { type: 'start' })
    await w.find('button').trigger('pointermove', { clientY: 500 - distance })
    // The panel must announce the cancel while the finger is still down, before the release acts
    // on it.
    expect(w.find('.kv-voice-input__panel').classes().includes('is-cancel')).toBe(cancels)
    if (cancels) expect(w.find('.kv-voice-input__panel').text()).toContain('松开取消发送')
    await w.find('button').trigger('pointerup')
    expect(plugin.callsOf('recordStopByJs')).toEqual([[cancels]])
    plugin.fire('recordStartByJs', cancels ? { type: 'cancel' } : { type: 'stop', path: '/rec/b.m4a', duration: 2000 })
    await flushPromises()
    expect(recordings(w)).toEqual(cancels ? [] : [['/rec/b.m4a', 2000]])
  })

  it('toasts the translated error text of a failed recording', async () => {
    const w = render()
    await press(w)
    plugin.fire('recordStartByJs', { type: 'start' })
    // An error ends the gesture without a pointerup: the panel goes away, and the plugin's English
    // message is toasted in the current locale.
    plugin.fire('recordStartByJs', { type: 'error', message: 'recording timed out' })
    await flushPromises()
    expect(mem().test.lastToast()?.title).toBe('服务响应超时，请稍后重试')
    expect(w.find('.kv-voice-input__panel').exists()).toBe(false)
  })

  it('hides the panel and records nothing when the microphone is refused', async () => {
    mem().test.permissionAnswers.set('android.permission.RECORD_AUDIO', 'denied')
    // Declines the dialog that follows the denied permission; both answers have to be in place
    // before the press asks for them.
    mem().test.modalAnswers.push({ confirm: false })
    const w = render()
    await press(w)
    expect(w.find('.kv-voice-input__panel').exists()).toBe(false)
    expect(plugin.callsOf('recordStartByJs')).toEqual([])
  })

  it('ignores a press while disabled and cancels when disabled during a gesture', async () => {
    const idle = render({ disabled: true })
    await press(idle)
    expect(plugin.callsOf('recordStartByJs')).toEqual([])
    idle.unmount()

    const w = render()
    await press(w)
    plugin.fire('recordStartByJs', { type: 'start' })
    await w.setProps({ disabled: true })
    // Both components share one call log, so this exact list also shows that the idle one sent no
    // stop.
    expect(plugin.callsOf('recordStopByJs')).toEqual([[true]])
  })

  it('disposes its recorder when unmounted', async () => {
    const w = render()
    await press(w)
    plugin.fire('recordStartByJs', { type: 'start' })
    w.unmount()
    expect(plugin.callsOf('recordStopByJs')).toEqual([[true]])
  })
})
