/*
 * Drives the call script through its command channel and checks the states it reports, using fake
 * timers and an in-memory media platform. Each test gets a newly bound script and an attached host
 * element, and the reports gather in `reports`. Commands take rising ids from `seq`; a tick then
 * lets pending promises run or moves the clock, and the newest fake peer is moved by hand to play
 * the network's part. Timer tests stop one step short of a limit and then cross it. A tick has to
 * follow a start before its peer can be used, because the peer exists only after capture has
 * resolved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mem } from '@/test-setup'
import { FakeMediaStream, mediaError, type FakePeerConnection } from '@/platform/memory/media'
import { bindViewScript, type ViewPayload } from './channel'
import {
  createRtcScript,
  RTC_CAPTURE_TIMEOUT_MS,
  RTC_CONNECT_TIMEOUT_MS,
  RTC_DISCONNECT_TIMEOUT_MS,
  RTC_GATHER_TIMEOUT_MS,
  rtcFailure,
  type RtcCommand,
} from './rtc'

let host: HTMLElement
let reports: ViewPayload[]
let seq: number
let binding: ReturnType<typeof bindViewScript<RtcCommand>>

/**
 * The id is raised before each send, because the script ignores a command whose id it has already
 * seen.
 */
const send = (c: Omit<RtcCommand, 'id'>) => binding.send({ id: ++seq, ...c } as RtcCommand)
/**
 * With 0 ms the clock stands still, but waiting promise callbacks get their turn.
 */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms)
const states = () => reports.map((r) => r.state)
/**
 * Looks up the newest peer on each call, so a test that starts twice must keep the first one in a
 * variable.
 */
const peer = () => mem().test.media.lastPeer() as FakePeerConnection

