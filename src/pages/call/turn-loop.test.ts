/*
 * Runs the call's turn loop end to end against fakes: a started call whose recorder, speakers and
 * services are played by the test. Fake time moves the listen, stop and pause timers, while
 * `flush` is used where only pending promises have to settle. A test usually begins after the
 * greeting has been spoken, lets the first listening start 280 ms later, then reports back as the
 * recorder or the recogniser would. What follows is read from the call's state, the recorder's
 * `runs` and `stops`, the spoken texts and the calls made to `deps`. Order matters: the recorder
 * counts as busy until it reports a finish, a failure or a cancel.
 */
import { describe, expect, it, vi } from 'vitest'
import type { CallSessionDeps } from './call-session'
import type { createCallState } from './call-state'
import { flush, pinCallClock, reply, startFakeCall } from './call-fakes'

const startCall = startFakeCall

/** Past the greeting's pause: the first listening has begun. */
const listen = () => vi.advanceTimersByTimeAsync(280)

pinCallClock()

describe('a voice turn through the recorder', () => {
  it('greets, listens 280 ms later, stops at 7000 ms without level reports, transcribes, sends and speaks', async () => {
    const call = await startCall({}, { character: () => ({ id: 5, name: '小岚', avatar: '', voice: 'soft', openingLine: '' }) })
    expect(call.speakers.texts).toEqual(['我在，阿青。'])
    expect(call.speakers.last.options).toMatchObject({ agentId: 5, voice: 'soft', callMode: true, speakerOn: true, rejectOnError: true })
    // The greeting's `speakLine` arms `afterSpeech` (280 ms) when it ends, and that has happened
    // by the time `startCall` resolves; 279 ms therefore stops one short of the first recording.
    await vi.advanceTimersByTimeAsync(279)
    expect(call.recorder.runs).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(call.recorder.runs).toHaveLength(1)
    // 12000 ms is the limit handed to the recorder itself. The loop's own stop timer, 7000 ms, is
    // shorter and so ends an ordinary turn first.
    expect(call.recorder.runs[0].duration).toBe(12000)
    expect(call.state.turn).toBe('recording')

    // The stop timer is armed when the recorder reports its start, not when it is asked to start,
    // so the 7000 ms below count from here.
    call.recorder.began()
    await vi.advanceTimersByTimeAsync(6999)
    expect(call.recorder.stops).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    // Each entry is the cancel flag of one stop call: false keeps the recording for transcription,
    // true throws it away, as focusing the composer does.
    expect(call.recorder.stops).toEqual([false])
    call.recorder.finish(7000, '_doc/voice-a.wav')
    await flush()

    // Kept although no speech was detected: without a single level report `levelsSeen` stays
    // false, so `heardOnlySilence` cannot hold and the turn is not judged by its levels.
    expect(call.deps.noteTurn.mock.calls).toEqual([[{ ended: 'stop-timer', outcome: 'kept' }]])
    expect(call.deps.uploadVoice).toHaveBeenCalledWith('_doc/voice-a.wav')
    // 77 is the attachment id read from the upload's answer, and 7000 the duration the recorder
    // reported; no other clock is consulted for it.
    expect(call.deps.transcribe).toHaveBeenCalledWith(77, 7000)
    expect(call.deps.sendChat).toHaveBeenCalledTimes(1)
    // exactly these fields, no session at first
    expect(call.deps.sendChat.mock.calls[0][0]).toStrictEqual({ content: '今天 下雨了', agent_id: 5, channel: 'app_call', attachment_ids: [] })
    expect(call.speakers.texts).toEqual(['我在，阿青。', '听起来要带伞。'])
    expect(call.state).toMatchObject({ turn: 'idle', lastLine: '听起来要带伞。', heardText: '今天 下雨了' })

    // back to listening 500 ms after a recorded text; the next send goes on in the same conversation
    await vi.advanceTimersByTimeAsync(499)
    // Two delays compete here. `answerByMembers` arms 220 ms as it ends, then the `finally` of
    // `transcribeTurn` arms 500 ms on the same timer slot, which cancels the first. The outer,
    // later call decides.
    expect(call.recorder.runs).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(call.recorder.runs).toHaveLength(2)
    call.recorder.began()
    // No fake time passes between start and finish; the too-short check looks at the reported 2000
    // ms alone.
    call.recorder.finish(2000)
    await flush()
    // `session_id` 40 was taken from the first answer and kept per character in `sessions`, so it
    // appears from the second request on.
    expect(call.deps.sendChat.mock.calls[1][0]).toStrictEqual({ content: '今天 下雨了', agent_id: 5, session_id: 40, channel: 'app_call', attachment_ids: [] })
  })

  // The two rows sit on either side of `shortestRecording`: 550 is below 600 and dropped, while
  // 600 itself is kept because the comparison is a strict less-than.
  it.each([
    ['a voice turn under 600 ms', {}, 550, false],
    ['a push-to-talk recording of 600 ms', { mode: 'test' }, 600, true],
  ])('%s', async (_name, query: Record<string, string>, duration, transcribed) => {
    const call = await startCall(query)
    // With push-to-talk `scheduleListening` returns at once, so waiting would start no recording;
    // the press has to do it.
    if (query.mode) await call.session.pressToTalk()
    else await listen()
    call.recorder.began()
    call.recorder.finish(duration)
    await flush()
    expect(call.deps.uploadVoice).toHaveBeenCalledTimes(transcribed ? 1 : 0)
    // `startRecorderTurn` presets the end to 'recorder'. Neither the stop timer, the silence nor a
    // release overwrote it here, so that value is what gets noted.
    expect(call.deps.noteTurn.mock.calls).toEqual([[{ ended: 'recorder', outcome: transcribed ? 'kept' : 'too-short' }]])
    if (!transcribed) {
      expect(call.deps.removeFile).toHaveBeenCalledWith('_doc/voice-1.wav')
      await vi.advanceTimersByTimeAsync(299)
      expect(call.recorder.runs).toHaveLength(1)
      await vi.advanceTimersByTimeAsync(1)
      expect(call.recorder.runs).toHaveLength(2)
    }
  })

  it('ends the turn on the level detector: speech, then 850 ms of quiet', async () => {
    const call = await startCall()
    await listen()
    call.recorder.began()
    // Time moves before the level is reported, so `ms` is the frame length the detector measures.
    // The first report counts as 80 ms whatever the gap, and a frame counts for at most 250 ms,
    // the longest used here.
    const report = async (level: number, ms: number) => {
      await vi.advanceTimersByTimeAsync(ms)
      call.recorder.level(level)
    }
    // Still learning the room: the floor goes from 0.015 to 0.8 × 0.015 + 0.2 × 0.01 = 0.014,
    // which puts the threshold at 0.0308.
    await report(0.01, 80)
    // At 180 ms this loud frame is learned too: the floor rises to 0.0512 and the threshold to
    // about 0.113. 0.2 is above that, so it counts as loud frame one of two. Learning stops after
    // 400 ms, so these values stay.
    await report(0.2, 100)
    // one loud frame is no speech: quiet after it adds no silence
    await report(0.01, 250)
    await report(0.01, 250)
    await report(0.01, 250)
    await report(0.01, 250)
    // 1000 ms of quiet have gone by at 1180 ms, enough for both limits (850 and 900) had speech
    // been detected. A detector that took one loud frame for speech would have stopped already.
    expect(call.recorder.stops).toEqual([])
    // The second loud frame, at 1380 ms, turns `speechDetected` on and sets the silence to 0; the
    // quiet frame between the two did not reset the count.
    await report(0.2, 200)
    expect(call.recorder.stops).toEqual([])
    // Three quiet frames add up to 750 ms, still under 850. The fourth makes 1000 ms, at 2380 ms
    // into the turn, and ends it.
    for (let i = 0; i < 3; i++) await report(0.01, 250)
    expect(call.recorder.stops).toEqual([])
    await report(0.01, 250)
    expect(call.recorder.stops).toEqual([false])
    call.recorder.finish(2630)
    await flush()
    expect(call.deps.noteTurn.mock.calls).toEqual([[{ ended: 'silence', outcome: 'kept' }]])
    expect(call.deps.uploadVoice).toHaveBeenCalledTimes(1)
  })

  it('discards a recording whose levels never rose to speech', async () => {
    const call = await startCall()
    await listen()
    call.recorder.began()
    for (let i = 0; i < 10; i++) {
      await vi.advanceTimersByTimeAsync(200)
      // 0.01 can't be loud in any room, since the threshold is never lower than 0.03. Yet the
      // reports set `levelsSeen`, and that is what makes this recording a 'no-speech' one.
      call.recorder.level(0.01)
    }
    call.recorder.finish(2000)
    await flush()
    expect(call.deps.uploadVoice).not.toHaveBeenCalled()
    expect(call.deps.noteTurn.mock.calls).toEqual([[{ ended: 'recorder', outcome: 'no-speech' }]])
    await vi.advanceTimersByTimeAsync(300)
    expect(call.recorder.runs).toHaveLength(2)
  })

  // The rows fail at different steps. The first two are caught in `transcribeTurn`, the last three
  // inside `answerByMembers`, which shows the error and does not throw it on; otherwise the outer
  // catch would handle the same failure again.
  it.each([
    ['an empty transcript', { transcribe: vi.fn(async () => ({ text: '语音转文字' }) as unknown) }, '没有识别到清晰语音'],
    ['a failed transcription without a text', { transcribe: vi.fn(async () => Promise.reject(new Error(''))) }, '语音识别失败'],
    ['a send without a reply text', { sendChat: vi.fn(async () => Promise.reject(new Error(''))) }, '通话消息发送失败'],
    ['an unavailable reply', { sendChat: vi.fn(async () => reply('x', { reply_status: 'unavailable' })) }, '对话服务暂不可用，请稍后再试。'],
    ['a fallback model', { sendChat: vi.fn(async () => reply('x', { model: 'temporary-ai-fallback' })) }, '对话服务暂不可用，请稍后再试。'],
  ])('%s shows its text once and listens again', async (_name, overrides, text) => {
    const call = await startCall({}, overrides as Partial<CallSessionDeps>)
    await listen()
    call.recorder.began()
    call.recorder.finish(3000)
    await flush()
    expect(call.state.statusText).toBe(text)
    expect(call.toasts).toEqual([text])
    expect(call.state.call).toBe('active')
    expect(call.speakers.texts).toEqual(['我在，阿青。'])
    await vi.advanceTimersByTimeAsync(500)
    expect(call.recorder.runs).toHaveLength(2)
  })

  it('a refused microphone pauses the call until the retry, which also unmutes', async () => {
    const ensurePermission = vi.fn(async () => true)
    const call = await startCall({}, { ensurePermission })
    // Queued after the start, so the next request, that of the first listening, is refused; later
    // requests fall back to true, which lets the retry succeed.
    ensurePermission.mockResolvedValueOnce(false)
    await listen()
    expect(call.state).toMatchObject({ call: 'paused', statusText: '麦克风权限未开启，请在设置中允许录音', turn: 'idle' })
    // Nothing restarts by itself: `showCallError` cancelled the listen timer, and `mayListen`
    // refuses every start while the call is 'paused'.
    await vi.advanceTimersByTimeAsync(5000)
    expect(call.recorder.runs).toHaveLength(0)
    call.state.muted = true
    call.session.retryCall()
    await flush()
    // No time has to pass, because `retryCall` starts listening directly instead of through the
    // timer. It must clear `muted` first, or `mayListen` would turn the start down.
    expect(call.state).toMatchObject({ call: 'active', muted: false, statusText: '', turn: 'recording' })
    expect(call.recorder.runs).toHaveLength(1)
  })

  it('a recorder error waits 1800 ms; a blocking one pauses', async () => {
    const call = await startCall()
    await listen()
    call.recorder.failed('录音失败')
    await vi.advanceTimersByTimeAsync(1799)
    expect(call.recorder.runs).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(call.recorder.runs).toHaveLength(2)
    // This text counts as blocking, so `recordingFailed` arms no new listening after showing it,
    // unlike the plain failure above with its 1800 ms.
    call.recorder.failed('麦克风正在使用，请先结束当前录音或通话')
    expect(call.state.call).toBe('paused')
    await vi.advanceTimersByTimeAsync(5000)
    expect(call.recorder.runs).toHaveLength(2)
  })

  it('a send that returns after hanging up is not spoken', async () => {
    // Filled in when the fake send is called, so the test chooses when the reply arrives. Calling
    // it before the `flush` below could reach the empty placeholder.
    let answer: (value: ReturnType<typeof reply>) => void = () => undefined
    const call = await startCall({}, { sendChat: vi.fn(() => new Promise<ReturnType<typeof reply>>((resolve) => (answer = resolve))) })
    await listen()
    call.recorder.began()
    call.recorder.finish(3000)
    await flush()
    call.session.hangUp()
    // The late reply is checked against `isCallLive` before it is used; `sendCallTurn` throws, and
    // `speakLine` is not reached.
    answer(reply('太晚了'))
    await flush()
    expect(call.speakers.texts).toEqual(['我在，阿青。'])
    expect(call.state.statusText).toBe('通话已结束')
  })
})

