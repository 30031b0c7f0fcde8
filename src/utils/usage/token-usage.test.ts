// Times are built from local dates, so every expectation holds in any time zone. The summaries
// also run under zones with clock changes (a half-hour one included), set for this file only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mem } from '@/test-setup'
import { recordTokenUsage, summarizeTokenUsage, type UsageRecord } from './token-usage'

/**
 * Takes the month as people write it, while Date counts from 0: local(2026, 3, 5) is midnight on 5
 * March.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0, s = 0) => new Date(y, m - 1, d, h, min, s).getTime()
const stored = () => (mem().test.storage.get('pref:usage') ?? []) as UsageRecord[]
/**
 * Replaces the whole log. Omitted fields get defaults, with message ids counting from 1, so a test
 * names only what it depends on.
 */
const put = (records: Array<Partial<UsageRecord>>) =>
  mem().test.storage.set('pref:usage', records.map((r, i) => ({ messageId: i + 1, agentId: 5, total: 1, at: 0, ...r })))

describe('recordTokenUsage', () => {
  it('logs a reply once, with the time of logging', () => {
    mem().test.nowMs = local(2026, 3, 5, 9)
    recordTokenUsage(11, 5, 120)
    // Same message id with another total: the expectation of 120 shows that the first entry is
    // kept, not overwritten or added to.
    recordTokenUsage(11, 5, 999)
    expect(stored()).toEqual([{ messageId: 11, agentId: 5, total: 120, at: local(2026, 3, 5, 9) }])
  })

  // Zero is a valid total but not a valid id. Text is accepted for ids only, never for the total.
  it.each([
    ['a total of 0 is logged', [1, 5, 0], true],
    ['a numeric text id is logged as a number', ['7', '5', 3], true],
    ['a negative total is not', [1, 5, -1], false],
    ['a total given as text is not', [1, 5, '12'], false],
    ['an infinite total is not', [1, 5, Number.POSITIVE_INFINITY], false],
    ['a reply without id is not', [undefined, 5, 3], false],
    ['a reply with id 0 is not', [0, 5, 3], false],
    ['a reply without character is not', [1, 0, 3], false],
  ])('%s', (_name, [message, agent, total], logged) => {
    mem().test.nowMs = local(2026, 3, 5, 9)
    recordTokenUsage(message, agent, total)
    expect(stored().length).toBe(logged ? 1 : 0)
    if (logged) expect(typeof stored()[0].messageId).toBe('number')
  })

  it('drops records older than 366 days at the next logging, and not before', () => {
    const now = local(2026, 6, 1, 12)
    // 31622400000 is 366 × 86400000, so record 2 is one millisecond inside the limit while record
    // 1 is a full day past it.
    put([{ messageId: 1, at: now - 367 * 86400000 }, { messageId: 2, at: now - 31622400000 + 1 }])
    mem().test.nowMs = now
    // Summarizing must not prune: both records are still stored afterwards, and only the next
    // logging removes the first.
    expect(summarizeTokenUsage(undefined, now).month).toBe(0)
    expect(stored()).toHaveLength(2)
    recordTokenUsage(3, 5, 1)
    expect(stored().map((r) => r.messageId)).toEqual([2, 3])
  })
})

/**
 * Lord Howe shifts its clock by half an hour, and Shanghai has no clock changes, which makes it
 * the plain case.
 */
const ZONES = ['America/New_York', 'Europe/Berlin', 'Australia/Lord_Howe', 'Asia/Shanghai']