beforeEach(() => {
  vi.useFakeTimers()
  // The script finds this element by its id in the document, so it has to be attached before a
  // start is sent.
  host = document.createElement('div')
  host.id = 'rtc-host'
  document.body.appendChild(host)
  reports = []
  seq = 0
  binding = bindViewScript<RtcCommand>(createRtcScript(), { onState: (r) => reports.push(r) })
})
afterEach(() => {
  host.remove()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/** Runs a start until the offer, with gathering finished at once. */
async function startToOffer(video = false) {
  send({ action: 'start', elementId: 'rtc-host', video, iceServers: [{ urls: 'stun:stun.example.org' }] })
  // Lets the capture resolve and the script reach its wait for gathering; before that there is no
  // peer to finish.
  await tick()
  peer().finishGathering()
  await tick()
}

describe('rtcFailure', () => {
  // The "Permission dismissed" and "ACCESS DENIED" rows have names that are not on any list, so
  // only their messages decide, with case ignored. The last row matches nothing and gets the
  // general text without a code.
  it.each([
    [mediaError('NotAllowedError'), false, 'media-permission', '未获得麦克风权限'],
    [mediaError('NotAllowedError'), true, 'media-permission', '未获得麦克风或摄像头权限'],
    [mediaError('SecurityError'), false, 'media-permission', '未获得麦克风权限'],
    [mediaError('AbortError', 'Permission dismissed'), true, 'media-permission', '未获得麦克风或摄像头权限'],
    [mediaError('Error', 'ACCESS DENIED by policy'), false, 'media-permission', '未获得麦克风权限'],
    [mediaError('NotFoundError'), false, 'media-device', '未找到可用的麦克风'],
    [mediaError('OverconstrainedError'), true, 'media-device', '未找到可用的麦克风或摄像头'],
    [mediaError('NotReadableError'), true, 'media-device', '音视频设备正被其他应用占用，请关闭占用后重试'],
    [mediaError('TrackStartError'), false, 'media-device', '音视频设备正被其他应用占用，请关闭占用后重试'],
    [mediaError('TypeError', 'boom'), false, undefined, '通话连接失败，请稍后重试'],
  ])('%s video=%s -> %s', (err, video, code, error) => {
    expect(rtcFailure(err, video)).toEqual(code ? { code, error } : { error })
  })
})

describe('rtc script', () => {
  it('reports capturing, media-ready, signaling and the complete offer, then connecting and connected', async () => {
    send({ action: 'start', elementId: 'rtc-host', video: false, iceServers: [{ urls: 'stun:stun.example.org' }] })
    await tick()
    // One tick is enough for all three, since only promises lie between them; the script then
    // halts until gathering ends.
    expect(states()).toEqual(['capturing', 'media-ready', 'signaling'])
    expect(mem().test.media.requests[0]).toEqual({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      video: false,
    })
    const p = peer()
    expect(p.config).toEqual({ iceServers: [{ urls: 'stun:stun.example.org' }] })
    expect(p.tracks).toEqual(mem().test.media.streams[0].tracks)
    // Added before gathering finishes, so it must show up inside the offer: candidates are not
    // reported separately.
    p.gather('1 1 udp 1 10.0.0.1 5000 typ host')
    p.finishGathering()
    await tick()
    expect(reports[3].state).toBe('offer')
    expect(reports[3].offer).toContain('a=candidate:1 1 udp 1 10.0.0.1 5000 typ host')
    send({ action: 'answer', sdp: 'v=0 answer' })
    await tick()
    expect(p.remoteDescription).toEqual({ type: 'answer', sdp: 'v=0 answer' })
    // The first four reports are capturing, media-ready, signaling and offer, so index 4 is the
    // first one after the answer.
    expect(states().slice(4)).toEqual(['connecting'])
    p.setConnectionState('connected')
    await tick()
    expect(states().slice(4)).toEqual(['connecting', 'connected'])
    // the connection timer was cleared
    await tick(RTC_CONNECT_TIMEOUT_MS)
    expect(states().at(-1)).toBe('connected')
    const audio = host.querySelector('audio')!
    expect(audio.hidden).toBe(true)
  })

  it('reports connected at once when the link is already up after the answer', async () => {
    await startToOffer()
    // Set directly, without firing an event, so only the check made after the answer can notice
    // it.
    peer().iceConnectionState = 'completed'
    send({ action: 'answer', sdp: 'x' })
    await tick()
    expect(states().slice(-1)).toEqual(['connected'])
  })

  it('a video call adds the mirrored self-view and the camera constraints', async () => {
    await startToOffer(true)
    expect(mem().test.media.requests[0].video).toEqual({ facingMode: 'user', width: { ideal: 640 }, height: { ideal: 480 } })
    const videos = host.querySelectorAll('video')
    expect(videos).toHaveLength(2)
    // The far end's video and the self-view share the host, and only the self-view is muted.
    const self = [...videos].find((v) => v.muted)!
    expect(self.style.transform).toBe('scaleX(-1)')
    expect(self.style.width).toBe('28%')
    expect(self.srcObject).toBe(mem().test.media.streams[0])
  })

  it.each([
    [false, '未获得麦克风权限'],
    [true, '未获得麦克风或摄像头权限'],
  ])('a refused prompt fails with media-permission (video=%s)', async (video, error) => {
    mem().test.media.userMedia = () => mediaError('NotAllowedError')
    send({ action: 'start', elementId: 'rtc-host', video })
    await tick()
    // Comparing the whole list also shows that the failure is reported once and directly after
    // capturing.
    expect(reports).toEqual([{ state: 'capturing' }, { state: 'failed', code: 'media-permission', error }])
    expect(mem().test.media.peers).toHaveLength(0)
  })

  it('fails without media support in the web view', async () => {
    mem().test.media.canConnect = false
    send({ action: 'start', elementId: 'rtc-host', video: false })
    await tick()
    // Support is checked before the capturing report, so the failure is the only entry.
    expect(reports).toEqual([{ state: 'failed', error: '通话连接失败，请稍后重试' }])
  })

  it('an unanswered capture prompt fails after 30000 ms and a later grant is stopped', async () => {
    // Keeps the resolver so the test can grant the prompt whenever it likes, here after the limit.
    let grant!: (s: FakeMediaStream) => void
    mem().test.media.userMedia = () => new Promise((r) => (grant = r))
    send({ action: 'start', elementId: 'rtc-host', video: false })
    await tick(RTC_CAPTURE_TIMEOUT_MS - 1)
    expect(states()).toEqual(['capturing'])
    await tick(1)
    expect(reports.at(-1)).toEqual({ state: 'failed', error: '通话连接失败，请稍后重试' })
    const late = new FakeMediaStream(['audio'])
    grant(late)
    await tick()
    // The start has already failed by now and never receives this stream, so `capture` itself has
    // to stop it.
    expect(late.stopped).toBe(true)
    expect(mem().test.media.peers).toHaveLength(0)
  })

  it('sends the offer with what was gathered when gathering never completes', async () => {
    send({ action: 'start', elementId: 'rtc-host', video: false })
    await tick()
    // A candidate arrives but neither the end marker nor the complete state does, so only the time
    // limit can end the wait.
    peer().gather('7 1 udp 1 192.168.1.2 6000 typ host')
    await tick(RTC_GATHER_TIMEOUT_MS - 1)
    expect(states()).not.toContain('offer')
    await tick(1)
    expect(reports.at(-1)!.state).toBe('offer')
    expect(reports.at(-1)!.offer).toContain('192.168.1.2 6000')
  })

  it('fails with rtc-timeout when the link is not up 25000 ms after the answer', async () => {
    await startToOffer()
    send({ action: 'answer', sdp: 'x' })
    // At 24999 ms the call must still be waiting; the next millisecond fails it.
    await tick(RTC_CONNECT_TIMEOUT_MS - 1)
    expect(states().at(-1)).toBe('connecting')
    await tick(1)
    expect(reports.at(-1)).toEqual({ state: 'failed', code: 'rtc-timeout', error: '通话连接超时，请检查网络后重试' })
    expect(peer().closed).toBe(true)
    expect(mem().test.media.streams[0].stopped).toBe(true)
  })

  it('a disconnect that recovers within 12000 ms reports disconnected then connected', async () => {
    await startToOffer()
    send({ action: 'answer', sdp: 'x' })
    await tick()
    peer().setConnectionState('connected')
    peer().setIceState('connected')
    peer().setIceState('disconnected')
    peer().setConnectionState('disconnected')
    // 11000 of the 12000 ms have passed when the link recovers. The later tick goes well beyond
    // the old deadline, which shows that the timer was cleared and not just outrun.
    await tick(RTC_DISCONNECT_TIMEOUT_MS - 1000)
    peer().setIceState('connected')
    peer().setConnectionState('connected')
    await tick(RTC_DISCONNECT_TIMEOUT_MS)
    // Four reports up to the offer plus connecting make five, hence the slice. The ICE recovery
    // adds no report of its own, because the connection state speaks for it, while the drop is
    // reported once by each of the two handlers.
    expect(states().slice(5)).toEqual(['connected', 'disconnected', 'disconnected', 'connected'])
    expect(peer().closed).toBe(false)
  })

  it('a disconnect that lasts 12000 ms fails the call', async () => {
    await startToOffer()
    send({ action: 'answer', sdp: 'x' })
    await tick()
    peer().setConnectionState('connected')
    peer().setIceState('disconnected')
    // The repeat finds the timer already running, so it neither reports again nor extends the
    // limit, which counts from the first event.
    peer().setIceState('disconnected')
    await tick(RTC_DISCONNECT_TIMEOUT_MS - 1)
    expect(states().filter((s) => s === 'disconnected')).toHaveLength(1)
    await tick(1)
    expect(reports.at(-1)).toEqual({ state: 'failed', error: '网络连接已中断，请重新发起通话' })
    expect(peer().closed).toBe(true)
  })

  it('an ICE failure ends the call once; later events of the old peer are ignored', async () => {
    await startToOffer()
    const p = peer()
    p.setIceState('failed')
    await tick()
    // The first failure has already detached the handlers, so this event must not add a second
    // failed report.
    p.setConnectionState('failed')
    await tick()
    expect(states().filter((s) => s === 'failed')).toHaveLength(1)
    expect(reports.at(-1)).toEqual({ state: 'failed', error: '通话连接失败，请检查网络后重试' })
    expect(host.children).toHaveLength(0)
  })

  it('passes other connection states on and cleans up on closed', async () => {
    await startToOffer()
    peer().setConnectionState('connecting')
    peer().setConnectionState('closed')
    await tick()
    // The closed state is reported before the clean-up that closes the peer.
    expect(states().slice(-2)).toEqual(['connecting', 'closed'])
    expect(peer().closed).toBe(true)
  })

  it('mute and camera only switch tracks', async () => {
    await startToOffer(true)
    const stream = mem().test.media.streams[0]
    // The two switches have opposite senses: true for mute turns audio off, false for camera turns
    // video off.
    send({ action: 'mute', value: true })
    send({ action: 'camera', value: false })
    await tick()
    expect(stream.getAudioTracks().map((t) => t.enabled)).toEqual([false])
    expect(stream.getVideoTracks().map((t) => t.enabled)).toEqual([false])
    send({ action: 'mute', value: false })
    send({ action: 'camera', value: true })
    await tick()
    expect(stream.tracks.every((t) => t.enabled)).toBe(true)
    expect(peer().closed).toBe(false)
    // Neither switch reports a state, so the offer is still the last entry.
    expect(states().at(-1)).toBe('offer')
  })

  it('reports tap-to-play when autoplay is blocked, then playing after a tap', async () => {
    await startToOffer()
    // Only the first call is refused; later ones go through to the normal `play`. The spy is
    // undone after the test by `restoreAllMocks`.
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockRejectedValueOnce(mediaError('NotAllowedError'))
    peer().fireTrack(new FakeMediaStream(['audio']))
    await tick()
    expect(states().at(-1)).toBe('tap-to-play')
    send({ action: 'play' })
    await tick()
    expect(states().at(-1)).toBe('playing')
    // One attempt came from the arriving track and one from the play command.
    expect(play).toHaveBeenCalledTimes(2)
    expect(host.querySelector('audio')!.srcObject).toBeInstanceOf(FakeMediaStream)
  })

  it('a new start cleans the old call up and ignores its late events', async () => {
    await startToOffer()
    // Kept here because `peer()` will return the second call's peer after the next start.
    const first = peer()
    const firstStream = mem().test.media.streams[0]
    await startToOffer()
    expect(first.closed).toBe(true)
    expect(firstStream.stopped).toBe(true)
    const before = reports.length
    first.setConnectionState('connected')
    first.setIceState('failed')
    await tick()
    // Even a failure of the old peer must not be reported, as the page would take it for the new
    // call's.
    expect(reports.length).toBe(before)
    expect(mem().test.media.peers).toHaveLength(2)
    expect(host.querySelectorAll('audio')).toHaveLength(1)
  })

  it('a close during capture drops the stream that arrives', async () => {
    let grant!: (s: FakeMediaStream) => void
    mem().test.media.userMedia = () => new Promise((r) => (grant = r))
    send({ action: 'start', elementId: 'rtc-host', video: false })
    await tick()
    // Arrives while the prompt is still open, so there is no stream to stop yet; the start must
    // drop it when it comes.
    send({ action: 'close' })
    await tick()
    const s = new FakeMediaStream(['audio'])
    grant(s)
    await tick()
    expect(s.stopped).toBe(true)
    // Closing reports nothing, and the outdated start ends silently, without media-ready or
    // failed.
    expect(states()).toEqual(['capturing'])
    expect(mem().test.media.peers).toHaveLength(0)
  })

  it('repeated ids act once and unmount cleans up', async () => {
    await startToOffer()
    // Bypasses the helper, which would raise the id, and reuses the id of the start, so this close
    // must be ignored.
    binding.send({ id: seq, action: 'close' } as RtcCommand)
    await tick()
    expect(peer().closed).toBe(false)
    // Unbinding has to reach the script's unmount, otherwise the microphone and the peer would
    // outlive the element.
    binding.unbind()
    await tick()
    expect(peer().closed).toBe(true)
  })
})
