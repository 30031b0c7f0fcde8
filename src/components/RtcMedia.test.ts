/*
 * Runs the call media component against a fake peer connection and fake streams. Commands go out
 * through the exposed methods, take effect after a turn of the event loop, and progress comes back
 * as state events. Unmounting ends the call, so the second test checks the peer and the stream
 * afterwards.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { mem } from '@/test-setup'
import { settle } from '@/view/testing'
import type { FakePeerConnection } from '@/platform/memory/media'
import RtcMedia from './RtcMedia.vue'

type Exposed = {
  elementId: string
  start(video: boolean, iceServers?: RTCIceServer[]): void
  answer(sdp: string): void
  mute(v: boolean): void
  camera(v: boolean): void
  dispatch(action: string, extra?: Record<string, unknown>): void
}

describe('RtcMedia', () => {
  it('starts in its own element and re-raises every report as state', async () => {
    const wrapper = mount(RtcMedia, { attachTo: document.body })
    const vm = wrapper.vm as unknown as Exposed
    expect(vm.elementId).toMatch(/^rtc-\d+$/)
    vm.start(false)
    await settle()
    ;(mem().test.media.lastPeer() as FakePeerConnection).finishGathering()
    // Gathering ends when the fake is told so, and the offer is expected as the last report.
    await settle()
    const states = (wrapper.emitted('state') as Array<[{ state: string }]>).map(([r]) => r.state)
    expect(states).toEqual(['capturing', 'media-ready', 'signaling', 'offer'])
    expect(document.querySelector(`#${vm.elementId} audio`)).not.toBeNull()
    expect(mem().test.media.lastPeer()!.config).toEqual({ iceServers: [] })
    wrapper.unmount()
  })

  it('numbers every command and closes the call before it unmounts', async () => {
    const wrapper = mount(RtcMedia, { attachTo: document.body })
    const vm = wrapper.vm as unknown as Exposed
    vm.start(true, [{ urls: 'turn:t.example.org', username: 'u', credential: 'c' }])
    await settle()
    vm.mute(true)
    // the page's extra fields never override the number or the action
    vm.dispatch('camera', { id: 1, action: 'close', value: false })
    await settle()
    const stream = mem().test.media.streams[0]
    expect(stream.getAudioTracks()[0].enabled).toBe(false)
    expect(stream.getVideoTracks()[0].enabled).toBe(false)
    expect(mem().test.media.lastPeer()!.closed).toBe(false)
    wrapper.unmount()
    // Closing is carried out after the unmount, so its effects need another turn.
    await settle()
    expect(mem().test.media.lastPeer()!.closed).toBe(true)
    expect(stream.stopped).toBe(true)
  })
})
