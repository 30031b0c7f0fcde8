/*
 * Drives CameraPreview through its exposed capture and close, with a faked camera, video frame and
 * canvas, and follows a frame from the view to a file. The view hands over a JPEG data URL, which
 * is decoded into a runtime bitmap and saved under _doc/; a capture that fails resolves with null
 * instead of rejecting. The failure cases also check that no file stays behind. A test calls
 * videoHasFrame only after the camera has started, because it patches the video element already in
 * the document. The time-limit cases use fake timers to hit the 2500 ms mark exactly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { mem } from '@/test-setup'
import { platformError } from '@/platform'
import { settle } from '@/view/testing'
import type { CapturedFrame } from '@/view/preview'
import CameraPreview from './CameraPreview.vue'

type Exposed = { capture(): Promise<CapturedFrame | null>; close(): void; elementId: string }

const FRAME = 'data:image/jpeg;base64,/9j/AAAA'

function render(props: Record<string, unknown> = {}) {
  // Attached to the body because videoHasFrame looks the video up through document.
  const wrapper = mount(CameraPreview, { props, attachTo: document.body })
  return { wrapper, vm: wrapper.vm as unknown as Exposed }
}

// Gives the preview's video a current frame and the canvas an encoder.
function videoHasFrame(data = FRAME) {
  const video = document.querySelector('.kv-camera-target video')!
  // The test DOM plays no video, so own properties shadow the element's getters: readyState 4
  // means enough data, at 640 by 480.
  Object.defineProperties(video, { readyState: { value: 4 }, videoWidth: { value: 640 }, videoHeight: { value: 480 } })
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({ drawImage() {} } as never)
  vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockReturnValue(data)
}

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  // The wrappers are not unmounted here; without this, querySelector would find the video of an
  // earlier test first.
  document.body.innerHTML = ''
})

describe('CameraPreview', () => {
  it('holds the element the camera goes into and raises ready', async () => {
    const { wrapper, vm } = render({ active: true })
    await settle()
    expect(vm.elementId).toMatch(/^call-camera-\d+-[0-9a-z]+$/)
    expect(wrapper.find(`#${vm.elementId} video`).exists()).toBe(true)
    expect(wrapper.emitted('ready')).toHaveLength(1)
  })

  it('raises error with the text of the failure', async () => {
    // NotAllowedError is the name getUserMedia gives a denied permission, and the expected text is
    // chosen for it rather than taken from the message.
    mem().test.media.userMedia = () => Object.assign(new Error('x'), { name: 'NotAllowedError' })
    const { wrapper } = render({ active: true })
    await settle()
    expect(wrapper.emitted('error')).toEqual([['摄像头权限未开启，请在系统设置中允许']])
  })

  it('resolves a capture with nothing and sends no command while inactive', async () => {
    const { vm } = render({ active: false })
    await settle()
    await expect(vm.capture()).resolves.toBeNull()
    await settle()
    expect(mem().test.runtime.bitmaps).toHaveLength(0)
  })

  it('saves a captured frame as JPEG 65 in the documents folder and cleans it up', async () => {
    const { vm } = render({ active: true })
    await settle()
    videoHasFrame()
    const frame = await vm.capture()
    expect(frame?.path).toMatch(/^_doc\/call-frame-\d+-2\.jpg$/)
    const [bitmap] = mem().test.runtime.bitmaps
    // The bitmap is named after its file without folder and extension: _doc/call-frame-17-2.jpg
    // gives call-frame-17-2.
    expect(bitmap.name).toBe(frame!.path.slice('_doc/'.length, -'.jpg'.length))
    expect(bitmap.writes).toEqual([{ path: frame!.path, quality: 65 }])
    expect(bitmap.released).toBe(true)
    expect(mem().test.files.has(frame!.path.replace('_doc/', '/docs/'))).toBe(true)
    // The file stays until the receiver of the frame calls cleanup, so whoever takes a frame has
    // to release it.
    await frame!.cleanup()
    expect(mem().test.files.size).toBe(0)
  })

  // A canvas that could not encode returns "data:,". The other two rows first supply a good frame,
  // so that only the bitmap step can fail.
  it.each([
    ['no frame could be drawn', () => videoHasFrame('data:,')],
    ['the runtime has no bitmap', () => (videoHasFrame(), (mem().test.runtime.bitmapAvailable = false))],
    ['the bitmap cannot load the data', () => (videoHasFrame(), (mem().test.runtime.bitmapError = new Error('bad')))],
  ])('resolves with nothing when %s', async (_label, arrange) => {
    const { vm } = render({ active: true })
    await settle()
    arrange()
    await expect(vm.capture()).resolves.toBeNull()
    expect(mem().test.files.size).toBe(0)
    // Checks nothing when no bitmap was made; one that was made must be released even on failure.
    for (const b of mem().test.runtime.bitmaps) expect(b.released).toBe(true)
  })

  it('resolves with nothing at once when the runtime cannot make a bitmap yet', async () => {
    vi.useFakeTimers()
    const { vm } = render({ active: true })
    // Advancing by zero runs the due timers and promise callbacks, which lets the camera start
    // while the clock is frozen.
    await vi.advanceTimersByTimeAsync(0)
    vi.spyOn(mem().runtime, 'createBitmap').mockImplementation(() => {
      throw platformError('createBitmap:fail its code is still loading')
    })
    videoHasFrame()
    // Starts undefined so that null below proves the capture has resolved, not that it is still
    // pending.
    let frame: CapturedFrame | null | undefined
    void vm.capture().then((f) => (frame = f))
    // well within the capture's time limit
    await vi.advanceTimersByTimeAsync(100)
    expect(frame).toBeNull()
  })

  it('gives up on a capture after 2500 ms and drops the late frame', async () => {
    vi.useFakeTimers()
    const { vm } = render({ active: true })
    await vi.advanceTimersByTimeAsync(0)
    // the view script answers, but only after the page gave up
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    const realCreate = mem().runtime.createBitmap.bind(mem().runtime)
    mem().runtime.createBitmap = (name) => {
      const b = realCreate(name)!
      const decode = b.decode.bind(b)
      // Decoding waits for the gate, which holds the capture between making the bitmap and saving
      // it while the time limit runs out.
      b.decode = async (d) => {
        await gate
        return decode(d)
      }
      return b
    }
    videoHasFrame()
    const result = vm.capture()
    // One millisecond short of the limit: the capture must still be pending here and resolve on
    // the next one.
    await vi.advanceTimersByTimeAsync(2499)
    let settled = false
    void result.then(() => (settled = true))
    await vi.advanceTimersByTimeAsync(0)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await expect(result).resolves.toBeNull()
    release()
    await vi.advanceTimersByTimeAsync(0)
    // saved after the time-out: deleted again
    expect(mem().test.runtime.bitmaps[0].writes).toHaveLength(1)
    expect(mem().test.files.size).toBe(0)
  })

  it('ignores a frame that arrives after its capture timed out', async () => {
    vi.useFakeTimers()
    const { vm } = render({ active: true })
    await vi.advanceTimersByTimeAsync(0)
    videoHasFrame()
    const result = vm.capture()
    // the time-out fires before the view script has had a turn
    vi.advanceTimersByTime(2500)
    await expect(result).resolves.toBeNull()
    await vi.advanceTimersByTimeAsync(0)
    // The late data is dropped before a bitmap is made, unlike the case above, where saving was
    // already under way.
    expect(mem().test.runtime.bitmaps).toHaveLength(0)
    expect(mem().test.files.size).toBe(0)
  })

  it('close resolves every pending capture with nothing and stops the camera', async () => {
    const { vm } = render({ active: true })
    await settle()
    // Two captures at once, neither awaited, so close has to resolve both and not just the latest.
    const pending = [vm.capture(), vm.capture()]
    vm.close()
    await expect(Promise.all(pending)).resolves.toEqual([null, null])
    await settle()
    expect(mem().test.media.streams[0].stopped).toBe(true)
  })

  it('restarts once with the other camera when facing changes, and stops on unmount', async () => {
    const { wrapper } = render({ active: true, facing: 'front' })
    await settle()
    await wrapper.setProps({ facing: 'back' })
    await nextTick()
    await settle()
    const requests = mem().test.media.requests.map((r) => (r.video as MediaTrackConstraints).facingMode)
    // Front maps to "user" and back to "environment"; exactly two requests mean that the change
    // restarted the camera once.
    expect(requests).toEqual(['user', 'environment'])
    expect(mem().test.media.streams[0].stopped).toBe(true)
    wrapper.unmount()
    await settle()
    expect(mem().test.media.streams[1].stopped).toBe(true)
  })
})
