/*
 * Drives the possessive mode through the in-memory platform that mem() returns. Tests move a
 * settable clock, plant or read raw stored values and replace the usage-statistics bridge with one
 * that logs its calls. The module keeps the start of an open visit in memory, so state can leak
 * between tests unless the mode is switched off first. Visit counting, the choice of companion
 * line, the statistics query and the settings screen are then checked against the stored numbers,
 * the recorded queries and the toasts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mem } from '@/test-setup'
import type { UsageStatsEntry } from '@/platform'
import { onHide, onShow } from '@/app/launch'
import {
  COMPANION_LINES,
  DEVICE_STATS_KEY,
  DEVICE_USAGE_KEY,
  POSSESSIVE_ENABLED_KEY,
  USAGE_ACCESS_SCREEN,
  USAGE_CLOSED_TEXT,
  openUsageAccessSettings,
  possessiveCompanionLine,
  readDeviceUsage,
  setPossessiveMode,
  trackAppVisit,
} from './possessive'

const NOW = Date.UTC(2026, 0, 15, 6, 0, 0)
/**
 * Reads raw storage instead of going through readPreference, so a fallback cannot hide an
 * unwritten key: undefined here means nothing was stored.
 */
const pref = (key: string) => mem().test.storage.get('pref:' + key)
const setPref = (key: string, value: unknown) => mem().test.storage.set('pref:' + key, value)

let queries: Array<[number, number]>

function answerUsage(answer: UsageStatsEntry[] | Error): void {
  mem().bridges.queryUsageStats = async (begin, end) => {
    // The window is logged before the answer is thrown or returned, so a refused query would show
    // up in `queries` as well.
    queries.push([begin, end])
    if (answer instanceof Error) throw answer
    return answer
  }
}

beforeEach(() => {
  mem().test.nowMs = NOW
  queries = []
  // an earlier test's open visit is closed
  setPossessiveMode(false)
  // Has to follow setPossessiveMode(false), which itself writes three keys. In the other order the
  // test that expects an empty storage would fail.
  mem().test.storage.clear()
})

describe('setPossessiveMode', () => {
  it('turning on writes only the flag; turning off also clears both records', () => {
    setPref(DEVICE_STATS_KEY, { minutes: 7, visits: 2 })
    setPref(DEVICE_USAGE_KEY, [{ packageName: 'a', foregroundMs: 1 }])
    setPossessiveMode(true)
    expect(pref(POSSESSIVE_ENABLED_KEY)).toBe(true)
    expect(pref(DEVICE_STATS_KEY)).toEqual({ minutes: 7, visits: 2 })
    setPossessiveMode(false)
    expect(pref(POSSESSIVE_ENABLED_KEY)).toBe(false)
    expect(pref(DEVICE_STATS_KEY)).toEqual({ minutes: 0, visits: 0 })
    expect(pref(DEVICE_USAGE_KEY)).toEqual([])
  })

  it('closes an open visit without counting it', () => {
    setPossessiveMode(true)
    trackAppVisit(true)
    mem().test.nowMs = NOW + 10 * 60000
    // Turning the mode on again resets the visit start to 0 but erases no counts. The hide ten
    // minutes later finds no open visit and adds no minutes, while the visit counted at the show
    // stays.
    setPossessiveMode(true)
    trackAppVisit(false)
    expect(pref(DEVICE_STATS_KEY)).toEqual({ minutes: 0, visits: 1 })
  })
})

describe('trackAppVisit', () => {
  it('writes nothing while the mode is off, and the line is empty', () => {
    trackAppVisit(true)
    trackAppVisit(false)
    expect(mem().test.storage.size).toBe(0)
    expect(possessiveCompanionLine()).toBe('')
  })

  // Offsets are milliseconds after NOW. 150000 / 60000 is 2.5 and floors to 2; the two visits give
  // 2 + 2, with the minute between them left out; a clock set back gives -1, which is raised to 0.
  // A hide without a visit still writes the record, hence zeros and not undefined.
  it.each([
    ['two shows in a row count one visit', [['show', 0], ['show', 1000]], { minutes: 0, visits: 1 }],
    ['a hide after 59 seconds adds no minute', [['show', 0], ['hide', 59000]], { minutes: 0, visits: 1 }],
    ['a hide after 150 seconds adds two whole minutes', [['show', 0], ['hide', 150000]], { minutes: 2, visits: 1 }],
    ['a hide without a visit changes nothing', [['hide', 60000]], { minutes: 0, visits: 0 }],
    ['two visits add up', [['show', 0], ['hide', 120000], ['show', 180000], ['hide', 300000]], { minutes: 4, visits: 2 }],
    ['a clock set back counts 0 minutes', [['show', 60000], ['hide', 0]], { minutes: 0, visits: 1 }],
  ] as const)('%s', (_name, events, expected) => {
    setPossessiveMode(true)
    for (const [kind, at] of events) {
      mem().test.nowMs = NOW + at
      trackAppVisit(kind === 'show')
    }
    expect(pref(DEVICE_STATS_KEY)).toEqual(expected)
  })
})

