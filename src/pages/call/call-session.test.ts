/*
 * Drives a call session through fakes and reads the effects back from the shared state and from
 * the records, events, toasts, spoken lines and recorder runs the fakes collect. Tests open a call
 * with startCall, passing route values, dependency overrides and, for the group call, an edit of
 * the state. They then call session methods and step the timers by hand. The test itself plays the
 * recorder and the speaker, reporting that a recording began or was cancelled, or that a line
 * ended.
 */
import { describe, expect, it, vi } from 'vitest'
import { createCallSession } from './call-session'
import { createCallState, readCallRoute } from './call-state'
import { CALL_TEST_NOW, fakeCallDeps, flush, pinCallClock, startFakeCall } from './call-fakes'

const startCall = startFakeCall
const NOW = CALL_TEST_NOW


// The tests advance timers by hand and compare times with NOW, so both the timers and the system
// time have to be faked.
pinCallClock()

describe('the start', () => {
  it('a granted microphone connects, syncs pending records, ticks the clock and greets with the opening line', async () => {
    const call = await startCall({}, { character: () => ({ id: 5, name: '小岚', avatar: '', voice: 'soft', openingLine: '终于等到你。' }) })
    expect(call.state).toMatchObject({ call: 'active', startMs: NOW, startIso: '2026-01-15T06:00:00.000Z', lastLine: '终于等到你。' })
    expect(call.deps.ignoreMuteSwitch).toHaveBeenCalled()
    expect(call.deps.syncPending).toHaveBeenCalled()
    expect(call.deps.touchLastActive).toHaveBeenCalled()
    expect(call.speakers.texts).toEqual(['终于等到你。'])
    // Three ticks of 1000 ms fit into the 3000 ms, which makes the clock 3.
    await vi.advanceTimersByTimeAsync(3000)
    expect(call.state.clock).toBe(3)
  })

  // start returns before the phase becomes 'active', so no clock runs and nothing is spoken.
  // hangUp only turns away a call that has already ended, so a connecting one still gets its
  // record, here with 0 seconds.
  it('a refused microphone leaves the call connecting with "权限未开启"; hanging up still records', async () => {
    const call = await startCall({}, { ensurePermission: vi.fn(async () => false) })
    expect(call.state).toMatchObject({ call: 'connecting', statusText: '权限未开启' })
    expect(call.speakers.lines).toEqual([])
    await vi.advanceTimersByTimeAsync(2000)
    expect(call.state.clock).toBe(0)
    call.session.hangUp()
    expect(call.records[0]).toMatchObject({ status: 'cancelled', duration_seconds: 0 })
  })

  it('a video call whose camera is refused starts with the camera off', async () => {
    // Answers by kind: the microphone is granted and the camera refused, which turns the camera
    // off without stopping the call.
    const call = await startCall({ type: 'video' }, { ensurePermission: vi.fn(async (kind: string) => kind === 'microphone') })
    expect(call.state).toMatchObject({ call: 'active', cameraPermission: false, cameraOff: true })
  })

  // Builds the session directly, because start has to stay pending on the permission while the
  // page is left.
  it('a page left while the permission was asked starts nothing', async () => {
    let grant: (value: boolean) => void = () => undefined
    const fakes = fakeCallDeps({ ensurePermission: vi.fn(() => new Promise<boolean>((resolve) => (grant = resolve))) })
    const state = createCallState(readCallRoute({ agentId: '5' }))
    const session = createCallSession(state, fakes.deps)
    // start runs synchronously up to the permission request, so the promise exists and grant is
    // the real resolver by the time unload runs. The late grant then finds the call ended, and
    // startMs keeps its initial 0.
    const started = session.start()
    session.unload()
    grant(true)
    await started
    expect(state).toMatchObject({ call: 'ended', startMs: 0 })
    expect(fakes.speakers.lines).toEqual([])
  })
})

