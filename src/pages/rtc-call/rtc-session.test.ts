/*
 * Drives the call session with fake media and fake service functions, so each test plays the part
 * of the page. Most tests start a call, feed media reports through handleRtcState, let pending
 * promises settle with flush, and then check the shared state object and the recorded calls. Fake
 * timers stand in for the clock, which lets the 90-second connect limit pass at once. The last
 * group needs no session and checks the two text functions directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createRtcSession, createRtcState, readRtcQuery, rtcErrorText, stateStatusText, type RtcDeps } from './rtc-session'

/**
 * The spies return undefined and report nothing back, so a started call stays at its current
 * status until the test itself passes in the next report.
 */
function fakeMedia() {
  return { start: vi.fn(), answer: vi.fn(), mute: vi.fn(), camera: vi.fn(), play: vi.fn(), close: vi.fn() }
}

/**
 * The query passes through readRtcQuery as strings, the way a route delivers it: agentId '5' turns
 * into the number 5. Keys in the given query win over that default because they are spread after
 * it.
 */
function rtcCall(query: Record<string, string>, overrides: Partial<RtcDeps> = {}) {
  const media = fakeMedia()
  // The defaults describe a call that succeeds: permissions granted, one ICE server, and an answer
  // naming call "c-new". Answers are typed unknown as in RtcDeps, so the session's own coercion is
  // exercised.
  const deps = {
    ensurePermission: vi.fn(async (_kind: 'microphone' | 'camera') => true),
    fetchConfig: vi.fn(async () => ({ ice_servers: [{ urls: 'stun:stun.test:3478' }] }) as unknown),
    sendOffer: vi.fn(async (_body: Parameters<RtcDeps['sendOffer']>[0]) => ({ call_id: 'c-new', sdp: 'v=0 answer' }) as unknown),
    endCall: vi.fn(async (_id: string) => ({}) as unknown),
    // Hands out the same object on each call, so the spies collect what one session does over
    // several attempts.
    media: () => media as ReturnType<RtcDeps['media']>,
    redirectTo: vi.fn(async (_url: string) => undefined),
  }
  // An override replaces the whole function. The cast keeps the mock types, which lets tests read
  // mock.calls, but an override that is a plain function, such as one returning null for the
  // media, records nothing.
  const all = { ...deps, ...overrides } as typeof deps
  const state = createRtcState(readRtcQuery({ agentId: '5', ...query }))
  const session = createRtcSession(state, all)
  // The merged set is returned, so expectations look at an override rather than at the default it
  // replaced.
  return { state, session, media, deps: all }
}

/**
 * Moves the clock by 0 ms but awaits the promise queue, enough for a mocked request and the code
 * after its await to finish without bringing the connect limit nearer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

// Has to be in place before startRtcCall runs, or the connect limit would be a real 90-second
// timer.
beforeEach(() => {
  vi.useFakeTimers()
})
// Dropping the fake clock also drops a connect limit still pending from a test that never
// connected.
afterEach(() => {
  vi.useRealTimers()
})

/** Started and the offer answered: "connecting" on the service's call. */
async function offered(query: Record<string, string> = {}, overrides: Partial<RtcDeps> = {}) {
  // An override that rejects sendOffer makes this helper end in the failed state instead, since
  // the flush below settles the failure path as well.
  const call = rtcCall(query, overrides)
  await call.session.startRtcCall()
  call.session.handleRtcState({ state: 'offer', offer: 'v=0 offer' })
  // handleRtcState does not return the promise of the offer it sends, so the answer can be waited
  // for only this way.
  await flush()
  return call
}

