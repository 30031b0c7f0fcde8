/*
 * Checks the reading and display of stored message times against a clock frozen at NOW. Inputs are
 * built from local date parts and written in the stored form, so the expected texts hold in
 * whichever time zone the tests run. The formatter gets no explicit time here and takes the
 * current one from the platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { formatMessageTime, parseStoredTime } from './message-time'

// 15 January 2026, 14:30 local time, wherever the tests run
const NOW = new Date(2026, 0, 15, 14, 30, 0)

/** The stored text of a local time, as the service writes it (a blank between date and time). */
function stored(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

describe('formatMessageTime', () => {
  it.each([
    ['a time of today', stored(new Date(2026, 0, 15, 9, 5)), '09:05'],
    ['the first minute of today', stored(new Date(2026, 0, 15, 0, 0)), '00:00'],
    ['the last minute of yesterday', stored(new Date(2026, 0, 14, 23, 59)), '01-14 23:59'],
    ['another year', stored(new Date(2025, 11, 3, 7, 8)), '12-03 07:08'],
    ['a "T" between date and time', stored(new Date(2026, 0, 15, 13, 1)).replace(' ', 'T'), '13:01'],
    ['nothing', '', ''],
    ['a text that is no date', '刚刚', '刚刚'],
    ['a number is no date', '1', '1'],
  ])('%s', (_name, input, text) => {
    expect(formatMessageTime(input)).toBe(text)
  })

  it('shows a time with a zone in local time', () => {
    const instant = new Date(Date.UTC(2026, 0, 15, 3, 4))
    const local = `${String(instant.getHours()).padStart(2, '0')}:${String(instant.getMinutes()).padStart(2, '0')}`
    // Comparing the day of the month is enough: 03:04 UTC on the 15th falls on 14 or 15 January in
    // every zone. West of about UTC-3 it is still the 14th, and the longer form is expected.
    const sameDay = instant.getDate() === NOW.getDate()
    const expected = sameDay ? local : `${String(instant.getMonth() + 1).padStart(2, '0')}-${String(instant.getDate()).padStart(2, '0')} ${local}`
    expect(formatMessageTime('2026-01-15T03:04:00Z')).toBe(expected)
  })

  it('is empty for null and undefined', () => {
    expect(formatMessageTime(null)).toBe('')
    expect(formatMessageTime(undefined)).toBe('')
  })
})

describe('parseStoredTime', () => {
  it('reads the blank as the date and time separator, in local time', () => {
    expect(parseStoredTime('2026-01-15 14:30:00')).toBe(NOW.getTime())
  })

  // "2026-13-40 10:00" has the right shape and passes the pattern; it is refused only because the
  // resulting Date is NaN. The others already fail the pattern.
  it.each(['', 'May 5', '2026-13-40 10:00', 'x2026-01-15'])('gives null for %j', (text) => {
    expect(parseStoredTime(text)).toBeNull()
  })
})
