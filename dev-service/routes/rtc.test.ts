// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import { AGENT_NOT_FOUND } from '../router'
import { RTCPeerConnection, RtpHeader, RtpPacket } from 'werift'
import { useTestService } from '../test-service'
import { rtcCalls } from './rtc'

/**
 * Plays the phone's side of a call with real werift peers: it builds offers, posts them to the
 * service and, in one test, completes the connection and sends media through it. The other tests
 * stop after the HTTP answer, so their calls remain in the connecting state. Results are checked
 * in the answers and in the records from rtcCalls, which outlast the end of a call. Caller peers
 * are collected as they are made and closed after each test.
 */
const t = useTestService()
const callers: RTCPeerConnection[] = []

/** A caller's complete offer (all candidates inside), as the phone sends it. */
async function callerOffer(kinds: Array<'audio' | 'video'> = ['audio']) {
  const peer = new RTCPeerConnection({})
  callers.push(peer)
  for (const kind of kinds) peer.addTransceiver(kind, { direction: 'sendrecv' })
  // Setting the local description starts the gathering of candidates, which the next step waits
  // for.
  await peer.setLocalDescription(await peer.createOffer())
  await new Promise<void>((resolve) => {
    // The state is looked at first because a change that has already happened would not be
    // reported to a new subscriber, and the wait would never end.
    if (peer.iceGatheringState === 'complete') return resolve()
    peer.iceGatheringStateChange.subscribe((state) => state === 'complete' && resolve())
  })
  // Read after gathering has finished, so the candidates are in the text. The offer goes out in a
  // single request, with no later step for sending more.
  return { peer, sdp: peer.localDescription!.sdp }
}

/**
 * Has no time limit of its own: if the connection fails, the promise stays pending and the test
 * runner's timeout ends the test.
 */
function connected(peer: RTCPeerConnection): Promise<void> {
  return new Promise((resolve) => {
    if (peer.connectionState === 'connected') return resolve()
    peer.connectionStateChange.subscribe((state) => state === 'connected' && resolve())
  })
}

