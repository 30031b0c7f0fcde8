/*
 * Checks, without timers or fakes, the pure functions that turn a route, a state or a few numbers
 * into what the call page shows, and those that build the record of an ended call. Most cases are
 * tables of input and expected result. The phase texts start from a fresh state with a few fields
 * changed, so each row names only what matters to it.
 */
import { describe, expect, it } from 'vitest'
import { buildCallRecord, finalDuration, newCallClientId } from '@/utils/call/ended-record'
import {
  callPageHeight,
  cleanTranscript,
  createCallState,
  formatCallClock,
  readCallRoute,
  statusLine,
  statusTitle,
  topBarText,
  type CallState,
} from './call-state'

describe('readCallRoute', () => {
  // Only an exact 'video' makes a video call, so 'VIDEO' is a voice call. A chatSessionId that is
  // present wins even when unusable: '-3' gives 0 and does not fall back to sessionId '4'.
  it.each([
    [{}, { callType: 'voice', direction: 'outgoing', pushToTalk: false, agentId: 0, groupId: '', chatSessionId: 0 }],
    [{ type: 'video', answered: '1', chatSessionId: '12', agentId: '5' }, { callType: 'video', direction: 'incoming', chatSessionId: 12, agentId: 5 }],
    [{ type: 'VIDEO', direction: 'incoming', sessionId: '8', mode: 'test' }, { callType: 'voice', direction: 'incoming', chatSessionId: 8, pushToTalk: true }],
    [{ chatSessionId: '-3', sessionId: '4', groupId: ' g1 ' }, { chatSessionId: 0, groupId: 'g1' }],
    [{ chatSessionId: 'abc' }, { chatSessionId: 0 }],
  ])('%j', (query, expected) => {
    expect(readCallRoute(query)).toMatchObject(expected)
  })
})

describe('phase texts', () => {
  // edit is applied last, so a row can replace the default 'active' phase.
  const state = (edit: Partial<CallState>): CallState => Object.assign(createCallState(readCallRoute({})), { call: 'active', ...edit })
  // Each row holds the edit, the top bar text and the title. The title ignores the status text and
  // push-to-talk, which is why the two differ.
  it.each<[Partial<CallState>, string, string]>([
    [{ call: 'connecting' }, '正在连接', '正在连接'],
    [{ call: 'connecting', statusText: '权限未开启' }, '权限未开启', '正在连接'],
    [{ call: 'paused', turn: 'listening' }, '通话已暂停', '通话已暂停'],
    [{ pushToTalk: true, turn: 'listening' }, '按住说话', '正在聆听'],
    [{ pushToTalk: true, hold: 'recording', turn: 'recording' }, '正在录音', '正在聆听'],
    [{ turn: 'listening' }, '自动聆听中', '正在聆听'],
    [{ turn: 'recording' }, '自动聆听中', '正在聆听'],
    [{ turn: 'speaking' }, '对方正在说话', '正在说话'],
    [{ turn: 'greeting' }, '对方正在说话', '正在说话'],
    [{ turn: 'transcribing' }, '正在思考', '正在思考'],
    [{ turn: 'replying' }, '正在思考', '正在思考'],
    [{}, '已接通', '通话已接通'],
  ])('%j', (edit, top, title) => {
    expect(topBarText(state(edit))).toBe(top)
    expect(statusTitle(state(edit))).toBe(title)
  })

  it('the status line: the error, else what was heard, else the last line, else the hint', () => {
    expect(statusLine(state({ statusText: 'e', heardText: 'h', lastLine: 'l' }))).toEqual({ text: 'e', hint: false })
    expect(statusLine(state({ heardText: 'h', lastLine: 'l' }))).toEqual({ text: 'h', hint: false })
    expect(statusLine(state({ lastLine: 'l' }))).toEqual({ text: 'l', hint: false })
    expect(statusLine(state({}))).toEqual({ text: 'AI 会自动接听并回复', hint: true })
  })
})

describe('formatting', () => {
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [61, '01:01'],
    [3725, '62:05'],
  ])('clock %s', (seconds, text) => expect(formatCallClock(seconds)).toBe(text))

  // The long phrase ends in the short one, so it has to be removed first or its beginning would
  // stay behind.
  it.each([
    ['以下是普通话语音转文字。你好', '你好'],
    ['以下是普通话语音转文字.你好 以下是普通话语音转文字', '你好'],
    ['语音转文字 今天\n\t 晴', '今天 晴'],
    [undefined, ''],
  ])('transcript %j', (raw, text) => expect(cleanTranscript(raw)).toBe(text))

  // In the third row the window has already shrunk to 500, below 800 - 100, so the panel is not
  // subtracted twice. In the last, 800 - 700 = 100 is raised to 200.
  it.each([
    [800, 800, 0, 800],
    [800, 800, 300, 500],
    [500, 800, 100, 500],
    [800, 800, 700, 200],
  ])('page height of window %s, tallest %s, panel %s', (window, tallest, panel, height) => {
    expect(callPageHeight(window, tallest, panel)).toBe(height)
  })
})

describe('the call record', () => {
  it('client ids are "call-", the time and six base-36 characters', () => {
    // Each value times 36, rounded down, picks a digit: 0.5 gives 18, "i", and 0.999 gives 35,
    // "z".
    const values = [0, 0.5, 0.999, 0.1, 0.2, 0.3]
    expect(newCallClientId(1700000000000, () => values.shift()!)).toBe('call-1700000000000-0iz37a')
  })

  // The second row has 8999 ms elapsed, so 8 whole seconds beat the clock's 5. In the third, now
  // lies before the start and the clock's 3 stands.
  it.each([
    [5, 0, 1000, 5],
    [5, 1000, 9999, 8],
    [3, 20000, 10000, 3],
  ])('clock %s, start %s, now %s: %s seconds', (clock, start, now, seconds) => {
    expect(finalDuration(clock, start, now)).toBe(seconds)
  })

  // Now is 00:01:00, and 30 seconds less gives the start, 00:00:30.
  it('without start and end times: now less the duration, and now', () => {
    const record = buildCallRecord({
      nowMs: Date.UTC(2026, 0, 1, 0, 1, 0),
      callType: 'video',
      direction: 'outgoing',
      agentId: 5,
      chatSessionId: 0,
      group: null,
      participants: [],
      duration: 30,
      startIso: '',
      endIso: '',
    })
    expect(record).toMatchObject({ status: 'completed', started_at: '2026-01-01T00:00:30.000Z', ended_at: '2026-01-01T00:01:00.000Z', agent_id: 5 })
  })
})