describe('the App root', () => {
  it("counts the app's shows and hides while the mode is on", async () => {
    setPossessiveMode(true)
    onShow()
    // Polling leaves open whether the launch hook records at once or later. The clock moves only
    // after this passes, so the visit is sure to start at NOW.
    await vi.waitFor(() => expect(pref(DEVICE_STATS_KEY)).toEqual({ minutes: 0, visits: 1 }))
    mem().test.nowMs = NOW + 5 * 60000
    onHide()
    await vi.waitFor(() => expect(pref(DEVICE_STATS_KEY)).toEqual({ minutes: 5, visits: 1 }))
  })
})

describe('possessiveCompanionLine', () => {
  // Both limits are exclusive. 10799000 + 1000 is exactly 10800000, not above it, so the visits
  // decide; one millisecond more picks longUse even with 0 visits. Three visits still give the
  // plain line, four do not.
  it.each([
    ['usage of exactly 3 hours and 4 visits', 10800000, 4, COMPANION_LINES.visits],
    ['usage one millisecond over 3 hours', 10800001, 0, COMPANION_LINES.longUse],
    ['three visits', 0, 3, COMPANION_LINES.plain],
    ['four visits', 0, 4, COMPANION_LINES.visits],
  ])('%s', (_name, usageMs, visits, line) => {
    setPossessiveMode(true)
    setPref(DEVICE_USAGE_KEY, [
      { packageName: 'com.a', foregroundMs: usageMs - 1000 },
      { packageName: 'com.b', foregroundMs: 1000 },
    ])
    setPref(DEVICE_STATS_KEY, { minutes: 0, visits })
    expect(possessiveCompanionLine()).toBe(line)
  })
})

describe('readDeviceUsage', () => {
  it('queries the last day, stores the first 200 entries and returns their sum', async () => {
    setPossessiveMode(true)
    answerUsage(Array.from({ length: 205 }, (_, i) => ({ packageName: `com.app${i}`, foregroundMs: 1000 })))
    expect(await readDeviceUsage()).toBe(200 * 1000)
    expect(queries).toEqual([[NOW - 86400000, NOW]])
    const stored = pref(DEVICE_USAGE_KEY) as Array<{ packageName: string }>
    expect(stored).toHaveLength(200)
    // Index 199 holding com.app199 shows that the system's order is kept and that the five entries
    // cut from 205 are the last ones.
    expect(stored[199]).toEqual({ packageName: 'com.app199', foregroundMs: 1000 })
  })

  it('reads nothing while the mode is off or outside Android', async () => {
    answerUsage([{ packageName: 'com.a', foregroundMs: 5 }])
    expect(await readDeviceUsage()).toBe(0)
    setPossessiveMode(true)
    mem().test.systemInfo.platform = 'ios'
    mem().test.systemInfo.osName = 'ios'
    expect(await readDeviceUsage()).toBe(0)
    // Neither call got as far as the bridge: the first stopped at the mode flag, the second at the
    // operating system.
    expect(queries).toEqual([])
    expect(pref(DEVICE_USAGE_KEY)).toBeUndefined()
  })

  it('rejects when the system refuses the query or has no statistics service, keeping the old list', async () => {
    setPossessiveMode(true)
    setPref(DEVICE_USAGE_KEY, [{ packageName: 'old', foregroundMs: 3 }])
    answerUsage(new Error('no usage access'))
    await expect(readDeviceUsage()).rejects.toThrow()
    // The first rejection came from the bridge itself, this one comes from the check for a missing
    // bridge. Both happen before the list is written, so the old entry survives.
    delete mem().bridges.queryUsageStats
    await expect(readDeviceUsage()).rejects.toThrow()
    expect(pref(DEVICE_USAGE_KEY)).toEqual([{ packageName: 'old', foregroundMs: 3 }])
  })
})

describe('openUsageAccessSettings', () => {
  it('opens the usage-access screen on Android and toasts elsewhere', async () => {
    // The mode is off here, since opening the screen does not depend on it.
    await openUsageAccessSettings()
    expect(mem().test.settingsOpened).toEqual([USAGE_ACCESS_SCREEN])
    mem().test.systemInfo.uniPlatform = 'web'
    await openUsageAccessSettings()
    expect(mem().test.settingsOpened).toHaveLength(1)
    expect(mem().test.lastToast()).toMatchObject({ title: USAGE_CLOSED_TEXT })
  })
})