describe('controls', () => {
  it('mute stops the recording and listening; unmute listens again after 180 ms; a reply goes on', async () => {
    const call = await startCall()
    // By 280 ms after the start the loop has begun its first recorder run; began() then reports
    // that it is really recording.
    await vi.advanceTimersByTimeAsync(280)
    call.recorder.began()
    call.session.toggleMute()
    expect(call.recorder.stops).toEqual([true])
    expect(call.state.turn).toBe('idle')
    call.recorder.cancelled()
    // Waiting far longer than any listening delay used here shows that a muted call does not
    // listen again by itself.
    await vi.advanceTimersByTimeAsync(5000)
    expect(call.recorder.runs).toHaveLength(1)
    call.session.toggleMute()
    // 179 ms and then 1 ms pin the delay to exactly AFTER_UNMUTE_MS: the second run must not come
    // early.
    await vi.advanceTimersByTimeAsync(179)
    expect(call.recorder.runs).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(call.recorder.runs).toHaveLength(2)
  })

  it('turning the speaker off moves the reply being spoken to the earpiece, and later lines start there', async () => {
    const call = await startCall()
    call.speakers.hold = true
    // Not awaited, since the line must still be playing when the speaker is toggled. speakerOn
    // starts true, so the toggle sends the route false to that line.
    void call.session.speakCallLine('慢慢说', 5, 'soft')
    call.session.toggleSpeaker()
    expect(call.speakers.last.routes).toEqual([false])
    call.speakers.last.end()
    await flush()
    void call.session.speakCallLine('下一句', 5, 'soft')
    expect(call.speakers.last.options.speakerOn).toBe(false)
  })

  it('the camera turns off and on again through the permission; switching faces only while on', async () => {
    const close = vi.fn()
    const call = await startCall({ type: 'video' }, { preview: () => ({ capture: async () => null, close }) })
    call.session.switchCamera()
    expect(call.state.facing).toBe('back')
    await call.session.toggleCamera()
    expect(call.state.cameraOff).toBe(true)
    expect(close).toHaveBeenCalled()
    call.session.switchCamera()
    expect(call.state.facing).toBe('back')
    // Only the next request is refused. The camera therefore stays off after the first toggle, and
    // the second toggle, granted again, turns it on.
    call.deps.ensurePermission.mockResolvedValueOnce(false)
    await call.session.toggleCamera()
    expect(call.state.cameraOff).toBe(true)
    await call.session.toggleCamera()
    expect(call.state).toMatchObject({ cameraOff: false, cameraPermission: true })
  })

  // An empty string counts as no text, so the second row expects the session's own fallback
  // message.
  it.each([
    ['its text', '摄像头正被其他应用占用，请关闭后重试', '摄像头正被其他应用占用，请关闭后重试'],
    ['no text', '', '摄像头打开失败，请重试'],
  ])('a camera error with %s turns the camera off', async (_name, text, toast) => {
    const call = await startCall({ type: 'video' })
    call.session.cameraError(text)
    expect(call.state.cameraOff).toBe(true)
    expect(call.toasts).toEqual([toast])
  })
})

describe('video frames', () => {
  it('each turn of a video call carries a fresh frame, whose file is deleted afterwards', async () => {
    const cleanup = vi.fn(async () => undefined)
    const call = await startCall({ type: 'video' }, { preview: () => ({ capture: async () => ({ path: '_doc/call-frame-1.jpg', cleanup }), close: () => undefined }) })
    await call.session.handleUtterance('看看我')
    expect(call.deps.uploadFrame).toHaveBeenCalledWith('_doc/call-frame-1.jpg')
    // The id comes from attachment.id in the upload's answer and travels with the chat message.
    // The frame's file is deleted once, after the upload has finished.
    expect(call.deps.sendChat.mock.calls[0][0].attachment_ids).toEqual([90])
    expect(cleanup).toHaveBeenCalledTimes(1)
  })

  // Three ways to end up without a picture: the camera check returns before any capture, the
  // upload rejects, or the answer carries id 0, which is not a positive id. In each the message is
  // still sent with an empty attachment list, and no status text appears.
  it.each([
    ['the camera off', (state: ReturnType<typeof createCallState>) => void (state.cameraOff = true), {}],
    ['a failed upload', () => undefined, { uploadFrame: vi.fn(async () => Promise.reject(new Error('上传失败'))) }],
    ['an upload without an id', () => undefined, { uploadFrame: vi.fn(async () => ({ attachment: { id: 0 } })) }],
  ])('with %s the turn goes without a picture', async (_name, edit, overrides) => {
    const cleanup = vi.fn(async () => undefined)
    const call = await startCall(
      { type: 'video' },
      { preview: () => ({ capture: async () => ({ path: '_doc/f.jpg', cleanup }), close: () => undefined }), ...overrides },
    )
    // Edited after the start, so the call itself begins with the camera on.
    edit(call.state)
    await call.session.handleUtterance('看看我')
    expect(call.deps.sendChat.mock.calls[0][0].attachment_ids).toEqual([])
    expect(call.state.statusText).toBe('')
  })
})

