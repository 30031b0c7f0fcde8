/*
 * Runs the camera preview script through a real binding, with a fake camera from the in-memory
 * platform and a host element in the page for the video. The tests follow a preview from start
 * through capture to stop or unmount, reading the reported states, the fake streams and the DOM.
 * Much of the weight lies on timing: a stream granted after a newer start or after the time-out
 * must be stopped and must not show up in the page. The pure helpers for frame size and error text
 * are checked by tables.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mem } from '@/test-setup'
import { FakeMediaStream, mediaError } from '@/platform/memory/media'
import { bindViewScript, type ViewPayload } from './channel'
import { cameraErrorText, CAMERA_OPEN_TIMEOUT_MS, createPreviewScript, frameSize, type PreviewCommand } from './preview'
import { settle } from './testing'

let host: HTMLElement
let states: ViewPayload[]
let seq: number

function bind() {
  const binding = bindViewScript<PreviewCommand>(createPreviewScript(), { onState: (s) => states.push(s) })
  return {
    binding,
    // Ids count from 1 in each test, so the id in a frame answer tells which send it belongs to.
    send: (c: Omit<PreviewCommand, 'id'>) => binding.send({ id: ++seq, ...c } as PreviewCommand),
  }
}

beforeEach(() => {
  host = document.createElement('div')
  host.id = 'cam-host'
  // The start command names its host by element id, so the host has to be in the document before a
  // command is delivered.
  document.body.appendChild(host)
  states = []
  seq = 0
})
afterEach(() => {
  host.remove()
  // Undone even when a test fails midway; otherwise fake timers or canvas mocks would leak into
  // the next test.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('frameSize', () => {
  // Width is capped at 640 and height scales with it, rounded: 1000x333 has the factor 0.64, and
  // 333 * 0.64 = 213.12 gives 213. Smaller frames such as 320x240 are not enlarged.
  it.each([
    [1280, 720, 640, 360],
    [640, 480, 640, 480],
    [320, 240, 320, 240],
    [1000, 333, 640, 213],
    [1920, 1081, 640, 360],
  ])('%ix%i -> %ix%i', (w, h, ew, eh) => {
    expect(frameSize(w, h)).toEqual({ width: ew, height: eh })
  })
})

describe('cameraErrorText', () => {
  // Several error names share one text. A name outside these groups shows the error's own message,
  // and the general text appears only when that message is empty.
  it.each([
    ['NotAllowedError', '', '摄像头权限未开启，请在系统设置中允许'],
    ['PermissionDeniedError', '', '摄像头权限未开启，请在系统设置中允许'],
    ['SecurityError', '', '摄像头权限未开启，请在系统设置中允许'],
    ['NotReadableError', '', '摄像头正被其他应用占用，请关闭后重试'],
    ['TrackStartError', '', '摄像头正被其他应用占用，请关闭后重试'],
    ['NotFoundError', '', '未找到可用摄像头'],
    ['DevicesNotFoundError', '', '未找到可用摄像头'],
    ['AbortError', 'device went away', 'device went away'],
    ['AbortError', '', '摄像头打开失败，请重试'],
  ])('%s "%s"', (name, message, expected) => {
    expect(cameraErrorText(mediaError(name, message))).toBe(expected)
  })
})

describe('preview script', () => {
  it('opens the front camera mirrored into the element and reports ready', async () => {
    const { send } = bind()
    send({ action: 'start', elementId: 'cam-host', facing: 'front' })
    await settle()
    expect(states).toEqual([{ state: 'ready' }])
    expect(mem().test.media.requests[0]).toMatchObject({
      audio: false,
      video: { facingMode: 'user', width: { ideal: 640 }, height: { ideal: 480 } },
    })
    const video = host.querySelector('video')!
    expect(video.muted).toBe(true)
    // The mirroring is a style on the video element, which the back camera leaves at "none".
    expect(video.style.transform).toBe('scaleX(-1)')
    expect(video.srcObject).toBe(mem().test.media.streams[0])
  })

  it('asks for the environment camera unmirrored when facing back', async () => {
    const { send } = bind()
    send({ action: 'start', elementId: 'cam-host', facing: 'back' })
    await settle()
    expect((mem().test.media.requests[0].video as MediaTrackConstraints).facingMode).toBe('environment')
    expect(host.querySelector('video')!.style.transform).toBe('none')
  })

  it('stop ends the tracks and removes the video', async () => {
    const { send } = bind()
    send({ action: 'start', elementId: 'cam-host', facing: 'front' })
    await settle()
    send({ action: 'stop' })
    await settle()
    expect(mem().test.media.streams[0].stopped).toBe(true)
    expect(host.querySelector('video')).toBeNull()
  })

  it('stops a stream of an earlier start that arrives late', async () => {
    let grantFirst!: (s: FakeMediaStream) => void
    const first = new FakeMediaStream(['video'])
    // grantFirst is assigned when the script asks for the camera, so it can be called only after
    // the first start has been delivered.
    mem().test.media.userMedia = () => new Promise((r) => (grantFirst = r))
    const { send } = bind()
    send({ action: 'start', elementId: 'cam-host', facing: 'front' })
    // Lets the first start reach the pending request before userMedia is replaced; without this
    // wait both starts would get the second function.
    await settle()
    mem().test.media.userMedia = () => new FakeMediaStream(['video'])
    send({ action: 'start', elementId: 'cam-host', facing: 'back' })
    await settle()
    // The older request is granted while the newer preview is already showing. Its stream must be
    // ended without a second "ready" and without replacing the unmirrored video.
    grantFirst(first)
    await settle()
    expect(first.stopped).toBe(true)
    expect(states).toEqual([{ state: 'ready' }])
    expect(host.querySelectorAll('video')).toHaveLength(1)
    expect(host.querySelector('video')!.style.transform).toBe('none')
  })

  it('reports the time-out after 15000 ms and stops a stream granted later', async () => {
    // Installed before the start, so that the time-out is registered on the fake clock.
    vi.useFakeTimers()
    let grant!: (s: FakeMediaStream) => void
    mem().test.media.userMedia = () => new Promise((r) => (grant = r))
    const { send } = bind()
    send({ action: 'start', elementId: 'cam-host', facing: 'front' })
    // The async form also lets promise callbacks run, which the command needs to reach the script.
    // Stopping 1 ms short pins the limit from both sides.
    await vi.advanceTimersByTimeAsync(CAMERA_OPEN_TIMEOUT_MS - 1)
    expect(states).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(states).toEqual([{ state: 'error', error: '打开摄像头超时，请检查相机权限后重试' }])
    const late = new FakeMediaStream(['video'])
    // The request itself was still pending after the time-out, so a late grant would leave the
    // camera on if its tracks were not stopped.
    grant(late)
    await settle()
    expect(late.stopped).toBe(true)
    expect(host.querySelector('video')).toBeNull()
  })

  it.each([
    ['a refused camera', () => mediaError('NotAllowedError'), '摄像头权限未开启，请在系统设置中允许'],
    ['no camera', () => mediaError('NotFoundError'), '未找到可用摄像头'],
  ])('reports %s', async (_label, failure, text) => {
    mem().test.media.userMedia = failure
    const { send } = bind()
    send({ action: 'start', elementId: 'cam-host', facing: 'front' })
    await settle()
    expect(states).toEqual([{ state: 'error', error: text }])
  })

  it('fails without any camera call, and when the element is missing', async () => {
    mem().test.media.canCapture = false
    const { send } = bind()
    send({ action: 'start', elementId: 'cam-host', facing: 'front' })
    await settle()
    mem().test.media.canCapture = true
    send({ action: 'start', elementId: 'nowhere', facing: 'front' })
    await settle()
    expect(states).toEqual([
      { state: 'error', error: '当前系统无法打开摄像头，请更新系统组件或完整安装包' },
      { state: 'error', error: '摄像头画面未就绪，请重新打开镜头' },
    ])
    // The start with the missing element did obtain a stream, so reporting the error is not
    // enough; the camera has to be released too.
    expect(mem().test.media.streams[0].stopped).toBe(true)
  })

  it('captures a frame at most 640 wide as JPEG 0.65', async () => {
    const draws: number[][] = []
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
      // Records just the target rectangle of each draw, which is where the scaling can be seen.
      return { drawImage: (_v: unknown, x: number, y: number, w: number, h: number) => draws.push([x, y, w, h]) } as never
    })
    const toDataURL = vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockReturnValue('data:image/jpeg;base64,AAAA')
    const { send } = bind()
    send({ action: 'start', elementId: 'cam-host', facing: 'front' })
    await settle()
    const video = host.querySelector('video')!
    // Own properties hide the element's read-only getters. readyState 4 means enough data to play,
    // and 1280x720 is halved to 640x360.
    Object.defineProperties(video, { readyState: { value: 4 }, videoWidth: { value: 1280 }, videoHeight: { value: 720 } })
    send({ action: 'capture' })
    await settle()
    // states[0] is the "ready" of the start, which had id 1, so the capture answers with id 2.
    expect(states[1]).toEqual({ state: 'frame', id: 2, data: 'data:image/jpeg;base64,AAAA' })
    expect(draws).toEqual([[0, 0, 640, 360]])
    expect(toDataURL).toHaveBeenCalledWith('image/jpeg', 0.65)
  })

  it('answers a capture without a frame with empty data', async () => {
    const { send } = bind()
    // Sent before any start, so there is no video at all; the later capture has a video without
    // data. Both are still answered, so the sender is not left waiting for its id.
    send({ action: 'capture' })
    send({ action: 'start', elementId: 'cam-host', facing: 'front' })
    await settle()
    send({ action: 'capture' }) // video has no data yet
    await settle()
    // The start took id 2 and reported "ready", which the filter leaves out.
    expect(states.filter((s) => s.state === 'frame')).toEqual([
      { state: 'frame', id: 1, data: '' },
      { state: 'frame', id: 3, data: '' },
    ])
  })

  it('cleans up when the view unmounts', async () => {
    const { send, binding } = bind()
    send({ action: 'start', elementId: 'cam-host', facing: 'front' })
    await settle()
    // No stop command is sent, so the unmount alone has to end the tracks and remove the video.
    binding.unbind()
    await settle()
    expect(mem().test.media.streams[0].stopped).toBe(true)
    expect(host.querySelector('video')).toBeNull()
  })
})