describe.each(ZONES)('summarizeTokenUsage in %s', (zone) => {
  // Read while the tests are being collected, before beforeAll replaces the zone.
  const runnerZone = process.env.TZ
  beforeAll(() => {
    process.env.TZ = zone
  })
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted.
    if (runnerZone === undefined) delete process.env.TZ
    else process.env.TZ = runnerZone
  })

  it('gives 30 days, oldest first, labelled by month and day', () => {
    const { days } = summarizeTokenUsage(undefined, local(2026, 3, 5, 15))
    expect(days).toHaveLength(30)
    expect(days[29].label).toBe('3/5')
    // Five days of March plus the last 25 of February, 4 to 28, make 30.
    expect(days[0].label).toBe('2/4')
    expect(days.every((d) => d.total === 0)).toBe(true)
  })

  it('buckets each of the 30 days from one local midnight to the next, across clock changes', () => {
    // 4 March to 2 April 2026 holds the spring clock changes of North America and Europe.
    const now = local(2026, 4, 2, 0, 30)
    const records: Array<Partial<UsageRecord>> = []
    for (let i = 0; i < 30; i++) {
      // Runs past the end of March on purpose: at i = 28 the day is 32, which Date turns into 1
      // April.
      const day = 4 + i
      // The first and last second of each day carry i and 100 × i, so day i must sum to 101 × i. A
      // record that slips into a neighbouring day changes two totals.
      records.push({ at: local(2026, 3, day, 0, 0, 0), total: i }, { at: local(2026, 3, day, 23, 59, 59), total: 100 * i })
    }
    // One second before the window opens; its size would make a wrong inclusion obvious.
    records.push({ at: local(2026, 3, 3, 23, 59, 59), total: 100000 })
    put(records)
    const { days, today } = summarizeTokenUsage(undefined, now)
    expect(days.map((d) => d.label)).toEqual([...Array.from({ length: 28 }, (_, i) => `3/${4 + i}`), '4/1', '4/2'])
    expect(days.map((d) => d.total)).toEqual(Array.from({ length: 30 }, (_, i) => 101 * i))
    // Today is the last bucket, i = 29, giving 2929. Its second record lies later than now but on
    // the same day, so it counts.
    expect(today).toBe(101 * 29)
  })

  it('counts the same calendar days in the autumn, when a day has 25 hours', () => {
    const now = local(2026, 11, 10, 12)
    put([
      { at: local(2026, 10, 25, 0, 0, 1), total: 1 },
      { at: local(2026, 10, 25, 23, 59, 59), total: 2 },
      { at: local(2026, 11, 1, 0, 0, 1), total: 4 },
      { at: local(2026, 11, 1, 23, 59, 59), total: 8 },
      { at: local(2026, 11, 2, 0, 0, 0), total: 16 },
    ])
    const { days } = summarizeTokenUsage(undefined, now)
    const byLabel = Object.fromEntries(days.map((d) => [d.label, d.total]))
    // The totals are powers of two, so each sum tells which records it holds: 3 is 1 + 2, and 12
    // is 4 + 8. 25 October and 1 November are the 25-hour days in Berlin and New York.
    expect([byLabel['10/25'], byLabel['10/26'], byLabel['11/1'], byLabel['11/2']]).toEqual([3, 0, 12, 16])
    // Stepping by a fixed 24 hours could name one date twice around a clock change; 30 distinct
    // labels rule that out.
    expect(new Set(days.map((d) => d.label)).size).toBe(30)
  })

  describe('the week starts on Monday at local midnight', () => {
    // the log as it stands at `now`: nothing is logged ahead of the clock
    const records = (now: number) =>
      put(
        [
          { at: local(2026, 3, 1, 23, 59, 59), total: 1 }, // Sunday, the week before
          { at: local(2026, 3, 2, 0, 0, 0), total: 10 }, // Monday 00:00
          { at: local(2026, 3, 4, 12), total: 100 }, // Wednesday
          { at: local(2026, 3, 8, 23, 0), total: 1000 }, // Sunday
        ].filter((r) => r.at <= now),
      )
    // local times are made inside the test, once the zone is set
    it.each([
      ['on the Monday it equals today', [2026, 3, 2, 8], 10, 10],
      ['on the Wednesday it holds Monday to Wednesday', [2026, 3, 4, 18], 100, 110],
      ['on the Sunday it covers seven days', [2026, 3, 8, 23, 30], 1000, 1110],
      ['on the next Monday it starts again', [2026, 3, 9, 0, 0, 0], 0, 0],
    ] as Array<[string, Parameters<typeof local>, number, number]>)('%s', (_name, time, today, week) => {
      const now = local(...time)
      records(now)
      const summary = summarizeTokenUsage(undefined, now)
      // Each total has its own decimal place, so a week of 110 is Monday's 10 plus Wednesday's
      // 100, and a stray 1 would reveal the previous Sunday.
      expect([summary.today, summary.week]).toEqual([today, week])
    })
  })

  it('the month starts at local midnight of the first', () => {
    put([
      { at: local(2026, 2, 28, 23, 59, 59), total: 1 },
      { at: local(2026, 3, 1, 0, 0, 0), total: 10 },
      { at: local(2026, 3, 20), total: 100 },
    ])
    // 10 from the first midnight of March plus 100 from the 20th; the record one second before
    // March is left out.
    expect(summarizeTokenUsage(undefined, local(2026, 3, 20, 12)).month).toBe(110)
  })

  it('narrows to one character when given, and to nothing for an id no record has', () => {
    const now = local(2026, 3, 5, 12)
    put([
      { agentId: 5, at: now - 1000, total: 10 },
      { agentId: 6, at: now - 1000, total: 20 },
    ])
    expect(summarizeTokenUsage(undefined, now).today).toBe(30)
    expect(summarizeTokenUsage(6, now).today).toBe(20)
    // An id given as text matches the records stored with the number 5.
    expect(summarizeTokenUsage('5', now).today).toBe(10)
    expect(summarizeTokenUsage(7, now).today).toBe(0)
  })

  it('a record logged after the given time counts in the open-ended sums but in no day', () => {
    const now = local(2026, 3, 5, 12)
    put([{ at: local(2026, 3, 6, 1), total: 5 }])
    const summary = summarizeTokenUsage(undefined, now)
    // Today, week and month have only a lower bound, so the record from 01:00 the next day is
    // included. The last day bucket ends at that midnight and leaves it out.
    expect([summary.today, summary.week, summary.month]).toEqual([5, 5, 5])
    expect(summary.days.reduce((t, d) => t + d.total, 0)).toBe(0)
  })

  it('uses the platform clock by default', () => {
    mem().test.nowMs = local(2026, 3, 5, 12)
    put([{ at: local(2026, 3, 5, 1), total: 7 }])
    // With no arguments the time comes from the mocked clock set above, not from the machine
    // running the test.
    expect(summarizeTokenUsage().today).toBe(7)
  })
})
