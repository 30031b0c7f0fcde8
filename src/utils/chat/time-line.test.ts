/*
 * Checks the line that tells the time and time zone, with the phone clock under the test's
 * control. The zone name is looked up once and kept until an idle refresh. The calibrated line
 * asks the service for a time sample, keeps it for ten minutes and adds its offset to the phone
 * clock; without a usable sample it shows the plain phone time. Both the zone and the sample
 * outlive a call, so they are reset before each case.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mem } from '@/test-setup'
import { platformError } from '@/platform'
import { calibratedTimeLine, localTimeLine, refreshTimeZoneWhenIdle, resetForTests, resolveTimeZone } from './time-line'

/**
 * Months count from 0, so 2 is March. The service's clock below is 52,911 ms ahead of this one.
 */
const T0 = Date.UTC(2025, 2, 4, 5, 6, 7, 89)
const SERVER = Date.UTC(2025, 2, 4, 5, 7, 0, 0)

beforeEach(() => {
  resetForTests()
  mem().test.nowMs = T0
})

/** The service answers after 100 ms of phone time. */
function serveTime(answer: unknown) {
  // Moving the clock inside the handler makes the request last from T0 to T0 + 100. An Error is
  // returned bare, as a failed request; anything else is wrapped as a successful answer.
  mem().test.http.on('GET', '/client/time', () => {
    mem().test.nowMs! += 100
    return answer instanceof Error ? answer : { statusCode: 200, data: { code: 0, data: answer } }
  })
}

/**
 * A function, so that it counts the requests made up to the moment of the call.
 */
const timeRequests = () => mem().test.http.requests.filter((r) => r.url.includes('/client/time'))

describe('time zone and the local line', () => {
  // An empty name and a lookup that throws both end at Asia/Shanghai.
  it.each([
    ['the platform’s name', () => 'Europe/Berlin', 'Europe/Berlin'],
    ['none', () => '', 'Asia/Shanghai'],
    ['a failing lookup', () => { throw new Error('no zone') }, 'Asia/Shanghai'],
  ])('%s', (_name, lookup, zone) => {
    mem().system.timeZone = lookup
    expect(resolveTimeZone()).toBe(zone)
  })

  it('is looked up once; a send reads that name until the page looks again at idle', async () => {
    vi.useFakeTimers()
    try {
      let lookups = 0
      let zone = 'Europe/Berlin'
      // The comma expression counts the call and then reads the zone of that moment, so a later
      // change is seen by a new lookup alone.
      mem().system.timeZone = () => (lookups++, zone)
      expect([resolveTimeZone(), resolveTimeZone()]).toEqual(['Europe/Berlin', 'Europe/Berlin'])
      expect(lookups).toBe(1)
      zone = 'Asia/Tokyo'
      refreshTimeZoneWhenIdle()
      // The refresh is merely scheduled so far, so the kept name still stands.
      expect(resolveTimeZone()).toBe('Europe/Berlin')
      await vi.runAllTimersAsync()
      expect(resolveTimeZone()).toBe('Asia/Tokyo')
      expect(lookups).toBe(2)
      zone = 'UTC'
      // The second pair of parentheses calls the returned function, which cancels the refresh
      // before it runs; UTC is therefore never picked up.
      refreshTimeZoneWhenIdle()()
      await vi.runAllTimersAsync()
      expect(resolveTimeZone()).toBe('Asia/Tokyo')
    } finally {
      vi.useRealTimers()
    }
  })

  it('writes the phone time in UTC with milliseconds', () => {
    expect(localTimeLine('Asia/Shanghai')).toBe('设备本地时间：2025-03-04T05:06:07.089Z，时区 Asia/Shanghai。')
  })
})

describe('calibratedTimeLine', () => {
  it('adds the offset of the sample taken halfway through the request, and rounds the error up', async () => {
    // The error adds half of the 100 ms round trip to the service's own figure: 50 + 10.2 = 60.2,
    // rounded up to 61.
    serveTime({ source: 'ntp', unix_ms: SERVER, uncertainty_ms: 10.2 })
    // offset = SERVER - (T0 + 50); the line is read at T0 + 100, so it shows SERVER + 50
    expect(await calibratedTimeLine('Asia/Tokyo')).toBe(
      `NTP 校准时间：${new Date(SERVER + 50).toISOString()}，时区 Asia/Tokyo，估计误差 ±61ms。`,
    )
  })

  it('keeps a sample ten minutes, then takes a new one', async () => {
    serveTime({ source: 'ntp', unix_ms: SERVER, uncertainty_ms: 0 })
    await calibratedTimeLine('UTC')
    // Exactly 600,000 ms later the sample still counts; one more millisecond, added below, makes
    // it too old.
    mem().test.nowMs! += 600000
    expect(await calibratedTimeLine('UTC')).toBe(`NTP 校准时间：${new Date(SERVER + 50 + 600000).toISOString()}，时区 UTC，估计误差 ±50ms。`)
    expect(timeRequests()).toHaveLength(1)
    mem().test.nowMs! += 1
    await calibratedTimeLine('UTC')
    expect(timeRequests()).toHaveLength(2)
  })

  it.each([
    ['an answer that is not NTP', { source: 'local', unix_ms: SERVER, uncertainty_ms: 5 }],
    ['a time given as text', { source: 'ntp', unix_ms: String(SERVER), uncertainty_ms: 5 }],
    ['no uncertainty', { source: 'ntp', unix_ms: SERVER }],
    ['an uncertainty that is no number', { source: 'ntp', unix_ms: SERVER, uncertainty_ms: 'about 5' }],
    ['a failed request', platformError('request:fail timeout')],
  ])('%s gives the uncalibrated phone time, never NaN', async (_name, answer) => {
    serveTime(answer)
    const line = await calibratedTimeLine('UTC')
    // The clock reads T0 + 100 because the unusable answer took its 100 ms too.
    expect(line).toBe(`设备本地时间（NTP 未校准）：${new Date(T0 + 100).toISOString()}`)
    expect(mem().test.toasts).toEqual([])
  })

  it('a failed renewal does not fall back on the old sample, and the next line asks again', async () => {
    serveTime({ source: 'ntp', unix_ms: SERVER, uncertainty_ms: 0 })
    await calibratedTimeLine('UTC')
    // Clears the first handler, so that the incomplete answer set up next is the one served.
    mem().test.http.routes = []
    serveTime({ source: 'ntp' })
    mem().test.nowMs! += 600001
    expect(await calibratedTimeLine('UTC')).toMatch(/^设备本地时间（NTP 未校准）：/)
    expect(await calibratedTimeLine('UTC')).toMatch(/^设备本地时间（NTP 未校准）：/)
    // One good request and two failed ones: a failure is not kept, so the second line asks again
    // instead of waiting ten minutes.
    expect(timeRequests()).toHaveLength(3)
  })
})
