// View script "rtc": microphone (and front camera) capture, one peer connection with a
// complete offer (all candidates inside, no trickling), the far end's media element, and two
// watch timers. Every step is reported as a state; the page does the signalling itself.
// Every clean-up advances `generation`; late events of an old capture or peer are dropped.
import { platform } from '@/platform'
import { asRecord, asText } from '@/utils/value/coerce'
import { isNewCommand, type ViewOwner, type ViewScript } from './channel'
import { COVER_STYLE, createInlineVideo, removeMediaElement, stopTracks } from './media'

export interface RtcCommand {
  id: number
  action: 'start' | 'answer' | 'mute' | 'camera' | 'play' | 'close'
  elementId?: string
  video?: boolean
  iceServers?: RTCIceServer[]
  sdp?: string
  value?: boolean
}

export type RtcFailureCode = 'media-permission' | 'media-device' | 'rtc-timeout'

export interface RtcStateReport {
  state: string
  offer?: string
  code?: RtcFailureCode
  error?: string
}

/**
 * Measured inside `capture`, so it includes the time a permission prompt stays unanswered.
 */
export const RTC_CAPTURE_TIMEOUT_MS = 30000
export const RTC_GATHER_TIMEOUT_MS = 10000
export const RTC_CONNECT_TIMEOUT_MS = 25000
/**
 * Counts from the first disconnected ICE event; a recovery within it keeps the call.
 */
export const RTC_DISCONNECT_TIMEOUT_MS = 12000

const TEXT_CONNECT_TIMEOUT = '通话连接超时，请检查网络后重试'
const TEXT_ICE_FAILED = '通话连接失败，请检查网络后重试'
const TEXT_LINK_LOST = '网络连接已中断，请重新发起通话'
const TEXT_GENERIC = '通话连接失败，请稍后重试'

const PERMISSION_NAMES = ['NotAllowedError', 'PermissionDeniedError', 'SecurityError']
const MISSING_NAMES = ['NotFoundError', 'DevicesNotFoundError', 'OverconstrainedError']
const BUSY_NAMES = ['NotReadableError', 'TrackStartError']

/** Code and text of a failed start or answer; the device words follow the call type. */
export function rtcFailure(err: unknown, video: boolean): { code?: RtcFailureCode; error: string } {
  const name = asText(asRecord(err).name)
  const message = asText(asRecord(err).message)
  const devices = video ? '麦克风或摄像头' : '麦克风'
  // The message is tested as well, so an "AbortError" saying "Permission dismissed" counts as a
  // refusal. This test comes first, so such a message wins over a device name.
  if (PERMISSION_NAMES.includes(name) || /permission denied|permission dismissed|not allowed|access denied/i.test(message)) {
    return { code: 'media-permission', error: `未获得${devices}权限` }
  }
  if (MISSING_NAMES.includes(name)) return { code: 'media-device', error: `未找到可用的${devices}` }
  if (BUSY_NAMES.includes(name)) return { code: 'media-device', error: '音视频设备正被其他应用占用，请关闭占用后重试' }
  // The script's own errors, such as the capture time limit, also end here; their English messages
  // are not shown.
  return { error: TEXT_GENERIC }
}

/**
 * Either state is enough, because the two can change at different moments and the connection state
 * may not exist at all.
 */
function isUp(peer: RTCPeerConnection): boolean {
  return peer.connectionState === 'connected' || peer.iceConnectionState === 'connected' || peer.iceConnectionState === 'completed'
}

/** Starts playing; false when the web view refuses (no tap yet). */
async function tryPlay(el: HTMLMediaElement): Promise<boolean> {
  try {
    await el.play()
    return true
  } catch {
    return false
  }
}