describe('speech that fails', () => {
  it.each([
    ['the speaker rejecting', { failWith: new Error('语音服务没有返回音频') }],
    // a text that would count as blocking must not pause the call either
    ['a failure naming an address', { failWith: new Error('request https://tts.test/x failed') }],
  ])('%s never leaves the call speaking: it listens again', async (_name, { failWith }) => {
    const call = await startCall()
    await listen()
    // Set once the greeting is over, so the reply is the line that fails.
    call.speakers.failWith = failWith
    call.recorder.began()
    call.recorder.finish(3000)
    await flush()
    expect(call.speakers.texts).toHaveLength(2)
    // `showSpeechError` passes false for `mayPause`, so the call stays active whatever the error
    // says, and the `finally` of `speakLine` still takes the turn out of 'speaking'.
    expect(call.state).toMatchObject({ turn: 'idle', call: 'active' })
    expect(call.toasts).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(500)
    expect(call.recorder.runs).toHaveLength(2)
    expect(call.state.turn).toBe('recording')
  })

  it('a line stopped by a newer one does not end the newer one', async () => {
    const call = await startCall()
    call.speakers.hold = true
    const first = call.session.speakCallLine('第一句', 5, 'soft')
    const second = call.session.speakCallLine('第二句', 5, 'soft')
    await first
    // Index 0 is the greeting spoken by `startCall`; index 1 is the first line of this test.
    expect(call.speakers.lines[1].stopped).toBe(true)
    // The stopped line has run its `finally` by now, but `isCurrent` was false for it, so it left
    // the phase to the line that replaced it.
    expect(call.state.turn).toBe('greeting')
    call.speakers.last.end()
    await second
    expect(call.state.turn).toBe('idle')
  })
})

