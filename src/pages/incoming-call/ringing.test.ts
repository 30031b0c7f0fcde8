import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CallRecord, CallRecordInput } from '@/utils/call/records'
import { createRinging, createRingingState, readIncomingQuery, stateText, type RingingDeps } from './ringing'

const NOW = Date.UTC(2026, 0, 15, 6, 0, 0)

/**
 * Starts loading without waiting for it, so each test awaits loaded before it acts. Overrides
 * replace single dependencies; a replaced one no longer feeds records or the current character.
 */
function ringingCall(query: Record<string, string>, overrides: Partial<RingingDeps> = {}) {
  // The current character is 5, so a query for agent 5 needs no switch.
  let current = 5
  const records: CallRecord[] = []
  const events: CallRecord[] = []
  const deps = {
    // Read on every call, so advancing the fake timers also moves the times in the record.
    now: () => Date.now(),
    loadAgents: vi.fn(async () => undefined as unknown),
    currentAgentId: () => current,
    switchAgent: vi.fn(async (id: number) => void (current = id) as unknown),
    isBlocked: (_id: number) => false,
    caller: () => ({ name: '小岚', picture: 'https://cdn.test/selfie.jpg' }),
    vibrate: vi.fn(async () => undefined),
    saveRecord: vi.fn((record: CallRecordInput) => {
      // The saved copy gains an account id, which lets a test tell the saved record from the one
      // that was built.
      const saved = { ...record, account_id: '7' } as CallRecord
      records.push(saved)
      return saved
    }),
    uploadRecord: vi.fn(async (_record: CallRecordInput) => ({}) as unknown),
    removeRecord: vi.fn((_id: string) => undefined),
    touchLastActive: vi.fn(),
    emitEnded: (record: CallRecord) => void events.push(record),
    redirectTo: vi.fn(async (_url: string) => undefined),
    navigateTo: vi.fn(async (_url: string) => undefined),
    leave: vi.fn((_url: string) => undefined),
  }
  const all = { ...deps, ...overrides } as typeof deps
  const state = createRingingState()
  const ringing = createRinging(state, all)
  const loaded = ringing.load(readIncomingQuery(query))
  return { deps: all, state, ringing, loaded, records, events }
}

// The fake timers must be in place before a call is created, or its interval and time-out would
// run in real time.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => {
  vi.useRealTimers()
})

