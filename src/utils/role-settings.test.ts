/*
 * Checks the per-character settings from storage up to the mute decision. Records are written
 * either through `saveRoleSettings` or straight into the test storage, which shows that reading
 * accepts what saving would repair. The interval and quiet-hours functions are tested on plain
 * values, while the mute cases combine a saved record with a clock set by hand.
 */
import { describe, expect, it } from 'vitest'
import { mem } from '@/test-setup'
import {
  defaultRoleSettings,
  effectiveIntervalMinutes,
  getRoleSettings,
  isAgentMuted,
  isInQuietHours,
  saveRoleSettings,
  type RoleSettings,
} from './role-settings'

function at(hhmm: string): Date {
  const [h, m] = hhmm.split(':').map(Number)
  // Month index 4 is May, in local time as `isInQuietHours` reads it. The 30 seconds must make no
  // difference, since just hours and minutes count.
  return new Date(2024, 4, 10, h, m, 30)
}

function setClock(hhmm: string): void {
  mem().test.nowMs = at(hhmm).getTime()
}

describe('getRoleSettings', () => {
  it('gives the defaults for a character never saved, as a copy', () => {
    const a = getRoleSettings(7)
    expect(a).toEqual(defaultRoleSettings)
    // Freezing the defaults is shallow, so a shared array would keep this entry for every
    // character; each read must hand out new arrays.
    a.worldbookIds.push('book-1')
    expect(getRoleSettings(7).worldbookIds).toEqual([])
    expect(Object.keys(a)).toHaveLength(30)
  })

  it('overlays a partial stored record without checking it, and keeps extra fields', () => {
    mem().test.storage.set('pref:role:3', { intervalMinutes: 5, blocked: true, extra: 'x' })
    const s = getRoleSettings(3) as RoleSettings & { extra?: string }
    // 5 lies below the minimum of 15 but is returned as stored; the next save would raise it to
    // 15.
    expect(s.intervalMinutes).toBe(5)
    expect(s.blocked).toBe(true)
    expect(s.extra).toBe('x')
    expect(s.quietStart).toBe('22:00')
  })

  it('reads an unusable stored value as the defaults', () => {
    mem().test.storage.set('pref:role:4', 'broken')
    expect(getRoleSettings(4)).toEqual(defaultRoleSettings)
  })
})

describe('saveRoleSettings clamps', () => {
  // Each row is field, given value, stored value. An empty string converts to 0, which for
  // `intervalMinutes` counts as missing and gives 180, while 5 is merely clamped to 15. The
  // fallback can differ from the default: an unreadable `dailyLimit` becomes 0, not 3. For
  // `multiMessageCount`, 1 is raised to the minimum 2, but 0 gives the fallback 3.
  const cases: Array<[keyof RoleSettings, unknown, unknown]> = [
    ['intervalMinutes', 5, 15],
    ['intervalMinutes', 5000, 1440],
    ['intervalMinutes', 0, 180],
    ['intervalMinutes', '', 180],
    ['intervalMinutes', 'abc', 180],
    ['intervalMinutes', '90', 90],
    ['intimacy', 250, 100],
    ['intimacy', -3, 0],
    ['intimacy', 'x', 0],
    ['followUpMinutes', 0, 60],
    ['followUpMinutes', 3, 15],
    ['maxFollowUps', 0, 0],
    ['maxFollowUps', 9, 5],
    ['maxFollowUps', 'abc', 0],
    ['dailyLimit', 'abc', 0],
    ['dailyLimit', 0, 0],
    ['dailyLimit', 80, 50],
    ['stickerProbability', 1.5, 1],
    ['stickerProbability', 'x', 0],
    ['imageProbability', -0.2, 0],
    ['proactiveCallMinutes', 0, 240],
    ['proactiveCallMinutes', 10, 30],
    ['multiMessageCount', 9, 5],
    ['multiMessageCount', 1, 2],
    ['multiMessageCount', 0, 3],
    ['callMode', 'audio', 'voice'],
    ['callMode', 'video', 'video'],
    ['callMode', 'random', 'random'],
  ]
  it.each(cases)('%s = %j stores %j', (field, given, stored) => {
    const result = saveRoleSettings(11, { [field]: given } as Partial<RoleSettings>)
    expect(result[field]).toEqual(stored)
    // Storage is checked besides the return value, so a repair applied to just one of them would
    // show.
    expect((mem().test.storage.get('pref:role:11') as RoleSettings)[field]).toEqual(stored)
  })

  it('merges into the stored record and gives the whole stored record', () => {
    saveRoleSettings(2, { proactive: true, intervalMinutes: 60 })
    const result = saveRoleSettings(2, { dailyLimit: 7 })
    // `quietEnd` was in neither patch; it comes from the defaults, because a save stores the
    // completed record.
    expect(result).toMatchObject({ proactive: true, intervalMinutes: 60, dailyLimit: 7, quietEnd: '08:00' })
    expect(mem().test.storage.get('pref:role:2')).toEqual(result)
  })

  it.each(['7:30', '24:00', '12:60', '12-30', '', 'ab:cd'])('refuses quiet bound %j and keeps the stored record', (bad) => {
    saveRoleSettings(5, { dailyLimit: 9 })
    const before = mem().test.storage.get('pref:role:5')
    // The bounds are checked before anything is written, so the valid `dailyLimit` of 1 in the
    // same patch must not be stored either.
    expect(() => saveRoleSettings(5, { quietStart: bad, dailyLimit: 1 })).toThrow('时间格式应为 HH:mm')
    expect(() => saveRoleSettings(5, { quietEnd: bad, dailyLimit: 1 })).toThrow('时间格式应为 HH:mm')
    expect(mem().test.storage.get('pref:role:5')).toEqual(before)
  })

  it('keeps a record for character 0 of its own', () => {
    // 0 is a falsy but valid id with its own key, "role:0".
    saveRoleSettings(0, { blocked: true })
    expect(getRoleSettings(0).blocked).toBe(true)
    expect(getRoleSettings(1).blocked).toBe(false)
  })
})