describe('hanging up', () => {
  it('right after the start: "cancelled", 0 seconds, saved, announced, uploaded', async () => {
    const call = await startCall({ chatSessionId: '12', direction: 'incoming' })
    // 400 ms is less than one clock tick and less than one whole second of wall time, so the
    // duration is 0 and the status 'cancelled', while ended_at still keeps the .400.
    vi.advanceTimersByTime(400)
    call.session.hangUp()
    await flush()
    const record = call.records[0]
    // Comparing the key list as an array checks the order of the fields as well as their names.
    expect(Object.keys(record)).toEqual([
      'client_id', 'call_type', 'agent_id', 'session_id', 'group_id', 'group_name', 'participants',
      'duration_seconds', 'status', 'direction', 'started_at', 'ended_at', 'account_id',
    ])
    expect(record).toMatchObject({
      call_type: 'voice', agent_id: 5, session_id: 12, group_id: '', group_name: '', duration_seconds: 0, status: 'cancelled',
      direction: 'incoming', started_at: '2026-01-15T06:00:00.000Z', ended_at: '2026-01-15T06:00:00.400Z',
      participants: [{ id: 5, name: '小岚', avatar: 'https://cdn.test/a/5.png' }],
    })
    expect(record.client_id).toMatch(/^call-\d+-[0-9a-z]{6}$/)
    // The event and the upload both receive the record that saving returned.
    expect(call.events).toEqual([record])
    expect(call.deps.uploadRecord).toHaveBeenCalledWith(record)
    expect(call.state).toMatchObject({ call: 'ended', syncState: 'saved' })
    expect(call.recorder.disposed).toBe(true)
    // a second hang-up does nothing
    call.session.hangUp()
    expect(call.records).toHaveLength(1)
  })

  it('a clock that lagged behind (hidden page) records the wall time', async () => {
    const call = await startCall()
    call.session.hide()
    // Moves the system time without running any timers, the way a suspended page would. With the
    // clock at 40 and 95.5 seconds of wall time, the record takes the larger value in whole
    // seconds, 95.
    vi.setSystemTime(NOW + 95_500)
    call.state.clock = 40
    call.session.hangUp()
    expect(call.records[0]).toMatchObject({ duration_seconds: 95, status: 'completed' })
  })

  // The state edit has to come before the start, because start copies the members out of
  // state.group. Member 2 has no entry in agents, so it is recorded as "AI" with an empty avatar.
  it('a group call records agent 0, the group and every member', async () => {
    const call = await startCall({ groupId: 'g1' }, { agents: () => [{ id: 1, name: '甲', avatar: '/1.png' }] }, (state) => {
      state.group = {
        id: 'g1', name: '', notice: '', memberIds: [1, 2], mutedMemberIds: [], pinned: false, muted: false, allMuted: false,
        sessionIds: {}, ownerName: '', createdAt: '', updatedAt: '', messages: [],
      }
    })
    call.session.hangUp()
    expect(call.records[0]).toMatchObject({
      agent_id: 0, group_id: 'g1', group_name: 'AI 群聊',
      participants: [{ id: 1, name: '甲', avatar: 'https://cdn.test/1.png' }, { id: 2, name: 'AI', avatar: '' }],
    })
  })

  // The second sync passes no argument and so takes state.record. Equal arguments in both calls
  // mean that the client id is kept too, not made anew.
  it('a failed upload shows "failed"; the resync sends the same record again', async () => {
    const uploadRecord = vi.fn(async (_record: unknown): Promise<unknown> => Promise.reject(new Error('网络请求失败')))
    const call = await startCall({}, { uploadRecord })
    call.session.hangUp()
    await flush()
    expect(call.state.syncState).toBe('failed')
    uploadRecord.mockResolvedValueOnce({})
    await call.session.syncCallRecord()
    expect(uploadRecord).toHaveBeenCalledTimes(2)
    expect(uploadRecord.mock.calls[1]).toEqual(uploadRecord.mock.calls[0])
    expect(call.state.syncState).toBe('saved')
  })

  it('a resync while one is saving does nothing', async () => {
    let done: () => void = () => undefined
    const uploadRecord = vi.fn(() => new Promise<unknown>((resolve) => (done = () => resolve({}))))
    const call = await startCall({}, { uploadRecord })
    call.session.hangUp()
    // hangUp has already set 'saving' before its upload first waits, so this second call returns
    // at once. done() then settles the upload that was left open.
    void call.session.syncCallRecord()
    expect(uploadRecord).toHaveBeenCalledTimes(1)
    done()
  })
})

describe('page events', () => {
  it('hide stops listening, recording and speech; show listens again after 350 ms', async () => {
    const call = await startCall()
    await vi.advanceTimersByTimeAsync(280)
    call.recorder.began()
    // Hiding stops the recorder but does not end the call, which is why show can start a second
    // run 350 ms later.
    call.session.hide()
    expect(call.recorder.stops).toEqual([true])
    expect(call.state).toMatchObject({ shown: false, turn: 'idle' })
    call.recorder.cancelled()
    await vi.advanceTimersByTimeAsync(5000)
    expect(call.recorder.runs).toHaveLength(1)
    call.session.show()
    await vi.advanceTimersByTimeAsync(350)
    expect(call.recorder.runs).toHaveLength(2)
  })

  it('leaving without hanging up writes no record and lets the recorder go', async () => {
    const call = await startCall()
    call.session.unload()
    // Long enough for a leftover listening timer to fire; after leaving, there must still be no
    // record.
    await vi.advanceTimersByTimeAsync(5000)
    expect(call.records).toEqual([])
    expect(call.recorder.disposed).toBe(true)
    expect(call.state.call).toBe('ended')
  })
})