describe('ringing', () => {
  it('no answer for 45 s: one missed record, the event, the upload, and the page leaves; vibration stops', async () => {
    const call = ringingCall({ agentId: '5', type: 'video', chatSessionId: '12' })
    await call.loaded
    expect(call.deps.vibrate).toHaveBeenCalledTimes(1)
    // One vibration came at once and three intervals add three more, which makes four.
    await vi.advanceTimersByTimeAsync(2400 * 3)
    expect(call.deps.vibrate).toHaveBeenCalledTimes(4)
    expect(call.records).toEqual([])
    // The remainder up to exactly 45000 ms, the moment the time-out fires.
    await vi.advanceTimersByTimeAsync(45000 - 2400 * 3)
    expect(call.records).toHaveLength(1)
    const [record] = call.records
    // Compares the order of the keys as well; account_id comes last because saving adds it.
    expect(Object.keys(record)).toEqual([
      'client_id', 'call_type', 'agent_id', 'participants', 'duration_seconds', 'session_id', 'status', 'direction',
      'started_at', 'ended_at', 'account_id',
    ])
    expect(record).toMatchObject({
      call_type: 'video', agent_id: 5, session_id: 12, status: 'missed', direction: 'incoming', duration_seconds: 0,
      participants: [{ id: 5, name: '小岚', avatar: 'https://cdn.test/selfie.jpg' }],
      started_at: '2026-01-15T06:00:00.000Z', ended_at: '2026-01-15T06:00:45.000Z',
    })
    expect(record.client_id).toMatch(/^call-\d+-[0-9a-z]{6}$/)
    expect(call.events).toEqual([record])
    expect(call.deps.uploadRecord).toHaveBeenCalledWith(record)
    // After a successful upload the local copy is dropped.
    expect(call.deps.removeRecord).toHaveBeenCalledWith(record.client_id)
    expect(call.deps.leave).toHaveBeenCalledWith('/pages/chat/chat?agentId=5')
    expect(call.state.ringing).toBe(false)
    await vi.advanceTimersByTimeAsync(10000)
    // 45000 / 2400 is 18.75, so 18 intervals fired, plus the first vibration: 19. Ten seconds
    // later the count is the same, so the interval has stopped.
    expect(call.deps.vibrate).toHaveBeenCalledTimes(19)
    expect(stateText(call.state)).toBe('通话已结束')
  })

  it('answering opens the call page as an incoming call; declining afterwards does nothing', async () => {
    const call = ringingCall({ agentId: '5', sessionId: '9' })
    await call.loaded
    expect(stateText(call.state)).toBe('正在等待接听')
    await call.ringing.answer()
    // The query has only sessionId, which is used as the chat session, and a missing type means
    // voice.
    expect(call.deps.redirectTo).toHaveBeenCalledWith('/pages/call/call?type=voice&agentId=5&answered=1&direction=incoming&chatSessionId=9')
    expect(call.deps.touchLastActive).toHaveBeenCalled()
    expect(stateText(call.state)).toBe('正在接通')
    call.ringing.decline()
    // Longer than the ringing limit, so a time-out left running would show up as a record.
    await vi.advanceTimersByTimeAsync(60000)
    expect(call.records).toEqual([])
  })

  it('a failed redirect navigates instead; no session gives chatSessionId 0', async () => {
    const call = ringingCall({ agentId: '5' }, { redirectTo: vi.fn(async () => Promise.reject(new Error('fail'))) })
    await call.loaded
    await call.ringing.answer()
    expect(call.deps.navigateTo).toHaveBeenCalledWith('/pages/call/call?type=voice&agentId=5&answered=1&direction=incoming&chatSessionId=0')
  })

  it('another character switches before the ringing starts', async () => {
    const order: string[] = []
    const call = ringingCall({ agentId: '8' }, {
      switchAgent: vi.fn(async () => void order.push('switch')),
      vibrate: vi.fn(async () => void order.push('vibrate')),
      // Reports 8 only once the switch has run, as the replaced switchAgent does not change the
      // helper's own variable.
      currentAgentId: () => (order.includes('switch') ? 8 : 5),
    })
    await call.loaded
    expect(order).toEqual(['switch', 'vibrate'])
    expect(call.state.characterId).toBe(8)
  })

  it('leaving with the back action while ringing writes no record', async () => {
    const call = ringingCall({ agentId: '5' })
    await call.loaded
    call.ringing.unload()
    await vi.advanceTimersByTimeAsync(60000)
    expect(call.records).toEqual([])
    // Only the vibration from the start: leaving cleared the interval along with the time-out.
    expect(call.deps.vibrate).toHaveBeenCalledTimes(1)
  })

  it('declining twice keeps one record; a failed upload leaves it pending', async () => {
    const call = ringingCall({ agentId: '5' }, { uploadRecord: vi.fn(async () => Promise.reject(new Error('网络请求失败'))) })
    await call.loaded
    call.ringing.decline()
    call.ringing.decline()
    // Advancing by zero lets the rejected upload settle before the checks.
    await vi.advanceTimersByTimeAsync(0)
    expect(call.records).toHaveLength(1)
    // Removal follows a successful upload only, so the saved record is kept for a later attempt.
    expect(call.deps.removeRecord).not.toHaveBeenCalled()
  })

  it('a device without vibration rings on quietly', async () => {
    const call = ringingCall({ agentId: '5' }, { vibrate: vi.fn(async () => Promise.reject(new Error('vibrate:fail not supported'))) })
    await call.loaded
    await vi.advanceTimersByTimeAsync(5000)
    // The rejected vibrations are swallowed each time, and the call can still be answered.
    expect(call.state.ringing).toBe(true)
  })

  it('a blocked character leaves at once: no ringing, no record', async () => {
    const call = ringingCall({ agentId: '5' }, { isBlocked: () => true })
    await call.loaded
    expect(call.deps.vibrate).not.toHaveBeenCalled()
    expect(call.deps.leave).toHaveBeenCalledWith('/pages/chat/chat?agentId=5')
    // No time-out was ever set, so a full minute brings neither record nor event.
    await vi.advanceTimersByTimeAsync(60000)
    expect(call.records).toEqual([])
    expect(call.events).toEqual([])
  })
})

describe('readIncomingQuery', () => {
  it.each([
    [{}, { agentId: 0, callType: 'voice', source: 'push', chatSessionId: 0 }],
    [{ agentId: '3', type: 'video', source: 'command', sessionId: '4' }, { agentId: 3, callType: 'video', source: 'command', chatSessionId: 4 }],
    [{ chatSessionId: 'x', sessionId: '4' }, { chatSessionId: 0 }],
  ])('%j', (query, expected) => expect(readIncomingQuery(query)).toMatchObject(expected))
})