describe('offline recognition', () => {
  const offlineDeps = (listen = vi.fn()) => {
    // One counter plays the recogniser's run number. Both `next` and `stop` move it on, so a
    // callback of a stopped or replaced run fails `isCurrent`.
    let run = 0
    return {
      offline: {
        enabled: () => true,
        ensureModels: vi.fn(async () => '/models'),
        listen,
        stop: vi.fn(() => void (run += 1)),
        next: () => ++run,
        isCurrent: (n: number) => n === run,
      },
    }
  }

  it('a recogniser silent for 20000 ms shows the mapped time-out once and the turn goes on with the recorder', async () => {
    const overrides = offlineDeps()
    const call = await startCall({}, overrides)
    await listen()
    expect(overrides.offline.listen).toHaveBeenCalledWith('/models', expect.any(Function))
    expect(call.recorder.runs).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(20000)
    // Not the wording of `CALL_TEXTS.offlineTimeout`: the error passes through `voiceErrorMessage`
    // before it is shown, and the toast carries the mapped text.
    expect(call.toasts).toEqual(['服务响应超时，请稍后重试'])
    expect(call.state.offlineFailed).toBe(true)
    // The recorder takes over without any delay, as `fail` calls `startRecorderTurn` itself.
    expect(call.recorder.runs).toHaveLength(1)
    call.recorder.began()
    call.recorder.finish(3000)
    await flush()
    await vi.advanceTimersByTimeAsync(500)
    // `offlineFailed` stays set, so the next listening goes straight to the recorder and the
    // recogniser is not asked a second time.
    expect(overrides.offline.listen).toHaveBeenCalledTimes(1)
    expect(call.recorder.runs).toHaveLength(2)
  })

  it('a final text is handled and listening resumes 220 ms after the reply; partials of an older run are dropped', async () => {
    const overrides = offlineDeps()
    const call = await startCall({}, overrides)
    await listen()
    const callback = overrides.offline.listen.mock.calls[0][1] as (m: unknown) => void
    callback(JSON.stringify({ type: 'partial', text: '明天' }))
    expect(call.state.heardText).toBe('明天')
    callback(JSON.stringify({ type: 'final', text: '明天见' }))
    await flush()
    expect(call.deps.sendChat.mock.calls[0][0].content).toBe('明天见')
    // A recognised text has no `transcribeTurn` around it, so the 220 ms armed by
    // `answerByMembers` stand and are not replaced by 500.
    await vi.advanceTimersByTimeAsync(219)
    expect(overrides.offline.listen).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(overrides.offline.listen).toHaveBeenCalledTimes(2)
    // This callback belongs to the first run; the second listening has taken a newer number, so
    // the message is dropped before it is read.
    callback(JSON.stringify({ type: 'final', text: '旧的' }))
    await flush()
    expect(call.deps.sendChat).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['an error message', JSON.stringify({ type: 'error', text: '' }), '离线识别失败'],
    ['text that is no JSON', 'not json', '语音处理未完成，请稍后重试'],
  ])('%s falls back to the recorder for good', async (_name, message, text) => {
    const overrides = offlineDeps()
    const call = await startCall({}, overrides)
    await listen()
    ;(overrides.offline.listen.mock.calls[0][1] as (m: unknown) => void)(message)
    expect(call.state.statusText).toBe(text)
    // No `flush` is needed: reading the message, failing and starting the recorder all happen
    // inside the callback, without an await.
    expect(call.recorder.runs).toHaveLength(1)
  })
})