export function createRtcScript(): ViewScript<RtcCommand> {
  // Handlers compare this with the peer they were made for. It is null after a clean-up and
  // different after a new start, so a late event of an old peer fails the comparison.
  let peer: RTCPeerConnection | null = null
  let stream: MediaStream | null = null
  let remote: HTMLMediaElement | null = null
  let local: HTMLVideoElement | null = null
  let generation = 0
  let connectionTimer: ReturnType<typeof setTimeout> | null = null
  let disconnectTimer: ReturnType<typeof setTimeout> | null = null
  // Set by each new command and kept by `cleanup`, since failures are reported after cleaning up.
  let owner: ViewOwner | null = null
  // Kept from the start so that a failing answer can name the right devices.
  let videoCall = false

  const report = (r: RtcStateReport) => owner?.callMethod('onState', { ...r })

  function clearConnectionTimer(): void {
    if (connectionTimer) clearTimeout(connectionTimer)
    connectionTimer = null
  }
  function clearDisconnectTimer(): void {
    if (disconnectTimer) clearTimeout(disconnectTimer)
    disconnectTimer = null
  }

  function cleanup(): void {
    generation++
    clearConnectionTimer()
    clearDisconnectTimer()
    stopTracks(stream)
    stream = null
    if (peer) {
      // The shared field is emptied and the handlers are taken off before closing, so a state
      // event caused by the close cannot lead back into `cleanup` or report anything.
      const p = peer
      peer = null
      p.ontrack = null
      p.onconnectionstatechange = null
      p.oniceconnectionstatechange = null
      p.onicegatheringstatechange = null
      p.onicecandidate = null
      try {
        p.close()
      } catch {
        /* already closed */
      }
    }
    removeMediaElement(local)
    local = null
    removeMediaElement(remote)
    remote = null
  }

  // Asks for the devices and gives up after the limit. Its timer is local, so `cleanup` does not
  // touch it: when a call is closed during the prompt, the promise may still reject much later,
  // and `start` drops that by its generation check.
  function capture(video: boolean): Promise<MediaStream> {
    const request = platform().media.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      video: video ? { facingMode: 'user', width: { ideal: 640 }, height: { ideal: 480 } } : false,
    })
    return new Promise<MediaStream>((resolve, reject) => {
      let late = false
      const timer = setTimeout(() => {
        late = true
        reject(new Error('capture timed out'))
      }, RTC_CAPTURE_TIMEOUT_MS)
      request.then(
        (s) => {
          clearTimeout(timer)
          // granted after the limit: nobody waits for it any more
          if (late) stopTracks(s)
          else resolve(s)
        },
        (err) => {
          clearTimeout(timer)
          // After the limit this has no effect, because the promise is already rejected.
          reject(err)
        },
      )
    })
  }

  function placeMedia(host: HTMLElement | null, video: boolean, s: MediaStream): void {
    if (video) {
      remote = createInlineVideo({ ...COVER_STYLE, background: '#05070d' })
      // the mirrored self-view in the corner, over the far end
      local = createInlineVideo(
        { position: 'absolute', top: '12px', right: '12px', width: '28%', borderRadius: '12px', objectFit: 'cover', transform: 'scaleX(-1)', zIndex: '1' },
        true,
      )
      local.srcObject = s
    } else {
      const el = document.createElement('audio')
      el.autoplay = true
      el.hidden = true
      remote = el
    }
    // Without a host the elements are still created and kept, just not attached, and the call goes
    // on. The far end goes in first so the self-view lies over it.
    host?.appendChild(remote)
    if (local) host?.appendChild(local)
  }

  // Ends on the complete state, on the empty candidate that marks the end, or on the time limit,
  // whichever comes first, and never rejects. If a clean-up removes the handlers meanwhile, the
  // timer is what ends the wait.
  function waitForGathering(p: RTCPeerConnection): Promise<void> {
    if (p.iceGatheringState === 'complete') return Promise.resolve()
    return new Promise<void>((resolve) => {
      const timer = setTimeout(done, RTC_GATHER_TIMEOUT_MS)
      function done() {
        clearTimeout(timer)
        // Removes a handler only while it is still the one set here, so a handler put in its place
        // by other code stays.
        if (p.onicegatheringstatechange === onGathering) p.onicegatheringstatechange = null
        if (p.onicecandidate === onCandidate) p.onicecandidate = null
        resolve()
      }
      function onGathering() {
        if (p.iceGatheringState === 'complete') done()
      }
      function onCandidate(ev: RTCPeerConnectionIceEvent) {
        if (!ev.candidate) done()
      }
      p.onicegatheringstatechange = onGathering
      p.onicecandidate = onCandidate
    })
  }

  function watchPeer(p: RTCPeerConnection): void {
    p.ontrack = (ev: RTCTrackEvent) => {
      if (peer !== p || !remote) return
      const el = remote
      // A track can arrive without a stream; then one is built around the track, where the web
      // view has the constructor.
      el.srcObject = ev.streams?.[0] ?? (typeof MediaStream !== 'undefined' ? new MediaStream([ev.track]) : null)
      void tryPlay(el).then((ok) => {
        // Checked again after the wait, since the call may have ended or been replaced while the
        // web view was deciding about playback.
        if (!ok && peer === p && remote === el) report({ state: 'tap-to-play' })
      })
    }
    p.onconnectionstatechange = () => {
      // Whichever handler sees a failure first ends the call: its clean-up empties `peer`, so the
      // other one stays silent.
      if (peer !== p) return
      const state = p.connectionState
      if (state === 'connected') {
        clearConnectionTimer()
        clearDisconnectTimer()
      }
      report({ state })
      // Comes after the report, so the page learns the state before everything is taken down.
      if (state === 'failed' || state === 'closed') cleanup()
    }
    p.oniceconnectionstatechange = () => {
      if (peer !== p) return
      const state = p.iceConnectionState
      if (state === 'connected' || state === 'completed') {
        // older web views have no connection state: the ICE state stands in for it
        if (typeof p.connectionState !== 'string') {
          clearConnectionTimer()
          report({ state: 'connected' })
        }
        // Done for every recovery, even where the connected report is left to the connection-state
        // handler; otherwise a recovered call would still be failed at the old deadline.
        clearDisconnectTimer()
      } else if (state === 'failed') {
        cleanup()
        report({ state: 'failed', error: TEXT_ICE_FAILED })
      } else if (state === 'disconnected' && !disconnectTimer) {
        report({ state: 'disconnected' })
        disconnectTimer = setTimeout(() => {
          disconnectTimer = null
          if (peer !== p) return
          cleanup()
          report({ state: 'failed', error: TEXT_LINK_LOST })
        }, RTC_DISCONNECT_TIMEOUT_MS)
      }
    }
  }

  // Runs from capture to the finished offer. `mine` is the generation after the clean-up in
  // `handle`; if it no longer matches after a wait, the method ends without a report.
  async function start(command: RtcCommand, mine: number): Promise<void> {
    const video = command.video === true
    videoCall = video
    try {
      const media = platform().media
      if (!media.canCapture() || !media.canConnect()) throw new Error('media not supported')
      report({ state: 'capturing' })
      const s = await capture(video)
      if (mine !== generation) {
        // Reached when the grant came within the limit but the call was closed meanwhile.
        // `capture` has handed the stream over, and it was never stored, so nobody else would stop
        // it.
        stopTracks(s)
        return
      }
      // Stored before anything else can fail, so the clean-up in the catch block can release the
      // microphone and camera.
      stream = s
      report({ state: 'media-ready' })
      const host = command.elementId ? document.getElementById(command.elementId) : null
      placeMedia(host, video, s)
      const p = media.createPeerConnection({ iceServers: Array.isArray(command.iceServers) ? command.iceServers : [] })
      peer = p
      // Tracks must be added before the offer is created, or the offer would not describe them.
      for (const track of s.getTracks()) p.addTrack(track, s)
      watchPeer(p)
      report({ state: 'signaling' })
      const offer = await p.createOffer()
      await p.setLocalDescription(offer)
      await waitForGathering(p)
      // One check serves the three waits above: a clean-up in between closes the peer, so a step
      // either rejects, which the catch block drops, or ends here.
      if (mine !== generation) return
      // The local description is preferred because it contains the candidates gathered so far; the
      // text returned by `createOffer` was made before gathering.
      report({ state: 'offer', offer: p.localDescription?.sdp ?? offer.sdp ?? '' })
    } catch (err) {
      if (mine !== generation) return
      cleanup()
      report({ state: 'failed', ...rtcFailure(err, video) })
    }
  }

  async function answer(command: RtcCommand, mine: number): Promise<void> {
    // An answer with no open call is ignored without a report.
    const p = peer
    if (!p) return
    try {
      await p.setRemoteDescription({ type: 'answer', sdp: command.sdp ?? '' })
      if (peer !== p) return
      // The link may already be up by now, in which case its event has passed; starting the timer
      // would then serve no purpose.
      if (isUp(p)) return void report({ state: 'connected' })
      report({ state: 'connecting' })
      // A second answer for the same call replaces the running limit instead of leaving two
      // timers.
      clearConnectionTimer()
      connectionTimer = setTimeout(() => {
        connectionTimer = null
        // ICE can be connected while the connection state is not there yet, and then no handler
        // has cleared this timer. The check keeps such a call alive.
        if (peer !== p || isUp(p)) return
        cleanup()
        report({ state: 'failed', code: 'rtc-timeout', error: TEXT_CONNECT_TIMEOUT })
      }, RTC_CONNECT_TIMEOUT_MS)
    } catch (err) {
      if (mine !== generation) return
      cleanup()
      report({ state: 'failed', ...rtcFailure(err, videoCall) })
    }
  }

  async function play(): Promise<void> {
    const el = remote
    // With no media element nothing is waiting for a tap, so the page is told it can drop its
    // prompt.
    if (!el) return void report({ state: 'playing' })
    const ok = await tryPlay(el)
    if (remote === el) report({ state: ok ? 'playing' : 'tap-to-play' })
  }

  return {
    handle(next, previous, host) {
      if (!isNewCommand(next, previous)) return
      owner = host
      // The generation as this command arrives, used by an answer to notice a later clean-up. A
      // start cannot use it: at 3, its own clean-up moves the counter to 4, so it is handed the
      // fresh value.
      const mine = generation
      switch (next.action) {
        case 'close':
          cleanup()
          break
        case 'mute':
          // Only the flag on the tracks changes; nothing is renegotiated. A missing value leaves
          // the sound on here, whereas the camera case below treats it as off.
          for (const t of stream?.getAudioTracks() ?? []) t.enabled = next.value !== true
          break
        case 'camera':
          for (const t of stream?.getVideoTracks() ?? []) t.enabled = next.value === true
          break
        case 'play':
          void play()
          break
        case 'answer':
          void answer(next, mine)
          break
        case 'start':
          cleanup()
          void start(next, generation)
          break
      }
    },
    unmount() {
      cleanup()
    },
  }
}
