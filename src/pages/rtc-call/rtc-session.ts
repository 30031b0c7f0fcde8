// A realtime media call: permissions, the service's ICE servers, the media component's offer
// sent to the service and its answer passed back, the connection's progress as texts, and the
// hand-over of a failed voice call to the classic call page. Every start, end and hand-over
// advances the attempt number; answers of an older attempt are dropped.
import { snapshot } from '@/utils/snapshot'
import { routeUrl } from '@/app.config'
import type { RtcStateReport } from '@/view/rtc'
import { errorText } from '@/utils/value/error-text'
import { asList, asNumber, asRecord, asText } from '@/utils/value/coerce'

/**
 * Counted from the moment the media start, so time spent on permission prompts and the config
 * request does not use it up.
 */
export const CONNECT_LIMIT_MS = 90000

export const RTC_TEXTS = {
  waiting: '等待连接',
  checking: '正在检查通话权限',
  refused: '通话权限未开启',
  preparing: '正在准备音视频连接',
  notReady: '通话画面尚未准备好，请重试',
  timeout: '通话连接超时，请检查网络后重试',
  switching: '正在切换通话方式',
  switchFailed: '通话暂时无法连接，请稍后重试',
  ended: '通话已结束',
  failed: '通话连接失败，请稍后重试',
  serviceDown: '通话服务暂时无法连接，请稍后重试',
} as const

const ENDING_STATES = ['ended', 'cancelled', 'rejected']
const NO_FALLBACK_CODES = ['media-permission', 'media-device']

