/*
 * Drives alarm arming, storing, reading and re-arming against a fake native plugin and a clock set
 * to a known moment. Most tests look at two sides: the calls that reached the plugin and the list
 * left in storage. The two are linked by order, because a new alarm is stored only after the
 * plugin has accepted it, while re-arming writes the list back whatever the plugin answered.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mem } from '@/test-setup'
import { FakeVoicePlugin } from '@/platform/memory/plugin'
import { readAlarms, rearmAlarms, saveAlarms, scheduleAlarm, type Alarm } from './alarms'

const NOW = Date.UTC(2026, 2, 1, 8, 0, 0)
let plugin: FakeVoicePlugin

// Needs the memory platform that the hook in test-setup installs, since clock and plugin are set
// on that instance.
beforeEach(() => {
  mem().test.nowMs = NOW
  plugin = new FakeVoicePlugin()
  mem().test.plugin = plugin
})

/**
 * Reads the raw value instead of calling readAlarms, so a list that was never written (undefined)
 * can be told from an empty one, and no entry is filtered out.
 */
const stored = () => mem().storage.get('pref:chat-alarms-v1') as Alarm[] | undefined

/**
 * The two times agree unless extra, spread last, overrides one of them; the re-arm tests use that
 * to make them differ.
 */
function alarm(id: string, atMs: number, extra: Partial<Alarm> = {}): Alarm {
  return { id, at: new Date(atMs).toISOString(), at_ms: atMs, title: '提醒 ' + id, scheduled: true, created_at: new Date(NOW).toISOString(), ...extra }
}

describe('scheduleAlarm', () => {
  it('refuses a time exactly 1000 ms ahead and arms one just after', () => {
    // The limit itself is refused, because the check is time <= now + 1000; 1001 ms is the first
    // value that passes. The refusal comes before the plugin is called.
    expect(scheduleAlarm({ at_ms: NOW + 1000 })).toBeNull()
    expect(plugin.calls).toHaveLength(0)
    const armed = scheduleAlarm({ at_ms: NOW + 1001, id: 'a1', title: '喝水' })
    expect(armed).toEqual({
      id: 'a1',
      at: new Date(NOW + 1001).toISOString(),
      at_ms: NOW + 1001,
      title: '喝水',
      scheduled: true,
      created_at: new Date(NOW).toISOString(),
    })
    expect(plugin.callsOf('scheduleSystemAlarmByJs')).toEqual([['a1', NOW + 1001, '喝水']])
    expect(stored()).toEqual([armed])
  })

  it('cuts a long title to 80 characters and defaults an empty one', () => {
    expect(scheduleAlarm({ at_ms: NOW + 5000, title: 'x'.repeat(100) })!.title).toBe('x'.repeat(80))
    // The cut happens before arming, so the plugin and the stored record get the same title.
    expect(plugin.callsOf('scheduleSystemAlarmByJs')[0][2]).toBe('x'.repeat(80))
    expect(scheduleAlarm({ at_ms: NOW + 5000, title: '' })!.title).toBe('闹钟提醒')
  })

  it('makes a local id with the prefix "alarm" when none is given', () => {
    expect(scheduleAlarm({ at_ms: NOW + 5000 })!.id).toMatch(/^alarm-/)
  })

  // at_ms wins whenever it yields a finite, non-zero number, numeric text included. Otherwise the
  // time is parsed from at.
  it.each([
    ['at_ms 0 with a valid at', { at_ms: 0, at: new Date(NOW + 60_000).toISOString() }, NOW + 60_000],
    ['NaN at_ms with a valid at', { at_ms: Number.NaN, at: new Date(NOW + 60_000).toISOString() }, NOW + 60_000],
    ['an infinite at_ms with a valid at', { at_ms: Number.POSITIVE_INFINITY, at: new Date(NOW + 60_000).toISOString() }, NOW + 60_000],
    ['a text at_ms that is no number, with a valid at', { at_ms: 'soon', at: new Date(NOW + 60_000).toISOString() }, NOW + 60_000],
    ['a numeric text at_ms', { at_ms: String(NOW + 30_000), at: new Date(NOW + 60_000).toISOString() }, NOW + 30_000],
    ['at_ms over at', { at_ms: NOW + 30_000, at: new Date(NOW + 60_000).toISOString() }, NOW + 30_000],
  ])('takes the time from %s', (_name, request, expected) => {
    expect(scheduleAlarm(request)!.at_ms).toBe(expected)
  })

  // A missing or unparsable time becomes NaN, which no comparison with the clock would refuse, so
  // the finite check has to. 1e20 is finite and far ahead, but lies outside what a Date can hold
  // and could not be written as ISO text.
  it.each([
    ['neither time valid', { at_ms: 0, at: 'tomorrow-ish' }],
    ['no time at all', {}],
    ['a past at', { at: new Date(NOW - 1).toISOString() }],
    ['an at_ms beyond the date range', { at_ms: 1e20 }],
  ])('yields null for %s', (_name, request) => {
    expect(scheduleAlarm(request)).toBeNull()
    expect(stored()).toBeUndefined()
    expect(plugin.calls).toHaveLength(0)
  })

  it('moves a re-armed id to the end of the list with its new time', () => {
    scheduleAlarm({ id: 'a', at_ms: NOW + 10_000 })
    scheduleAlarm({ id: 'b', at_ms: NOW + 20_000 })
    scheduleAlarm({ id: 'a', at_ms: NOW + 30_000 })
    // The old entry with the same id is filtered out before the new one is appended, so a has one
    // entry and now follows b.
    expect(stored()!.map((a) => [a.id, a.at_ms])).toEqual([
      ['b', NOW + 20_000],
      ['a', NOW + 30_000],
    ])
  })

  it('drops the first stored entry when a 51st alarm is armed', () => {
    // The entries s0 to s49 fill the list; appending makes 51 and the last 50 are kept, so s0
    // goes. Position decides, not time: the new alarm rings earliest of all and still stays.
    saveAlarms(Array.from({ length: 50 }, (_, i) => alarm(`s${i}`, NOW + 100_000 + i)))
    scheduleAlarm({ id: 'new', at_ms: NOW + 5000 })
    const ids = stored()!.map((a) => a.id)
    expect(ids).toHaveLength(50)
    expect(ids[0]).toBe('s1')
    expect(ids[49]).toBe('new')
  })

  // The last column is the text expected after the fixed prefix. An empty one means the wording is
  // left open and only some text must follow.
  it.each([
    ['a refusal with a message', () => '{"ok":false,"message":"没有精确闹钟权限"}', '没有精确闹钟权限'],
    ['a refusal without a message', () => '{"ok":false}', '系统闹钟创建失败'],
    ['an empty answer', () => '', '系统闹钟创建失败'],
    ['an unreadable answer', () => 'nope', ''],
    ['a throw without text', () => new Error(''), '未知错误'],
  ])('throws the fixed text for %s and stores nothing', (_name, answer, tail) => {
    plugin.alarmAnswer = answer
    // Stays empty if nothing is thrown, and the prefix check below then fails.
    let message = ''
    try {
      scheduleAlarm({ at_ms: NOW + 5000 })
    } catch (error) {
      message = (error as Error).message
    }
    expect(message.startsWith('系统通知创建失败，请检查 App 通知权限：')).toBe(true)
    if (tail) expect(message).toBe('系统通知创建失败，请检查 App 通知权限：' + tail)
    else expect(message.length).toBeGreaterThan('系统通知创建失败，请检查 App 通知权限：'.length)
    expect(stored()).toBeUndefined()
  })

  it('names the missing plugin after the fixed text', () => {
    // The missing plugin surfaces inside the same try as a refusal, so its message gets the prefix
    // too.
    mem().test.plugin = null
    expect(() => scheduleAlarm({ at_ms: NOW + 5000 })).toThrow('系统通知创建失败，请检查 App 通知权限：未找到原生插件 Kelvara offline voice')
  })
})

