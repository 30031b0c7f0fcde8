/*
 * Checks how a call record becomes a chat message: the duration text, the line for each status,
 * and the message built for both origins. The clock is handed in, so ids and dates can be compared
 * exactly.
 */
import { describe, expect, it } from 'vitest'
import { callMessageOf, callMessageText, durationText } from './call-messages'

const NOW = Date.UTC(2026, 0, 15, 6, 0, 0)

describe('call messages', () => {
  // 6000 seconds are 100 whole minutes; two digits are only the minimum, so the minutes grow wider
  // instead of turning into hours.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [187, '03:07'],
    [6000, '100:00'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(durationText(seconds)).toBe(text)
  })

  // The 40 seconds of the cancelled call must not show: the status is looked at before the
  // duration.
  it.each([
    ['cancelled', 40, '已取消'],
    ['missed', 0, '未接听'],
    ['completed', 187, '通话时长 03:07'],
  ])('a %s call says %s', (status, seconds, text) => {
    expect(callMessageText(status, seconds)).toBe(text)
  })

  it('a call that just ended, without an id or an end time, is keyed and dated by now', () => {
    // The record has no status, direction or client id, so completed, outgoing and the clock fill
    // in, and -3 seconds are raised to 0.
    expect(callMessageOf({ call_type: 'voice', agent_id: 5, duration_seconds: -3 }, { origin: 'ended', sessionId: 7, now: NOW })).toEqual({
      localId: `call-${NOW}`,
      role: 'user',
      content: '通话时长 00:00',
      message_type: 'call',
      metadata: { call_type: 'voice', status: 'completed', duration_seconds: 0, duration_text: '00:00', direction: 'outgoing', client_id: '' },
      agent_id: 5,
      session_id: 7,
      channel: 'app',
      created_at: new Date(NOW).toISOString(),
    })
  })

  it('a merged record keeps its times and is keyed as pending', () => {
    const merged = callMessageOf(
      { client_id: 'c1', direction: 'incoming', status: 'missed', agent_id: 5, started_at: 's', ended_at: '2026-01-15T05:00:00.000Z' },
      { origin: 'pending', sessionId: null, now: NOW },
    )
    expect(merged).toMatchObject({ localId: 'pending-c1', role: 'assistant', content: '未接听', created_at: '2026-01-15T05:00:00.000Z' })
    expect(merged.metadata).toMatchObject({ started_at: 's', ended_at: '2026-01-15T05:00:00.000Z', direction: 'incoming' })
    // A null session leaves the field out instead of storing null.
    expect(merged.session_id).toBeUndefined()
  })
})
