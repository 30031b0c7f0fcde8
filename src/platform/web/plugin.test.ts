/*
 * Runs the plugin with all its code present against stubbed browser features, and reads what its
 * callbacks receive. Alarm cases use fake timers together with an injected clock, then look for
 * notification elements in the document. Cases whose answers are deferred by a zero timer wait one
 * real timer turn, while speech events are checked at once because their handlers answer directly.
 * Stubs and timers are restored after each case, since later cases depend on real ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPlugin, createVoicePlugin } from './plugin'
import { getMediaVolume, setMediaVolume, WebAudioPlayer } from './audio'

beforeEach(() => {
  document.body.innerHTML = ''
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

/**
 * Parses each answer as it arrives, so text that is not JSON throws inside the callback. The array
 * is live: a test can check it before and after waiting.
 */
function collect() {
  const messages: Array<Record<string, unknown>> = []
  return { messages, callback: (text: string) => messages.push(JSON.parse(text)) }
}

const banners = () => [...document.querySelectorAll('[data-shell="notification"]')].map((b) => b.textContent)

describe('the browser stand-in of the native plugin', () => {
  it('is offered only under its own name', () => {
    const facility = createPlugin()
    // The instance must be kept between calls, because the armed alarms and the current speech job
    // live in its closures; a second instance could not cancel the first one's.
    expect(facility.require('kelvaraVoice')).toBe(facility.require('kelvaraVoice'))
    expect(facility.require('other' as 'kelvaraVoice')).toBeNull()
  })

  it('shows an alarm as a notification at its time, and replaces an armed id', async () => {
    vi.useFakeTimers()
    // The plugin reads this variable as its clock, while the fake timers run separately, so a test
    // has to move both.
    let now = 1_000_000
    const plugin = createVoicePlugin({ now: () => now })
    expect(JSON.parse(plugin.scheduleSystemAlarmByJs('a', now + 5000, '喝水'))).toEqual({ ok: true })
    // Same id, so the first timer is cleared and only the one due at 8000 ms remains.
    plugin.scheduleSystemAlarmByJs('a', now + 8000, '喝水啦')
    now += 5000
    vi.advanceTimersByTime(5000)
    // the notification code loads when an alarm goes off
    await vi.dynamicImportSettled()
    // At 5000 ms the replaced alarm would have gone off; an empty list shows that its timer is
    // gone.
    expect(banners()).toEqual([])
    // Completes the 8000 ms. The clock can stay behind here: a wait within the timer limit is not
    // measured again when it ends.
    vi.advanceTimersByTime(3000)
    await vi.dynamicImportSettled()
    expect(banners()).toEqual(['喝水啦'])
  })

  it('cancels an alarm and refuses one without a time', async () => {
    vi.useFakeTimers()
    const plugin = createVoicePlugin({ now: () => 0 })
    plugin.scheduleSystemAlarmByJs('b', 1000, 'x')
    plugin.cancelSystemAlarmByJs('b')
    vi.advanceTimersByTime(2000)
    await vi.dynamicImportSettled()
    expect(banners()).toEqual([])
    expect(JSON.parse(plugin.scheduleSystemAlarmByJs('c', Number.NaN, 'x')).ok).toBe(false)
  })

  it('waits in steps for an alarm beyond the longest timer', async () => {
    vi.useFakeTimers()
    let now = 0
    const plugin = createVoicePlugin({ now: () => now })
    // 30 days are 2 592 000 000 ms, above the 2 147 483 647 ms limit, so the first timer is capped
    // and 444 516 353 ms remain for the second.
    const far = 30 * 86_400_000
    plugin.scheduleSystemAlarmByJs('far', far, '远')
    // The clock must move before the timers do, because the first step measures the remaining wait
    // from it when it arms the next. Left at 0, it would arm another full step and the alarm would
    // miss the second advance.
    now = 2_147_483_647
    vi.advanceTimersByTime(2_147_483_647)
    await vi.dynamicImportSettled()
    expect(banners()).toEqual([])
    now = far
    vi.advanceTimersByTime(far - 2_147_483_647)
    await vi.dynamicImportSettled()
    expect(banners()).toEqual(['远'])
  })

  it.each([
    ['listenByJs', { type: 'error', text: '离线语音需要 App 原生运行环境' }],
    ['recordStartByJs', { type: 'error', message: '当前安装包不支持录音，请更新完整安装包' }],
  ])('answers %s with its not-supported text', async (op, expected) => {
    const plugin = createVoicePlugin()
    const { messages, callback } = collect()
    if (op === 'listenByJs') plugin.listenByJs('', callback)
    else plugin.recordStartByJs(callback)
    // Nothing may arrive inside the call; the answer comes from a zero timer.
    expect(messages).toEqual([])
    await new Promise((r) => setTimeout(r, 0))
    expect(messages).toEqual([expected])
  })

  it('says speech needs the app where the browser has no synthesis', async () => {
    vi.stubGlobal('speechSynthesis', undefined)
    const { messages, callback } = collect()
    createVoicePlugin().speakByJs('', '你好', callback)
    await new Promise((r) => setTimeout(r, 0))
    expect(messages).toEqual([{ type: 'error', text: '离线语音需要 App 原生运行环境' }])
  })

  it('speaks through the browser synthesis: started, done, and cancelled on stop', () => {
    // Collects the utterances handed to the synthesis, so the test can play the engine by calling
    // their handlers itself.
    const spoken: Array<{ text: string; onstart?: () => void; onend?: () => void; onerror?: (e: { error: string }) => void }> = []
    vi.stubGlobal(
      'SpeechSynthesisUtterance',
      class {
        lang = ''
        onstart?: () => void
        onend?: () => void
        onerror?: (e: { error: string }) => void
        constructor(readonly text: string) {}
      },
    )
    vi.stubGlobal('speechSynthesis', { speak: (u: (typeof spoken)[number]) => spoken.push(u), cancel: vi.fn() })
    const plugin = createVoicePlugin()
    const first = collect()
    plugin.speakByJs('', '一', first.callback)
    spoken[0].onstart?.()
    spoken[0].onend?.()
    expect(first.messages).toEqual([{ type: 'started' }, { type: 'done' }])
    const second = collect()
    plugin.speakByJs('', '二', second.callback)
    plugin.stopByJs()
    // The stop has already ended the job, so this late engine event finds another state and is
    // dropped; without that check the caller would hear 'cancelled' twice.
    spoken[1].onerror?.({ error: 'interrupted' })
    expect(second.messages).toEqual([{ type: 'cancelled' }])
  })

  it('registers no recovery', () => {
    expect(JSON.parse(createVoicePlugin().setRecoveryByJs(true))).toEqual({ enabled: false })
  })

  it('answers the torch as phone-only', async () => {
    const { messages, callback } = collect()
    // An action that is neither vibrate, keepAwake nor volume falls through to the phone-only
    // answer.
    createVoicePlugin().deviceCommandByJs('torch', 1, callback)
    await new Promise((r) => setTimeout(r, 0))
    expect(messages).toEqual([{ ok: false, message: '此操作需要在手机 App 中执行' }])
  })

  it('sets the volume of the app\'s own audio, clamped, and refuses a level that is no number', async () => {
    const plugin = createVoicePlugin()
    const el = document.createElement('audio')
    const player = new WebAudioPlayer(el)
    player.volume = 0.8
    const set = collect()
    plugin.deviceCommandByJs('volume', 0.5, set.callback)
    await new Promise((r) => setTimeout(r, 0))
    expect(set.messages).toEqual([{ ok: true }])
    expect(getMediaVolume()).toBe(0.5)
    expect(player.volume).toBe(0.8)
    // The element plays at the player's own level times the media volume: 0.8 × 0.5 = 0.4, while
    // the player still reports 0.8.
    expect(el.volume).toBeCloseTo(0.4)
    plugin.deviceCommandByJs('volume', 7, collect().callback)
    // 7 is clamped to 1, which brings the element back to 0.8. No wait is needed, as the level is
    // set within the call and only the answer is deferred.
    expect(getMediaVolume()).toBe(1)
    expect(el.volume).toBeCloseTo(0.8)
    const bad = collect()
    plugin.deviceCommandByJs('volume', Number.NaN, bad.callback)
    await new Promise((r) => setTimeout(r, 0))
    expect(bad.messages).toEqual([{ ok: false, message: '设备不支持此操作' }])
    player.destroy()
    // The media volume is held outside the plugin and the player, so it is left at full for
    // whatever runs next.
    setMediaVolume(1)
  })

  it('vibrates where the browser can', async () => {
    const vibrate = vi.fn(() => true)
    vi.stubGlobal('navigator', { ...navigator, vibrate })
    const { messages, callback } = collect()
    createVoicePlugin().deviceCommandByJs('vibrate', 1, callback)
    await new Promise((r) => setTimeout(r, 0))
    // Any value above 0 gives a pulse of 200 ms; the value itself is not the duration.
    expect(vibrate).toHaveBeenCalledWith(200)
    expect(messages).toEqual([{ ok: true }])
  })

  it('keeps the screen awake with the wake lock and lets it go', async () => {
    const release = vi.fn(async () => {})
    const request = vi.fn(async () => ({ release }))
    vi.stubGlobal('navigator', { ...navigator, wakeLock: { request } })
    const plugin = createVoicePlugin()
    const on = collect()
    plugin.deviceCommandByJs('keepAwake', 1, on.callback)
    // The answer follows the wake lock's own promises, so it is polled for. The lock has to be
    // held before the next command can show its release.
    await vi.waitFor(() => expect(on.messages).toEqual([{ ok: true }]))
    const off = collect()
    plugin.deviceCommandByJs('keepAwake', 0, off.callback)
    await vi.waitFor(() => expect(off.messages).toEqual([{ ok: true }]))
    expect(request).toHaveBeenCalledWith('screen')
    expect(release).toHaveBeenCalled()
  })

  it.each([
    ['granted', true],
    ['refused', false],
  ])('answers the media permission %s with a flag', async (outcome, expected) => {
    const stop = vi.fn()
    const getUserMedia = vi.fn(() =>
      outcome === 'granted' ? Promise.resolve({ getTracks: () => [{ stop }] }) : Promise.reject(new Error('NotAllowedError')),
    )
    vi.stubGlobal('navigator', { ...navigator, mediaDevices: { getUserMedia } })
    // This callback receives a plain boolean instead of JSON text, so `collect` does not fit.
    const answers: boolean[] = []
    createVoicePlugin().requestMediaPermissionByJs('microphone', (g) => answers.push(g))
    await vi.waitFor(() => expect(answers).toEqual([expected]))
    expect(getUserMedia).toHaveBeenCalledWith({ audio: true })
    // Permission is asked for by opening a real stream; its tracks must be stopped or the
    // microphone would stay in use after the answer.
    if (expected) expect(stop).toHaveBeenCalled()
  })
})