describe('starting a call', () => {
  it('checks permissions, fetches the ICE servers, starts the media and sends its offer with the invitation call id', async () => {
    const call = rtcCall({ type: 'video', callId: 'c-push' })
    // Not awaited yet: the part of startRtcCall before its first await has already run when the
    // call returns, which makes the checking text and attempt 1 visible below.
    const started = call.session.startRtcCall()
    expect(call.state).toMatchObject({ connecting: true, status: '正在检查通话权限', attempt: 1 })
    await started
    // The order matters: the camera is asked for after the microphone was granted, and for a video
    // call alone.
    expect(call.deps.ensurePermission.mock.calls.map((c) => c[0])).toEqual(['microphone', 'camera'])
    expect(call.media.start).toHaveBeenCalledWith(true, [{ urls: 'stun:stun.test:3478' }])
    expect(call.state.status).toBe('正在准备音视频连接')
    call.session.handleRtcState({ state: 'capturing' })
    expect(call.state.status).toBe('正在打开麦克风和摄像头')
    call.session.handleRtcState({ state: 'offer', offer: 'v=0 offer' })
    // Set from the report itself, before the service has answered the offer.
    expect(call.state.status).toBe('正在呼叫')
    await flush()
    expect(call.deps.sendOffer).toHaveBeenCalledWith({ agent_id: 5, sdp: 'v=0 offer', type: 'video', call_id: 'c-push' })
    expect(call.media.answer).toHaveBeenCalledWith('v=0 answer')
    // The invitation id "c-push" went out with the offer; from here on the id in the service's
    // answer counts.
    expect(call.state.callId).toBe('c-new')
    call.session.handleRtcState({ state: 'connected' })
    expect(call.state).toMatchObject({ connected: true, connecting: false, status: '已接通' })
    // the connect limit no longer applies
    await vi.advanceTimersByTimeAsync(90000)
    expect(call.state.connected).toBe(true)
  })

  it('a refused permission shows the help and "重试通话", and does not fall back', async () => {
    // The fallback flag is set on purpose: without it the missing redirect below would prove
    // nothing.
    const call = rtcCall({ fallback: '1' }, { ensurePermission: vi.fn(async () => false) })
    await call.session.startRtcCall()
    // The button label itself is computed by the page; what the session contributes to it is
    // permissionProblem together with connecting being false.
    expect(call.state).toMatchObject({ permissionProblem: true, status: '通话权限未开启', connecting: false, switching: false })
    expect(call.deps.fetchConfig).not.toHaveBeenCalled()
    expect(call.deps.redirectTo).not.toHaveBeenCalled()
  })

  it('a second start while connecting does nothing', async () => {
    const call = rtcCall({})
    await call.session.startRtcCall()
    // The first start has resolved, yet connecting stays true until a report or a failure clears
    // it, so the guard at the top of startRtcCall returns.
    await call.session.startRtcCall()
    expect(call.media.start).toHaveBeenCalledTimes(1)
  })

  it('without the media component the attempt fails with its text', async () => {
    // The missing component is found after permissions and config, and the error thrown there
    // carries a text that rtcErrorText passes on unchanged.
    const call = rtcCall({}, { media: () => null })
    await call.session.startRtcCall()
    expect(call.state).toMatchObject({ status: '通话画面尚未准备好，请重试', connecting: false })
  })
})