/** A failure as the page shows it; texts that name the machinery become one plain sentence. */
export function rtcErrorText(failure: unknown): string {
  const message = errorText(failure) || RTC_TEXTS.failed
  // The word boundaries keep ordinary words out: "device" contains "ice" but does not match, while
  // a separate "ICE" does.
  if (/webrtc|turn/i.test(message) || /\b(rtc|sdp|ice)\b/i.test(message) || /https?:\/\//i.test(message)) return RTC_TEXTS.serviceDown
  return message
}

export function stateStatusText(report: RtcStateReport, video: boolean): string {
  if (report.error) return rtcErrorText(report.error)
  switch (report.state) {
    case 'capturing':
      return video ? '正在打开麦克风和摄像头' : '正在打开麦克风'
    case 'offer':
      return '正在呼叫'
    case 'connected':
    case 'playing':
      return '已接通'
    case 'disconnected':
      return '网络不稳定，正在尝试恢复'
    case 'failed':
      return '连接失败'
    case 'closed':
      return '通话结束'
    case 'tap-to-play':
      return '点击播放声音'
    default:
      return '正在连接'
  }
}

export interface RtcQuery {
  agentId: number
  sessionId: number
  video: boolean
  callId: string
  fallbackAllowed: boolean
}

export function readRtcQuery(query: Record<string, string | undefined>): RtcQuery {
  // A usable session id is a positive finite number, rounded down: 12.7 gives 12, while -1 gives
  // 0.
  const session = asNumber(query.sessionId, 0)
  return {
    agentId: asNumber(query.agentId, 0),
    sessionId: Number.isFinite(session) && session > 0 ? Math.floor(session) : 0,
    video: query.type === 'video',
    callId: asText(query.callId),
    fallbackAllowed: query.fallback === '1',
  }
}

export function createRtcState(query: RtcQuery) {
  return {
    characterId: query.agentId,
    sessionId: query.sessionId,
    video: query.video,
    callId: query.callId,
    fallbackAllowed: query.fallbackAllowed,
    switching: false,
    connected: false,
    connecting: false,
    muted: false,
    cameraOn: true,
    permissionProblem: false,
    tapToPlay: false,
    status: RTC_TEXTS.waiting as string,
    attempt: 0,
  }
}

export type RtcState = ReturnType<typeof createRtcState>

export interface RtcMediaControl {
  start(video: boolean, iceServers: RTCIceServer[]): void
  answer(sdp: string): void
  mute(value: boolean): void
  camera(value: boolean): void
  play(): void
  close(): void
}

export interface RtcDeps {
  ensurePermission(kind: 'microphone' | 'camera'): Promise<boolean>
  fetchConfig(): Promise<unknown>
  sendOffer(body: { agent_id: number; sdp: string; type: 'video' | 'voice'; call_id: string }): Promise<unknown>
  endCall(callId: string): Promise<unknown>
  /** the mounted media component, or null before it is ready */
  media(): RtcMediaControl | null
  redirectTo(url: string): Promise<void>
}

/**
 * A call goes from startRtcCall to media.start and then waits: the component's offer arrives
 * through handleRtcState, sendOffer passes the service's answer back, and a connected report
 * completes it. After waiting for permissions, the config or the answer, the code compares the
 * attempt number, because the call may have been ended or restarted meanwhile.
 */
export function createRtcSession(state: RtcState, deps: RtcDeps) {
  let connectLimit: ReturnType<typeof setTimeout> | undefined

  function clearConnectLimit(): void {
    clearTimeout(connectLimit)
    connectLimit = undefined
  }

  function tellEnded(callId: string): void {
    // Nothing waits for this request and its failure is ignored, so the local end of a call does
    // not depend on the service.
    if (callId) deps.endCall(callId).catch(() => undefined)
  }

  /** Tells the service the call is over and forgets its id. */
  function dropCallId(): void {
    tellEnded(state.callId)
    state.callId = ''
  }

  const closeMedia = () => deps.media()?.close()

  /** A failed attempt that does not switch: the captured media are let go, the text shown. */
  function failWithout(failure: unknown): void {
    closeMedia()
    state.status = rtcErrorText(failure)
    state.connecting = false
  }

  function fallbackToClassicCall(): boolean {
    // Returning false means the call stays on this page and the caller deals with the failure
    // itself. Only voice calls that have not connected are handed over.
    if (!state.fallbackAllowed || state.switching || state.connected || state.video) return false
    clearConnectLimit()
    // Set before the media close: handleRtcState ignores reports while switching, so a closed
    // report caused by this shutdown cannot start a second failure path.
    state.switching = true
    state.attempt += 1
    closeMedia()
    dropCallId()
    state.status = RTC_TEXTS.switching
    state.connecting = false
    state.connected = false
    const url = routeUrl('pages/call/call', { type: 'voice', agentId: state.characterId, chatSessionId: state.sessionId })
    deps.redirectTo(url).catch(() => {
      // The page is still here, and connecting and connected are already false, so startRtcCall
      // can be used again.
      state.switching = false
      state.status = RTC_TEXTS.switchFailed
    })
    return true
  }

  function endRtcCall(): void {
    clearConnectLimit()
    state.attempt += 1
    closeMedia()
    state.connected = false
    state.connecting = false
    state.tapToPlay = false
    dropCallId()
    state.status = RTC_TEXTS.ended
  }

  async function startRtcCall(): Promise<void> {
    if (state.connecting || state.connected) return
    state.attempt += 1
    // Taken after the increment, so it stands for this attempt; taken before, it would never hold.
    const attempt = snapshot({ attempt: () => state.attempt })
    Object.assign(state, { connecting: true, switching: false, permissionProblem: false, muted: false, cameraOn: true, tapToPlay: false })
    state.status = RTC_TEXTS.checking
    try {
      let granted = await deps.ensurePermission('microphone')
      if (granted && state.video) granted = await deps.ensurePermission('camera')
      // Checked before the refusal is handled, so that a call ended during the prompt keeps its
      // ended text.
      if (!attempt.holds()) return
      if (!granted) {
        state.permissionProblem = true
        state.status = RTC_TEXTS.refused
        state.connecting = false
        return
      }
      const config = await deps.fetchConfig()
      if (!attempt.holds()) return
      state.status = RTC_TEXTS.preparing
      const media = deps.media()
      if (!media) throw new Error(RTC_TEXTS.notReady)
      media.start(state.video, asList(asRecord(config).ice_servers) as RTCIceServer[])
      connectLimit = setTimeout(() => {
        connectLimit = undefined
        if (!attempt.holds() || state.connected) return
        // A voice call that is allowed to fall back switches pages; otherwise the call ends here.
        // The timeout text is set last because endRtcCall writes its own status.
        if (fallbackToClassicCall()) return
        endRtcCall()
        state.status = RTC_TEXTS.timeout
      }, CONNECT_LIMIT_MS)
    } catch (error) {
      if (!attempt.holds()) return
      clearConnectLimit()
      if (!fallbackToClassicCall()) failWithout(error)
    }
  }

  async function sendOffer(offer: string): Promise<void> {
    const attempt = snapshot({ attempt: () => state.attempt })
    try {
      const answer = asRecord(
        await deps.sendOffer({ agent_id: state.characterId, sdp: offer, type: state.video ? 'video' : 'voice', call_id: state.callId }),
      )
      // By now state.callId may belong to a newer attempt, so the id to end is taken from this
      // answer.
      if (!attempt.holds()) {
        // the attempt was abandoned meanwhile: the service's call ends too
        tellEnded(asText(answer.call_id))
        return
      }
      // Stored before the answer reaches the media component, so a failure report that follows has
      // an id to end the call with.
      state.callId = asText(answer.call_id)
      deps.media()?.answer(asText(answer.sdp))
    } catch (error) {
      if (!attempt.holds()) return
      clearConnectLimit()
      closeMedia()
      if (!fallbackToClassicCall()) failWithout(error)
    }
  }

  function handleRtcState(report: RtcStateReport): void {
    // Reports that arrive after an end or during a hand-over are dropped; a late closed report
    // would otherwise overwrite the final text.
    if (state.switching || !(state.connecting || state.connected)) return
    if (report.state === 'failed') state.permissionProblem = report.code === 'media-permission'
    state.status = stateStatusText(report, state.video)
    if (report.state === 'tap-to-play') state.tapToPlay = true
    if (report.state === 'playing') state.tapToPlay = false
    if (report.offer) void sendOffer(report.offer)
    if (report.state === 'connected') {
      clearConnectLimit()
      state.connected = true
      state.connecting = false
    }
    if (report.state === 'failed' || report.state === 'closed') {
      clearConnectLimit()
      // Remembered before the flag is cleared, because a call that was already up is not handed
      // over when it breaks. For example, a voice call that fails before connecting, with fallback
      // allowed, switches pages, but the same failure with code media-device only closes the
      // media.
      const wasConnected = state.connected
      state.connected = false
      state.connecting = false
      // The id is empty after this, so the dropCallId inside the fallback does not report the end
      // twice.
      dropCallId()
      const mayFallBack = !wasConnected && !NO_FALLBACK_CODES.includes(asText(report.code))
      if (!(mayFallBack && fallbackToClassicCall())) closeMedia()
    }
  }

  function onCallState(payload: unknown): void {
    const data = asRecord(payload)
    // Events of other calls are ignored, and without an id of its own the session matches none.
    if (!state.callId || asText(data.call_id) !== state.callId) return
    if (ENDING_STATES.includes(asText(data.state))) endRtcCall()
  }

  function toggleMute(): void {
    // The flag changes even when no media component is there; startRtcCall sets it back to false
    // for the next attempt.
    state.muted = !state.muted
    deps.media()?.mute(state.muted)
  }

  function toggleCamera(): void {
    state.cameraOn = !state.cameraOn
    deps.media()?.camera(state.cameraOn)
  }

  function play(): void {
    // tapToPlay is left set here; the playing report clears it once sound is running.
    deps.media()?.play()
  }

  return { startRtcCall, handleRtcState, fallbackToClassicCall, endRtcCall, onCallState, toggleMute, toggleCamera, play }
}
