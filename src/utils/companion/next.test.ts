/*
 * Checks how the next proactive contact is read and how its system alarm is armed, against an
 * in-memory HTTP service and a fake voice plugin. A canned answer goes in through the
 * /companion/next route, and the outcome is read from the return value and the plugin's recorded
 * calls. The clock is pinned before each test, so the distance to a contact is exact. The last
 * test reaches the alarm through the app root's warm-up, with a restored session, instead of
 * calling the function directly.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { FakeVoicePlugin } from '@/platform/memory/plugin'
import { mem } from '@/test-setup'
import { realtimeClient } from '../realtime'
import { fetchCompanionNext, scheduleProactiveAlarm } from './next'
import { ok } from '@/test-utils/page-kit'

const NOW = Date.UTC(2026, 0, 15, 6, 0, 0)

function answerNext(data: unknown) {
  mem().test.http.on('GET', '/companion/next', () => ok(data))
}

let plugin: FakeVoicePlugin

// The alarm decision compares at_ms with the platform clock, and the assertions read the plugin's
// whole call record, so both start fresh for each test.
beforeEach(() => {
  mem().test.nowMs = NOW
  plugin = new FakeVoicePlugin()
  mem().test.plugin = plugin
})

describe('fetchCompanionNext', () => {
  it('asks for the character and reads the answer', async () => {
    // at_ms arrives as text and must come out as a number; schedule_id, which the reader does not
    // convert, has to pass through unchanged.
    answerNext({ enabled: true, at_ms: String(NOW + 5000), interval_minutes: 67, schedule_id: 9 })
    expect(await fetchCompanionNext(5)).toEqual({ enabled: true, at_ms: NOW + 5000, interval_minutes: 67, schedule_id: 9 })
    expect(mem().test.http.requests[0].url).toMatch(/\/companion\/next\?agent_id=5$/)
  })

  it('gives null without a request for no character', async () => {
    expect(await fetchCompanionNext(0)).toBeNull()
    expect(mem().test.http.requests).toHaveLength(0)
  })

  it('turns a failure or an unusable answer into null, silently', async () => {
    // Two ways to fail: the 500 makes the request reject, while the later text answer arrives but
    // is not a plain record. Both must end as null.
    mem().test.http.on('GET', '/companion/next', () => ({ statusCode: 500, data: { code: 500, data: null, message: '服务繁忙' } }), 1)
    expect(await fetchCompanionNext(5)).toBeNull()
    answerNext('not a record')
    expect(await fetchCompanionNext(5)).toBeNull()
    expect(mem().test.toasts).toEqual([])
  })
})

describe('scheduleProactiveAlarm', () => {
  // Name, answer, and whether an alarm is due. The limit is inclusive: 60,000 ms ahead is not less
  // than the 60,000 ms lead and arms, 59,000 is less and does not.
  const cases: Array<[string, Record<string, unknown>, boolean]> = [
    ['59 s ahead', { enabled: true, at_ms: NOW + 59_000 }, false],
    ['exactly 60 s ahead', { enabled: true, at_ms: NOW + 60_000 }, true],
    ['an hour ahead', { enabled: true, at_ms: NOW + 3_600_000 }, true],
    ['in the past', { enabled: true, at_ms: NOW - 1 }, false],
    ['switched off', { enabled: false, at_ms: NOW + 3_600_000 }, false],
    ['without a time', { enabled: true, at_ms: 0 }, false],
  ]
  it.each(cases)('a contact %s: the old alarm is cancelled, a new one armed only when far enough ahead', async (_name, next, arms) => {
    answerNext({ interval_minutes: 60, ...next })
    const result = await scheduleProactiveAlarm(5)
    // Expected in all six cases: a contact that is off or too near must still remove the alarm an
    // earlier answer armed.
    expect(plugin.callsOf('cancelSystemAlarmByJs')).toEqual([['proactive-5']])
    if (arms) {
      expect(plugin.callsOf('scheduleSystemAlarmByJs')).toEqual([['proactive-5', next.at_ms, 'AI 想和你说句话']])
      expect(result).toMatchObject({ ...next, scheduled: true })
    } else {
      expect(plugin.callsOf('scheduleSystemAlarmByJs')).toEqual([])
      expect(result).not.toHaveProperty('scheduled')
    }
    // the cancel comes first, so at most one alarm stands for the character
    expect(plugin.calls[0].op).toBe('cancelSystemAlarmByJs')
  })

  it('reports a refused alarm as not scheduled, and a throwing plugin as the plain answer', async () => {
    answerNext({ enabled: true, at_ms: NOW + 3_600_000, interval_minutes: 60 })
    plugin.alarmAnswer = () => '{"ok":false,"message":"no permission"}'
    expect(await scheduleProactiveAlarm(5)).toMatchObject({ scheduled: false })
    // A throw gives no verdict, so the result carries no scheduled field at all; toEqual would
    // reject a scheduled: false here.
    plugin.alarmAnswer = () => new Error('native crash')
    const plain = await scheduleProactiveAlarm(5)
    expect(plain).toEqual({ enabled: true, at_ms: NOW + 3_600_000, interval_minutes: 60 })
    plugin.alarmAnswer = () => ''
    expect(await scheduleProactiveAlarm(5)).toMatchObject({ scheduled: false })
  })

  it('gives the answer without an alarm when the plugin is missing', async () => {
    mem().test.plugin = null
    answerNext({ enabled: true, at_ms: NOW + 3_600_000, interval_minutes: 60 })
    await expect(scheduleProactiveAlarm(5)).resolves.toEqual({ enabled: true, at_ms: NOW + 3_600_000, interval_minutes: 60 })
  })

  // No next-contact answer is set up, so the fetch gives null and the function returns before the
  // cancel: an alarm armed earlier stays in place.
  it('touches no alarm when the next contact cannot be fetched', async () => {
    expect(await scheduleProactiveAlarm(5)).toBeNull()
    expect(plugin.calls).toEqual([])
  })
})

describe('the app root warm-up', () => {
  it("arms the current character's proactive alarm", async () => {
    const { warmUpAgent } = await import('@/app/warm-up')
    const { useUserStore } = await import('@/stores/user')
    mem().test.storage.set('kelvara_token', 'tok-1')
    mem().test.storage.set('kelvara_user', { id: 7, nickname: '小岚' })
    mem().test.http.on('GET', '/auth/profile', () => ok({ user: { id: 7, nickname: '小岚' } }))
    mem().test.http.on('GET', '/agent/detail', () => ok({ agent: { id: 5, name: '岚' }, agents: [], channels: [] }))
    answerNext({ enabled: true, at_ms: NOW + 3_600_000, interval_minutes: 60 })
    useUserStore().restoreSession()
    await warmUpAgent()
    realtimeClient.close()
    expect(plugin.alarms.get('proactive-5')).toEqual({ atMillis: NOW + 3_600_000, title: 'AI 想和你说句话' })
  })
})