describe('group calls', () => {
  const group = (memberIds: number[]) => (state: ReturnType<typeof createCallState>) => {
    // The first member is listed as muted, and the tests below still expect it to answer: that
    // list does not take anyone out of the walk.
    state.group = {
      id: 'g1', name: '周末群', notice: '', memberIds, mutedMemberIds: [memberIds[0]], pinned: false, muted: false,
      allMuted: false, sessionIds: {}, ownerName: '', createdAt: '', updatedAt: '', messages: [],
    }
  }
  const agents = () => [
    { id: 1, name: '甲', voice: 'v1' },
    { id: 2, name: '乙', voice: 'v2' },
    { id: 3, name: '丙', voice: 'v3' },
  ]

  it('walks every member in order, skips an empty answer and pauses 260 ms after each spoken reply', async () => {
    const sendChat = vi.fn(async (request: { agent_id: number }) => reply(request.agent_id === 2 ? '  ' : `我是${request.agent_id}`))
    const call = await startCall({ groupId: 'g1' }, { agents, sendChat: sendChat as never }, group([1, 2, 3]))
    expect(call.speakers.texts).toEqual(['周末群已经接通。'])
    // the greeting is in the current character's voice
    expect(call.speakers.last.options).toMatchObject({ agentId: 5, voice: 'soft' })
    call.speakers.hold = true
    // Not awaited, because the held speech would keep it pending until `end()` is called.
    void call.session.handleUtterance('大家好')
    await flush()
    expect(sendChat.mock.calls.map((c) => c[0].agent_id)).toEqual([1])
    expect(call.state.lastLine).toBe('甲：我是1')
    expect(call.speakers.last.options).toMatchObject({ agentId: 1, voice: 'v1' })
    call.speakers.last.end()
    await vi.advanceTimersByTimeAsync(259)
    expect(sendChat).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    // Member 2 answers with blanks, which trim to nothing; the loop moves on without speaking or
    // pausing, so member 3 is asked in the same millisecond.
    expect(sendChat.mock.calls.map((c) => c[0].agent_id)).toEqual([1, 2, 3])
    expect(call.speakers.texts).toEqual(['周末群已经接通。', '我是1', '我是3'])
    // each member in its own conversation, the same text, no group context
    expect(sendChat.mock.calls.every((c) => Object.keys(c[0]).join() === 'content,agent_id,channel,attachment_ids')).toBe(true)
    call.speakers.last.end()
    // The pause follows the last reply as well, and the turn stays 'replying' until it is over,
    // which keeps the microphone closed in between.
    await vi.advanceTimersByTimeAsync(260)
    expect(call.state.turn).toBe('idle')
  })

  it('a member missing from the list answers as "AI"; one failed send skips the rest', async () => {
    const sendChat = vi.fn(async (request: { agent_id: number }) => {
      if (request.agent_id === 2) throw new Error('网络请求失败')
      return reply('嗨')
    })
    const call = await startCall({ groupId: 'g1' }, { agents: () => [{ id: 2, name: '乙' }], sendChat: sendChat as never }, group([9, 2, 3]))
    void call.session.handleUtterance('在吗')
    await flush()
    expect(call.state.lastLine).toBe('AI：嗨')
    await vi.advanceTimersByTimeAsync(300)
    // The `try` surrounds the whole loop, so the failure of member 2 ends the walk and member 3 is
    // not asked.
    expect(sendChat.mock.calls.map((c) => c[0].agent_id)).toEqual([9, 2])
    expect(call.speakers.texts.slice(1)).toEqual(['嗨'])
    expect(call.state.statusText).toBe('网络请求失败')
  })

  it('a group that no longer exists greets as "群聊" and sends nothing', async () => {
    const call = await startCall({ groupId: 'gone' })
    expect(call.speakers.texts).toEqual(['群聊已经接通。'])
    await call.session.handleUtterance('有人吗')
    expect(call.deps.sendChat).not.toHaveBeenCalled()
  })
})