describe('effectiveIntervalMinutes', () => {
  // The interval is divided by 1 + intimacy / 100: 180 / 2 = 90 and 100 / 1.25 = 80. 20 / 2 = 10
  // is lifted to the floor of 15, and intimacy is first limited to 0 to 100, so 250 acts like 100
  // and -50 like 0.
  it.each([
    [180, 100, 90],
    [20, 100, 15],
    [180, 250, 90],
    [180, 0, 180],
    [100, 25, 80],
    [100, -50, 100],
  ])('interval %d with intimacy %d gives %d', (intervalMinutes, intimacy, expected) => {
    expect(effectiveIntervalMinutes({ intervalMinutes, intimacy })).toBeCloseTo(expected, 10)
  })

  it('is not rounded', () => {
    expect(effectiveIntervalMinutes({ intervalMinutes: 100, intimacy: 50 })).toBeCloseTo(66.6667, 3)
  })
})

describe('isInQuietHours', () => {
  // The start belongs to the window and the end does not. From 22:00 to 08:00 is 1320 to 480
  // minutes, so the window wraps: 07:59 is 479 and quiet, 08:00 is 480 and not. Equal bounds mean
  // the whole day. "7:30" reads as NaN because its first two characters are "7:", which leaves
  // just the test against 08:00.
  it.each([
    ['22:00', '08:00', '21:59', false],
    ['22:00', '08:00', '22:00', true],
    ['22:00', '08:00', '00:00', true],
    ['22:00', '08:00', '07:59', true],
    ['22:00', '08:00', '08:00', false],
    ['22:00', '08:00', '12:00', false],
    ['09:00', '17:00', '08:59', false],
    ['09:00', '17:00', '09:00', true],
    ['09:00', '17:00', '16:59', true],
    ['09:00', '17:00', '17:00', false],
    ['08:00', '08:00', '08:00', true],
    ['08:00', '08:00', '03:17', true],
    ['08:00', '08:00', '23:59', true],
    // a bound that is no time: only the comparisons with the other bound hold
    ['7:30', '08:00', '07:00', true],
    ['7:30', '08:00', '09:00', false],
    ['22:00', '24h', '23:00', true],
    ['22:00', '24h', '07:00', false],
    ['xx', 'yy', '12:00', false],
  ])('from %s to %s at %s: %s', (start, end, time, quiet) => {
    expect(isInQuietHours(at(time), start, end)).toBe(quiet)
  })
})

describe('isAgentMuted', () => {
  it.each([
    // blocked, quietEnabled, start, end, clock, muted
    [false, true, '22:00', '08:00', '07:59', true],
    [false, true, '22:00', '08:00', '08:00', false],
    [false, false, '22:00', '08:00', '23:00', false],
    [true, false, '22:00', '08:00', '12:00', true],
    [true, true, '22:00', '08:00', '12:00', true],
    [false, true, '08:00', '08:00', '12:00', true],
  ])('blocked %s, quiet %s %s-%s at %s: %s', (blocked, quietEnabled, quietStart, quietEnd, clock, muted) => {
    // The values go through storage and the platform clock, as `isAgentMuted` takes nothing but
    // the id. A blocked character is muted at 12:00 even with quiet hours switched off.
    saveRoleSettings(9, { blocked, quietEnabled, quietStart, quietEnd })
    setClock(clock)
    expect(isAgentMuted(9)).toBe(muted)
  })

  it('uses the defaults for a character never saved', () => {
    // Quiet hours are on by default from 22:00 to 08:00, so an unsaved character is muted at 23:30
    // but not at 10:00.
    setClock('23:30')
    expect(isAgentMuted(42)).toBe(true)
    setClock('10:00')
    expect(isAgentMuted(42)).toBe(false)
  })
})