/**
 * Gives up silently after 100 waits of 50 ms, about five seconds, so an expect has to follow it to
 * report the failure.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 50))
}

afterEach(async () => {
  // splice(0) empties the list while handing over its peers, so the next test starts with none. A
  // failing close is swallowed to let the others finish.
  await Promise.all(callers.splice(0).map((peer) => peer.close().catch(() => undefined)))
})

describe('realtime calls', () => {
  it('gives the ICE servers to a signed-in caller only', async () => {
    const { token } = t.demo()
    expect((await t.call(token, 'GET', '/client/rtc/config')).body).toMatchObject({ code: 0, data: { ice_servers: [] } })
    expect((await t.call(null, 'GET', '/client/rtc/config')).status).toBe(401)
  })

  it('answers an offer with a real peer that connects, plays the media back, and ends on request', async () => {
    const { token, agentId, account } = t.demo()
    const { peer, sdp } = await callerOffer(['audio', 'video'])
    const { body } = await t.call(token, 'POST', '/client/rtc/offer', { agent_id: agentId, sdp, type: 'video', call_id: '' })
    expect(body.code).toBe(0)
    // The empty call_id sent above counts as none, so the service makes up an id with the rtc-
    // prefix.
    expect(body.data.call_id).toMatch(/^rtc-[A-Za-z0-9_-]+$/)
    expect(body.data.sdp).toMatch(/^v=0/)
    expect(body.data.sdp).toMatch(/a=candidate:/)
    // An SDP answer keeps the media lines of the offer in the same order, here audio and then
    // video.
    expect(body.data.sdp.match(/^m=(audio|video)/gm)).toEqual(['m=audio', 'm=video'])
    expect(body.data.sdp).toMatch(/a=sendrecv/)
    const [audio] = peer.getTransceivers()
    const heard: Buffer[] = []
    // Subscribed before the answer is applied, since applying it can already announce the track.
    audio.onTrack.subscribe((track) => track.onReceiveRtp.subscribe((rtp) => void heard.push(rtp.payload)))
    await peer.setRemoteDescription({ type: 'answer', sdp: body.data.sdp })
    await connected(peer)
    const call = () => rtcCalls(t.service.state).get(body.data.call_id)!
    // The two ends reach connected separately, so the caller being connected does not yet mean
    // that the service's record says so.
    await until(() => call().state === 'connected')
    expect(call()).toMatchObject({ account_id: account.id, agent_id: agentId, type: 'video', state: 'connected' })

    // what the caller says comes back from the far end
    const payloadType = audio.codecs[0].payloadType
    // RTP gives no delivery guarantee, so packets are repeated until one comes back: at most 20,
    // spaced 50 ms apart, which is about a second.
    for (let n = 0; n < 20 && heard.length === 0; n++) {
      const header = new RtpHeader({ payloadType, sequenceNumber: n + 1, timestamp: n * 960, ssrc: audio.sender.ssrc, marker: n === 0 })
      await audio.sender.sendRtp(new RtpPacket(header, Buffer.from(`voice-${n}`)))
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
    // Whichever packet returned first will do, because earlier ones may have been lost.
    expect(heard[0]?.toString()).toMatch(/^voice-\d+$/)

    const ended = await t.call(token, 'POST', '/client/rtc/end', { call_id: body.data.call_id })
    expect(ended.body).toMatchObject({ code: 0, data: { call_id: body.data.call_id, state: 'ended' } })
    // The record is still in the Map after the end, now with its reason; just the live peer and
    // its timer are dropped.
    expect(call()).toMatchObject({ state: 'ended', end_reason: 'hangup' })
  })

  it('keeps the call id of an invitation; a second offer replaces the account\'s live call', async () => {
    const { token, agentId } = t.demo()
    // The caller never applies the answer, so this call is still live when the second offer
    // arrives.
    const first = await t.call(token, 'POST', '/client/rtc/offer', { agent_id: agentId, sdp: (await callerOffer()).sdp, type: 'voice', call_id: 'invite-1' })
    expect(first.body.data.call_id).toBe('invite-1')
    const second = await t.call(token, 'POST', '/client/rtc/offer', { agent_id: agentId, sdp: (await callerOffer()).sdp, type: 'voice' })
    // The second offer closes the account's first call before creating its own peer, and the old
    // record keeps replaced as its reason.
    expect(rtcCalls(t.service.state).get('invite-1')).toMatchObject({ state: 'ended', end_reason: 'replaced' })
    expect(rtcCalls(t.service.state).get(second.body.data.call_id)!.state).toBe('connecting')
    // an ended call cannot be taken up again
    const again = await t.call(token, 'POST', '/client/rtc/offer', { agent_id: agentId, sdp: (await callerOffer()).sdp, type: 'voice', call_id: 'invite-1' })
    // The ended record is found by its id and refused before any live call is replaced.
    expect(again.body.code).toBe(409)
  })

  // The bodies are functions because the character ids exist only once a test runs. 'm=audio x'
  // gets past the check for an audio line and is refused with 400 when the peer fails to take it
  // as an offer.
  it.each([
    ['another account\'s character', (other: number) => ({ agent_id: other, sdp: 'v=0\r\n', type: 'voice' }), AGENT_NOT_FOUND],
    ['a call type it does not know', (_o: number, mine: number) => ({ agent_id: mine, sdp: 'v=0\r\n', type: 'fax' }), 400],
    ['no SDP', (_o: number, mine: number) => ({ agent_id: mine, sdp: '', type: 'voice' }), 400],
    ['an SDP without a voice', (_o: number, mine: number) => ({ agent_id: mine, sdp: 'v=0\r\nnonsense', type: 'voice' }), 400],
    ['a video call without a picture', (_o: number, mine: number) => ({ agent_id: mine, sdp: 'v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\n', type: 'video' }), 400],
    ['media lines that are no offer', (_o: number, mine: number) => ({ agent_id: mine, sdp: 'v=0\r\nm=audio x\r\n', type: 'voice' }), 400],
    ['a malformed call id', (_o: number, mine: number) => ({ agent_id: mine, sdp: 'v=0\r\n', type: 'voice', call_id: '../x' }), 400],
  ])('refuses %s', async (_name, body, code) => {
    const other = t.other()
    const { token, agentId } = t.demo()
    const answer = await t.call(token, 'POST', '/client/rtc/offer', body(other.agentId, agentId))
    expect(answer.body.code).toBe(code)
    // A record is stored only after an answer has been produced, so a refused offer leaves no call
    // behind.
    expect(rtcCalls(t.service.state).size).toBe(0)
  })

  it('ends only the account\'s own calls', async () => {
    const { token, agentId } = t.demo()
    const offer = await t.call(token, 'POST', '/client/rtc/offer', { agent_id: agentId, sdp: (await callerOffer()).sdp, type: 'voice' })
    const other = t.other()
    // A foreign call gets the same 404 as the unknown id below, and the state check afterwards
    // shows that it was not ended.
    expect((await t.call(other.token, 'POST', '/client/rtc/end', { call_id: offer.body.data.call_id })).body.code).toBe(404)
    expect((await t.call(token, 'POST', '/client/rtc/end', { call_id: 'nope' })).body.code).toBe(404)
    expect(rtcCalls(t.service.state).get(offer.body.data.call_id)!.state).toBe('connecting')
    // Ends the call as its owner, so the service's peer and its time limit do not linger after the
    // test.
    await t.call(token, 'POST', '/client/rtc/end', { call_id: offer.body.data.call_id })
  })
})