describe('phone commands and blocked characters', () => {
  it('a phone command is answered by the phone voice, stored as two device messages and never sent', async () => {
    const call = await startCall({ chatSessionId: '12' })
    await call.session.handleUtterance('打开手电筒')
    expect(call.deps.sendChat).not.toHaveBeenCalled()
    expect(call.deps.runDeviceCommand).toHaveBeenCalledWith('打开手电筒', 5)
    // The account is the second argument of the save; merging it into the message lets one
    // comparison cover both.
    const saved = call.deps.saveDeviceMessage.mock.calls.map(([message, account]) => ({ ...(message as object), account }) as Record<string, unknown>)
    expect(saved).toEqual([
      expect.objectContaining({ role: 'user', content: '打开手电筒', agent_id: 5, session_id: 12, channel: 'app', metadata: { local_device: true }, account: '7' }),
      expect.objectContaining({ role: 'assistant', content: '手电筒开啦，帮你照亮了。', channel: 'app', account: '7' }),
    ])
    expect(saved[0].localId).toMatch(/^device-user-/)
    expect(saved[1].localId).toMatch(/^device-assistant-/)
    expect(call.speakers.last).toMatchObject({ text: '手电筒开啦，帮你照亮了。', options: { localOnly: true } })
    await vi.advanceTimersByTimeAsync(500)
    expect(call.recorder.runs.length).toBeGreaterThan(0)
  })

  it('a blocked character: the call shows why, speaks nothing, records nothing and sends nothing', async () => {
    const call = await startCall({}, { isBlocked: () => true })
    expect(call.state.statusText).toBe('该角色已被拉黑，请先在聊天详情中解除')
    expect(call.toasts).toEqual(['该角色已被拉黑，请先在聊天详情中解除'])
    expect(call.state.call).toBe('connecting')
    // The call has not become 'active', so `mayListen` would refuse a start however long one
    // waits.
    await vi.advanceTimersByTimeAsync(10000)
    expect(call.speakers.lines).toEqual([])
    expect(call.recorder.runs).toEqual([])
    expect(call.deps.ensurePermission).not.toHaveBeenCalled()
  })

  it('a character blocked during the call gets no further turn', async () => {
    let blocked = false
    const call = await startCall({}, { isBlocked: () => blocked })
    // `isBlocked` reads this variable at each call. `handleUtterance` asks it before it looks for
    // a phone command, which is why both utterances below stop there.
    blocked = true
    await call.session.handleUtterance('你好')
    await call.session.handleUtterance('打开手电筒')
    expect(call.deps.sendChat).not.toHaveBeenCalled()
    expect(call.deps.runDeviceCommand).not.toHaveBeenCalled()
    expect(call.state.statusText).toBe('该角色已被拉黑，请先在聊天详情中解除')
  })
})