describe('failures and the fall-back', () => {
  it('without the fallback flag, a failed offer shows the mapped text, closes the media and can start again', async () => {
    // The message contains the whole word "SDP", so it is shown as the general service text.
    const call = await offered({}, { sendOffer: vi.fn(async () => Promise.reject(new Error('SDP negotiation refused'))) })
    expect(call.state).toMatchObject({ status: '通话服务暂时无法连接，请稍后重试', connecting: false, connected: false })
    expect(call.media.close).toHaveBeenCalled()
    expect(call.deps.redirectTo).not.toHaveBeenCalled()
    await call.session.startRtcCall()
    // One start comes from the helper and one from the retry, which gets through because the
    // failure cleared connecting.
    expect(call.media.start).toHaveBeenCalledTimes(2)
  })

  it('with the fallback flag, a failed config of a voice call goes to the classic call page', async () => {
    // The session id '12' is read as 12 and must come back as chatSessionId in the classic page's
    // address.
    const call = rtcCall({ fallback: '1', sessionId: '12' }, { fetchConfig: vi.fn(async () => Promise.reject(new Error('超时'))) })
    await call.session.startRtcCall()
    expect(call.deps.redirectTo).toHaveBeenCalledWith('/pages/call/call?type=voice&agentId=5&chatSessionId=12')
    // The mocked redirect resolves, and success does not reset switching, so the session stays
    // closed to reports.
    expect(call.state).toMatchObject({ switching: true, status: '正在切换通话方式', connecting: false })
    expect(call.media.close).toHaveBeenCalled()
    // reports arriving while switching are ignored
    call.session.handleRtcState({ state: 'connected' })
    expect(call.state.connected).toBe(false)
  })

  it('a failed redirect leaves the page waiting with its text', async () => {
    const call = rtcCall({ fallback: '1' }, { fetchConfig: vi.fn(async () => Promise.reject(new Error('x'))), redirectTo: vi.fn(async () => Promise.reject(new Error('fail'))) })
    await call.session.startRtcCall()
    // The redirect is not awaited by the fall-back, so its rejection handler needs this turn of
    // the promise queue.
    await flush()
    expect(call.state).toMatchObject({ switching: false, status: '通话暂时无法连接，请稍后重试' })
  })

  // Both rows carry the flag, so the difference comes from the call type: a video call is refused
  // by fallbackToClassicCall and ends instead.
  it.each([
    ['a voice call with the fallback flag switches', { fallback: '1' }, true, '正在切换通话方式'],
    ['a video call ends with the time-out text', { fallback: '1', type: 'video' }, false, '通话连接超时，请检查网络后重试'],
  ])('still not up after 90000 ms: %s', async (_name, query, switched, status) => {
    const call = await offered(query)
    // The limit was set during the helper's start and the helper never moves the clock, so 89999
    // ms is one short of it and the next millisecond fires it.
    await vi.advanceTimersByTimeAsync(89999)
    expect(call.deps.redirectTo).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(call.deps.redirectTo).toHaveBeenCalledTimes(switched ? 1 : 0)
    expect(call.state.status).toBe(status)
    // Both outcomes drop the call id, one inside the fall-back and the other inside endRtcCall, so
    // the service hears of the end either way.
    expect(call.deps.endCall).toHaveBeenCalledWith('c-new')
    expect(call.media.close).toHaveBeenCalled()
    expect(call.state.callId).toBe('')
  })

  // The fallback flag is on and the call is not yet connected, which leaves the report's code as
  // the one thing that prevents the switch.
  it.each([
    ['a permission failure', 'media-permission', true],
    ['a device failure', 'media-device', false],
  ])('%s reported by the media never falls back; its media are closed', async (_name, code, permissionProblem) => {
    const call = await offered({ fallback: '1' })
    // The report's own error text takes precedence over the text for "failed". The cast lets the
    // table's plain strings through the type of code.
    call.session.handleRtcState({ state: 'failed', code: code as 'media-permission', error: '未获得麦克风权限' })
    expect(call.state).toMatchObject({ permissionProblem, status: '未获得麦克风权限', connecting: false, callId: '' })
    expect(call.deps.endCall).toHaveBeenCalledWith('c-new')
    expect(call.deps.redirectTo).not.toHaveBeenCalled()
    expect(call.media.close).toHaveBeenCalled()
  })

  it('a connection that closes after it was up ends the service call, closes the media and stays put', async () => {
    const call = await offered({ fallback: '1' })
    call.session.handleRtcState({ state: 'connected' })
    call.session.handleRtcState({ state: 'closed' })
    // "通话结束" is the text of the closed report; "通话已结束" would mean that endRtcCall had run.
    expect(call.state).toMatchObject({ connected: false, status: '通话结束', callId: '' })
    expect(call.deps.redirectTo).not.toHaveBeenCalled()
    expect(call.media.close).toHaveBeenCalled()
    // after an end the next attempt sends no call id
    await call.session.startRtcCall()
    call.session.handleRtcState({ state: 'offer', offer: 'v=0 again' })
    await flush()
    // Index 1 is the offer of the second attempt; index 0 belongs to the one made by the helper.
    expect(call.deps.sendOffer.mock.calls[1][0].call_id).toBe('')
  })

  it('an offer answer for an abandoned attempt only ends its call on the service', async () => {
    // Keeps the resolver outside, so the test decides when the service answers and can hang up
    // before that.
    let answer: (value: unknown) => void = () => undefined
    const call = rtcCall({}, { sendOffer: vi.fn(() => new Promise<unknown>((resolve) => (answer = resolve))) })
    await call.session.startRtcCall()
    call.session.handleRtcState({ state: 'offer', offer: 'v=0 offer' })
    // No call id is known at this moment, so the hang-up itself tells the service nothing. The
    // "c-late" seen below can come only from the late answer.
    call.session.endRtcCall()
    answer({ call_id: 'c-late', sdp: 'v=0 late' })
    await flush()
    expect(call.deps.endCall).toHaveBeenCalledWith('c-late')
    expect(call.media.answer).not.toHaveBeenCalled()
    expect(call.state.callId).toBe('')
  })
})

