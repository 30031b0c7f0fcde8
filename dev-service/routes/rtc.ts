// Realtime calls: the phone's offer is answered by a real peer connection (werift), which
// plays the caller's own media back as the character's side. One live call per account; a
// call ends on /client/rtc/end, when its connection fails or closes, or after its time limit.
import { randomBytes } from 'node:crypto'
import { RTCPeerConnection, type RTCRtpTransceiver } from 'werift'
import { agentNotFound, bizError, intParam, requireAccount, type Router } from '../router'
import { nowIso, type DevState } from '../state'

export const CALL_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/
export const SDP_LIMIT = 64 * 1024
export const GATHER_LIMIT_MS = 5000
/** a call that nobody ends is closed after this */
export const CALL_LIMIT_MS = 10 * 60 * 1000

const CALL_TYPES = ['voice', 'video']

export interface RtcCall {
  call_id: string
  account_id: number
  agent_id: number
  type: string
  state: 'connecting' | 'connected' | 'ended'
  started_at: string
  ended_at: string
  /** how the call ended: "hangup", "replaced", "failed", "closed", "timeout", "reset" */
  end_reason: string
}

interface LiveCall {
  record: RtcCall
  peer: RTCPeerConnection
  limit: ReturnType<typeof setTimeout>
}

// Peers hold sockets: those of a state that was reset must still be closed.
const liveByState = new WeakMap<DevState, Map<string, LiveCall>>()

/** The calls of the service by call id, ended ones included, until the next reset. */
export function rtcCalls(state: DevState): Map<string, RtcCall> {
  return state.area('rtc-calls', () => {
    const live = liveByState.get(state)
    if (live) for (const call of [...live.values()]) endLive(state, call, 'reset')
    return new Map<string, RtcCall>()
  })
}

function liveCalls(state: DevState): Map<string, LiveCall> {
  let live = liveByState.get(state)
  if (!live) {
    live = new Map()
    liveByState.set(state, live)
  }
  return live
}

function endLive(state: DevState, call: LiveCall, reason: string): void {
  const live = liveCalls(state)
  if (live.get(call.record.call_id) !== call) return
  live.delete(call.record.call_id)
  clearTimeout(call.limit)
  if (call.record.state !== 'ended') {
    call.record.state = 'ended'
    call.record.ended_at = nowIso()
    call.record.end_reason = reason
  }
  void call.peer.close().catch(() => undefined)
}

const invalid = (name: string) => bizError(400, `参数 ${name} 无效`)

function bodyOf(body: unknown): Record<string, unknown> {
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {}
}

function callIdOf(value: unknown): string {
  if (value === undefined || value === null || value === '') return ''
  if (typeof value !== 'string' || !CALL_ID_PATTERN.test(value)) throw invalid('call_id')
  return value
}

function newCallId(): string {
  return 'rtc-' + randomBytes(9).toString('base64url')
}

// The far end sends back what it receives on each media line: the caller hears and sees itself.
function echo(transceiver: RTCRtpTransceiver): void {
  transceiver.setDirection('sendrecv')
  transceiver.onTrack.subscribe((track) => {
    track.onReceiveRtp.subscribe((rtp) => {
      void transceiver.sender.sendRtp(rtp).catch(() => undefined)
    })
  })
}

function gathered(peer: RTCPeerConnection): Promise<void> {
  if (peer.iceGatheringState === 'complete') return Promise.resolve()
  return new Promise((resolve) => {
    const timer = setTimeout(done, GATHER_LIMIT_MS)
    timer.unref()
    const subscription = peer.iceGatheringStateChange.subscribe((next) => {
      if (next === 'complete') done()
    })
    function done() {
      clearTimeout(timer)
      subscription.unSubscribe()
      resolve()
    }
  })
}

/** Answers an offer with a new peer; throws a refusal when the offer cannot be taken. */
async function answerOffer(peer: RTCPeerConnection, sdp: string): Promise<string> {
  peer.onTransceiverAdded.subscribe(echo)
  try {
    await peer.setRemoteDescription({ type: 'offer', sdp })
    const answer = await peer.createAnswer()
    await peer.setLocalDescription(answer)
  } catch {
    throw bizError(400, '通话参数无效')
  }
  await gathered(peer)
  const local = peer.localDescription?.sdp
  if (!local) throw bizError(500, '通话应答失败')
  return local
}

export function register(r: Router): void {
  r.get('/client/rtc/config', (ctx) => {
    requireAccount(ctx)
    // caller and far end share the machine: host candidates are enough
    return { ice_servers: [] }
  })

  r.post('/client/rtc/offer', async (ctx) => {
    const account = requireAccount(ctx)
    const body = bodyOf(ctx.body)
    const agentId = intParam(body.agent_id, 'agent_id')
    if (!ctx.state.agentOf(account.id, agentId)) throw agentNotFound()
    if (typeof body.type !== 'string' || !CALL_TYPES.includes(body.type)) throw invalid('type')
    const sdp = body.sdp
    if (typeof sdp !== 'string' || !sdp.startsWith('v=0') || sdp.length > SDP_LIMIT) throw invalid('sdp')
    // a call carries the caller's voice, and a video call a picture too
    if (!/^m=audio /m.test(sdp) || (body.type === 'video' && !/^m=video /m.test(sdp))) throw bizError(400, '通话参数无效')
    const calls = rtcCalls(ctx.state)
    const asked = callIdOf(body.call_id)
    const earlier = asked ? calls.get(asked) : undefined
    if (earlier && earlier.account_id !== account.id) throw bizError(404, '通话不存在')
    if (earlier && earlier.state === 'ended') throw bizError(409, '通话已结束')

    // one call at a time: a new offer replaces the account's live call
    const live = liveCalls(ctx.state)
    for (const call of [...live.values()]) if (call.record.account_id === account.id) endLive(ctx.state, call, 'replaced')

    const peer = new RTCPeerConnection({ iceServers: [] })
    let answer: string
    try {
      answer = await answerOffer(peer, sdp)
    } catch (error) {
      void peer.close().catch(() => undefined)
      throw error
    }
    const record: RtcCall = {
      call_id: asked || newCallId(),
      account_id: account.id,
      agent_id: agentId,
      type: body.type,
      state: 'connecting',
      started_at: nowIso(),
      ended_at: '',
      end_reason: '',
    }
    calls.set(record.call_id, record)
    const call: LiveCall = { record, peer, limit: setTimeout(() => endLive(ctx.state, call, 'timeout'), CALL_LIMIT_MS) }
    call.limit.unref()
    live.set(record.call_id, call)
    peer.connectionStateChange.subscribe((next) => {
      if (next === 'connected' && record.state === 'connecting') record.state = 'connected'
      if (next === 'failed' || next === 'closed') endLive(ctx.state, call, next)
    })
    return { call_id: record.call_id, sdp: answer }
  })

  r.post('/client/rtc/end', (ctx) => {
    const account = requireAccount(ctx)
    const callId = callIdOf(bodyOf(ctx.body).call_id)
    if (!callId) throw invalid('call_id')
    const record = rtcCalls(ctx.state).get(callId)
    if (!record || record.account_id !== account.id) throw bizError(404, '通话不存在')
    const call = liveCalls(ctx.state).get(callId)
    if (call) endLive(ctx.state, call, 'hangup')
    return { call_id: callId, state: record.state }
  })
}