describe('typing and push-to-talk', () => {
  it('focus cancels the recording; a typed message is sent and listening resumes 350 ms later', async () => {
    const call = await startCall()
    await listen()
    call.recorder.began()
    call.session.focusComposer()
    expect(call.recorder.stops).toEqual([true])
    // The cancel has to be reported back: until then `recorderBusy` holds, and the listening armed
    // after the typed message would be refused. The 350 ms start of `onCancel` itself is held off
    // because `typing` is still true.
    call.recorder.cancelled()
    call.state.input = '  我到家了 '
    await call.session.sendTypedMessage()
    expect(call.deps.closeKeyboard).toHaveBeenCalled()
    expect(call.deps.sendChat.mock.calls[0][0].content).toBe('我到家了')
    expect(call.state).toMatchObject({ input: '', typing: false, heardText: '我到家了', turn: 'idle' })
    // Again the outer step wins: `sendTypedMessage` re-arms the slot with 350 ms after
    // `answerByMembers` had set 220.
    await vi.advanceTimersByTimeAsync(349)
    expect(call.recorder.runs).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(call.recorder.runs).toHaveLength(2)
  })

  it('a message typed during the greeting stops it and is answered; one typed while the reply is spoken waits', async () => {
    const call = await startCall()
    call.speakers.hold = true
    const greeting = call.session.speakCallLine('你好呀', 5, 'soft')
    expect(call.state.turn).toBe('greeting')
    call.state.input = '我在'
    const typed = call.session.sendTypedMessage()
    await greeting
    await flush()
    // `sendTypedMessage` sets the turn to 'replying' before it stops the speech, so ending the
    // greeting cannot put the turn back to idle under the new message.
    expect(call.speakers.lines[1]).toMatchObject({ text: '你好呀', stopped: true })
    expect(call.deps.sendChat.mock.calls.map((c) => c[0].content)).toEqual(['我在'])
    expect(call.state.turn).toBe('speaking')
    call.state.input = '还有'
    await call.session.sendTypedMessage()
    expect(call.deps.sendChat).toHaveBeenCalledTimes(1)
    // The refused message stays in the composer; the input is cleared after the check for a
    // running answer, not before.
    expect(call.state.input).toBe('还有')
    call.speakers.last.end()
    await typed
    expect(call.state.turn).toBe('idle')
  })

  it('holding during the greeting stops it and records; release transcribes; nothing listens by itself', async () => {
    const call = await startCall({ mode: 'test' }, {}, () => undefined)
    await vi.advanceTimersByTimeAsync(5000)
    expect(call.recorder.runs).toHaveLength(0)
    call.speakers.hold = true
    const greeting = call.session.speakCallLine('再说一遍问候', 5, 'soft')
    // The press stops the greeting first, which brings the turn to idle; `mayListen` would not let
    // a recorder turn start during 'greeting'.
    await call.session.pressToTalk()
    await greeting
    expect(call.speakers.last.stopped).toBe(true)
    expect(call.recorder.runs[0].duration).toBe(30000)
    expect(call.state.hold).toBe('recording')
    call.recorder.began()
    call.session.releaseToTalk()
    expect(call.recorder.stops).toEqual([false])
    // Lets the coming reply end by itself, so the turn can complete without an `end()` from the
    // test.
    call.speakers.hold = false
    call.recorder.finish(1200)
    await flush()
    expect(call.deps.noteTurn.mock.calls).toEqual([[{ ended: 'released', outcome: 'kept' }]])
    expect(call.deps.sendChat).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(5000)
    expect(call.recorder.runs).toHaveLength(1)
  })

  it('a press while a reply is spoken stops the speech and records nothing; while thinking it says so', async () => {
    const call = await startCall({ mode: 'test' })
    call.speakers.hold = true
    const turn = call.session.handleUtterance('讲个故事')
    await flush()
    expect(call.state.turn).toBe('speaking')
    await call.session.pressToTalk()
    await turn
    expect(call.speakers.last.stopped).toBe(true)
    // Stopping a reply takes the turn from 'speaking' back to 'replying', not to idle, so
    // `startRecorderTurn` declines and `hold` falls back to 'pressed'.
    expect(call.recorder.runs).toHaveLength(0)
    // still pressed, but nothing records
    expect(call.state.hold).toBe('pressed')

    let answer: (value: ReturnType<typeof reply>) => void = () => undefined
    call.deps.sendChat.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)))
    void call.session.handleUtterance('再讲一个')
    // The turn became 'replying' synchronously in the call above, so no `flush` is needed; the
    // press returns with a toast before it asks for the microphone.
    await call.session.pressToTalk()
    expect(call.toasts).toEqual(['正在处理上一条语音'])
    answer(reply('好'))
  })
})