describe('readAlarms', () => {
  it('reads a stored value that is no list as empty and skips entries without time or title', () => {
    mem().storage.set('pref:chat-alarms-v1', { id: 'x' })
    expect(readAlarms()).toEqual([])
    const good = alarm('ok', NOW + 5000)
    // Only the first entry has both a time and a title. The null and the plain text are rejected
    // before their fields are read.
    mem().storage.set('pref:chat-alarms-v1', [good, { id: 'no-at', title: 't' }, { id: 'no-title', at: good.at }, null, 'x'])
    expect(readAlarms()).toEqual([good])
  })
})

describe('rearmAlarms', () => {
  it('arms the alarms more than 1000 ms ahead again and drops the rest', () => {
    // Whether an alarm is kept depends on at alone: edge sits exactly on the limit and bad parses
    // to NaN, so both are dropped. The time handed to the plugin prefers at_ms, and for later,
    // whose at_ms is 0, it comes from at.
    saveAlarms([
      alarm('past', NOW - 60_000),
      alarm('edge', NOW + 1000),
      alarm('bad', NOW + 60_000, { at: 'not a date' }),
      alarm('ahead', NOW + 1001),
      alarm('later', NOW + 60_000, { at_ms: 0 }),
    ])
    rearmAlarms()
    expect(plugin.callsOf('scheduleSystemAlarmByJs')).toEqual([
      ['ahead', NOW + 1001, '提醒 ahead'],
      ['later', NOW + 60_000, '提醒 later'],
    ])
    expect(stored()!.map((a) => a.id)).toEqual(['ahead', 'later'])
  })

  it('keeps a refused alarm, unscheduled, for the next launch', () => {
    // Both flags start opposite to the expected result, so each must really be rewritten. The
    // refusal of the first alarm must not stop the loop before the second.
    saveAlarms([alarm('no', NOW + 60_000), alarm('yes', NOW + 60_000, { scheduled: false })])
    plugin.alarmAnswer = (id) => (id === 'no' ? '{"ok":false}' : '{"ok":true}')
    rearmAlarms()
    expect(stored()!.map((a) => [a.id, a.scheduled])).toEqual([
      ['no', false],
      ['yes', true],
    ])
  })

  it('never throws: a missing plugin leaves every kept alarm unscheduled', () => {
    mem().test.plugin = null
    saveAlarms([alarm('a', NOW + 60_000)])
    expect(() => rearmAlarms()).not.toThrow()
    expect(stored()!.map((a) => a.scheduled)).toEqual([false])
  })

  it('stores the empty list when nothing is ahead, and survives a full storage', () => {
    saveAlarms([alarm('past', NOW - 1)])
    rearmAlarms()
    // The empty list is written too; otherwise the past alarm would stay in storage.
    expect(stored()).toEqual([])
    saveAlarms([alarm('a', NOW + 60_000)])
    // Added only after the list is saved, because saveAlarms has no catch of its own; rearmAlarms
    // wraps its final save in one.
    mem().test.failingStorageKeys.add('pref:chat-alarms-v1')
    expect(() => rearmAlarms()).not.toThrow()
  })
})