describe('ending and controls', () => {
  it('hang-up closes the media, tells the service and shows "通话已结束"', async () => {
    const call = await offered()
    call.session.handleRtcState({ state: 'connected' })
    call.session.endRtcCall()
    expect(call.state).toMatchObject({ connected: false, connecting: false, status: '通话已结束', callId: '' })
    expect(call.deps.endCall).toHaveBeenCalledWith('c-new')
    expect(call.media.close).toHaveBeenCalled()
  })

  // The id must match the current call and the state must be one of the three ending states; each
  // of the last two rows breaks one condition.
  it.each([
    [{ call_id: 'c-new', state: 'ended' }, true],
    [{ call_id: 'c-new', state: 'rejected' }, true],
    [{ call_id: 'c-new', state: 'cancelled' }, true],
    [{ call_id: 'c-other', state: 'ended' }, false],
    [{ call_id: 'c-new', state: 'ringing' }, false],
  ])('the call-state event %j ends the call: %s', async (payload, ends) => {
    const call = await offered()
    // Connected first, so that the flag checked below can change only through the event.
    call.session.handleRtcState({ state: 'connected' })
    call.session.onCallState({ type: 'call_state', ...payload })
    expect(call.state.connected).toBe(!ends)
  })

  it('mute, camera and tap to play reach the media', async () => {
    const call = await offered({ type: 'video' })
    call.session.handleRtcState({ state: 'connected' })
    call.session.toggleMute()
    call.session.toggleCamera()
    call.session.handleRtcState({ state: 'tap-to-play' })
    // One toggle each from the starting values: muted goes from false to true, cameraOn from true
    // to false.
    expect(call.state).toMatchObject({ muted: true, cameraOn: false, tapToPlay: true, status: '点击播放声音' })
    call.session.play()
    // The play call alone does not clear tapToPlay; the media's report that sound is playing does.
    call.session.handleRtcState({ state: 'playing' })
    expect(call.media.mute).toHaveBeenCalledWith(true)
    expect(call.media.camera).toHaveBeenCalledWith(false)
    expect(call.media.play).toHaveBeenCalled()
    expect(call.state.tapToPlay).toBe(false)
  })

  // With neither connecting nor connected set, handleRtcState returns before it touches the
  // status.
  it('reports while waiting are ignored', () => {
    const call = rtcCall({})
    call.session.handleRtcState({ state: 'connected' })
    expect(call.state).toMatchObject({ connected: false, status: '等待连接' })
  })
})

describe('texts', () => {
  // "price rise" contains "ice" twice over its letters only as part of longer words or not at all,
  // so the word boundaries let it through, while "ICE failed" is replaced. The empty message takes
  // the general failure text.
  it.each([
    ['ICE failed', '通话服务暂时无法连接，请稍后重试'],
    ['WebRTC not supported', '通话服务暂时无法连接，请稍后重试'],
    ['no TURN relay', '通话服务暂时无法连接，请稍后重试'],
    ['see https://x.test/a', '通话服务暂时无法连接，请稍后重试'],
    ['price rise', 'price rise'],
    ['对方正忙', '对方正忙'],
    ['', '通话连接失败，请稍后重试'],
  ])('rtcErrorText(%j)', (message, text) => expect(rtcErrorText(new Error(message))).toBe(text))

  // With video false, capturing names the microphone alone. The states without a case of their
  // own, including an unknown one, share the connecting text.
  it.each([
    ['capturing', false, '正在打开麦克风'],
    ['media-ready', false, '正在连接'],
    ['signaling', false, '正在连接'],
    ['disconnected', false, '网络不稳定，正在尝试恢复'],
    ['failed', false, '连接失败'],
    ['something-new', false, '正在连接'],
  ])('state %s', (state, video, text) => expect(stateStatusText({ state }, video)).toBe(text))
})
