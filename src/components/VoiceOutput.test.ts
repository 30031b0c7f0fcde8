/*
 * Covers the button that reads a reply aloud, from the tap through the speech request to the audio
 * player and back to the idle icon. HTTP, players and toasts are in-memory fakes, and the clock is
 * faked as well. Tests wait for a player to appear before they end it, tap again or unmount.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { mem } from '@/test-setup'
import VoiceOutput from './VoiceOutput.vue'

beforeEach(() => {
  vi.useFakeTimers()
  mem().test.http.on('POST', '/chat/speech', () => ({ data: { code: 0, data: { audio_url: '/uploads/reply.wav' } } }))
})
afterEach(() => vi.useRealTimers())

const render = (props: Record<string, unknown>) => mount(VoiceOutput, { props })
/**
 * Fires timers that are already due, then settles the promises they leave behind.
 */
const run = async () => {
  await vi.advanceTimersByTimeAsync(0)
  await flushPromises()
}

describe('VoiceOutput', () => {
  it('is disabled without text', () => {
    expect(render({ text: '' }).find('button').attributes('disabled')).toBeDefined()
  })

  it('speaks the text, shows "..." meanwhile and the loudspeaker again at the end', async () => {
    const w = render({ text: '晚安。', agentId: 3, voice: '温柔女声' })
    await w.find('button').trigger('click')
    // With fake timers on, `vi.waitFor` advances the clock by `interval` at each check, so 1 keeps
    // the time that passes small.
    await vi.waitFor(() => expect(mem().test.audioPlayers).toHaveLength(1), { interval: 1 })
    expect(w.text()).toBe('...')
    const body = mem().test.http.requests.find((r) => r.url.endsWith('/chat/speech'))!.data
    expect(body).toMatchObject({ text: '晚安。', agent_id: 3, voice: '温柔女声' })
    mem().test.audioPlayers[0].fire('ended')
    await run()
    expect(w.text()).toBe('')
    expect(w.find('svg').exists()).toBe(true)
  })

  it('stops on a second tap', async () => {
    const w = render({ text: '晚安。' })
    await w.find('button').trigger('click')
    await vi.waitFor(() => expect(mem().test.audioPlayers).toHaveLength(1), { interval: 1 })
    await w.find('button').trigger('click')
    expect(mem().test.audioPlayers[0].destroyed).toBe(true)
    expect(w.find('svg').exists()).toBe(true)
  })

  it('toasts a failure with its message', async () => {
    // Removes the route from `beforeEach`, leaving just the reply without `audio_url`: code 0
    // alone does not make it a success.
    mem().test.http.routes.length = 0
    mem().test.http.on('POST', '/chat/speech', () => ({ data: { code: 0, data: {} } }))
    const w = render({ text: '晚安。' })
    await w.find('button').trigger('click')
    await vi.waitFor(() => expect(mem().test.toasts).toHaveLength(1), { interval: 1 })
    expect(mem().test.toasts[0].title).toBe('语音服务没有返回音频')
  })

  it('stops the speaker when unmounted', async () => {
    const w = render({ text: '晚安。' })
    await w.find('button').trigger('click')
    await vi.waitFor(() => expect(mem().test.audioPlayers).toHaveLength(1), { interval: 1 })
    w.unmount()
    expect(mem().test.audioPlayers[0].destroyed).toBe(true)
  })
})
