// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { AGENT_NOT_FOUND } from '../router'
import { useTestService } from '../test-service'
import { summarize, type TokenSummary, type UsageEntry } from './tokens'

/**
 * Checks token usage at two levels: summarize directly, with fixed entries and a fixed time, and
 * the route that serves its summary over HTTP. Route tests create usage by sending chat messages
 * or by posting entries to the control address, which can also pin the clock. Day, week and month
 * borders follow China Standard Time, so the entries sit right at those borders.
 */
const t = useTestService()

/**
 * Returns only the status, which the refusal cases check; the other callers use it just to put
 * usage or a clock in place.
 */
async function control(body: unknown): Promise<number> {
  const res = await fetch(`${t.service.url}/__control/token-usage`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
  return res.status
}

// times in China Standard Time, the service's calendar
const cst = (text: string) => Date.parse(`${text}+08:00`)

describe('summarize on the service calendar', () => {
  const now = cst('2026-03-04T10:00:00') // a Wednesday
  // The totals are mostly different powers of ten, so a sum shows which entries were counted: 1110
  // is 10 + 100 + 1000.
  const entries: UsageEntry[] = [
    { agent_id: 5, total: 1, at: cst('2026-02-28T23:59:59') }, // last month
    { agent_id: 5, total: 10, at: cst('2026-03-01T00:00:00') }, // Sunday: this month, last week
    { agent_id: 6, total: 100, at: cst('2026-03-02T00:00:00') }, // Monday
    { agent_id: 0, total: 1000, at: cst('2026-03-04T00:00:00') }, // today, no character
    { agent_id: 5, total: 7, at: cst('2026-02-03T12:00:00') }, // 29 days back: the first bar
    { agent_id: 5, total: 9, at: cst('2026-02-02T23:59:59') }, // 30 days back: no bar
  ]

  // For all characters the week starts on Monday 2 March, giving 100 + 1000, and the month adds
  // Sunday's 10. Character 5 has only that 10 in March.
  it.each([
    ['all characters', 0, { today: 1000, week: 1100, month: 1110 }],
    ['one character', 5, { today: 0, week: 0, month: 10 }],
    ['another', 6, { today: 0, week: 100, month: 100 }],
  ])('%s', (_name, agentId, totals) => {
    const summary = summarize(entries, agentId, now)
    expect({ today: summary.today, week: summary.week, month: summary.month }).toEqual(totals)
    // Usage without a character is reported in full whichever character is asked for.
    expect(summary.unattributed_tokens).toBe(1000)
  })

  it('gives 30 days labelled by month and day, oldest first, each from one midnight to the next', () => {
    const { days } = summarize(entries, 0, now)
    expect(days).toHaveLength(30)
    // Index 0 is 29 days before today, so 30 bars end with today at index 29. The entry of 9
    // tokens, one second before the first bar's midnight, appears in none.
    expect([days[0], days[25], days[26], days[27], days[29]]).toEqual([
      { label: '2/3', total: 7 },
      { label: '2/28', total: 1 },
      { label: '3/1', total: 10 },
      { label: '3/2', total: 100 },
      { label: '3/4', total: 1000 },
    ])
  })

  it('counts a week from Monday also when today is Sunday', () => {
    const sunday = cst('2026-03-08T23:00:00')
    // Late on Sunday the week still reaches back to 2 March; one hour later, at Monday's midnight,
    // it starts again from 0.
    expect(summarize(entries, 0, sunday).week).toBe(1100)
    expect(summarize(entries, 0, cst('2026-03-09T00:00:00')).week).toBe(0)
  })
})

describe('GET /client/tokens', () => {
  it('counts each reply of a conversation with its character, beside usage added for the account', async () => {
    const { token, agentId } = t.demo()
    const sent = await t.call(token, 'POST', '/chat/send', { agent_id: agentId, content: '你好' })
    const used = sent.body.data.total_tokens as number
    expect(used).toBeGreaterThan(0)
    // Dated one second back and given agent_id 0, so it counts for the account but for no
    // character.
    await control({ entries: [{ agent_id: 0, total: 40, at: Date.now() - 1000 }] })

    // the real clock may just have passed a midnight: the 30 days hold both either way
    const inDays = (summary: TokenSummary) => summary.days.reduce((sum, day) => sum + day.total, 0)
    const all = (await t.call(token, 'GET', '/client/tokens?agent_id=0')).body.data as TokenSummary
    expect([inDays(all), all.unattributed_tokens]).toEqual([used + 40, 40])
    const one = (await t.call(token, 'GET', `/client/tokens?agent_id=${agentId}`)).body.data as TokenSummary
    // Asking for one character drops the 40 from the bars but still reports it as unattributed.
    expect([inDays(one), one.unattributed_tokens]).toEqual([used, 40])
  })

  it('follows the pinned clock of the area', async () => {
    const { token } = t.demo()
    // With the clock pinned to a Thursday, Wednesday's 5 tokens fall in the week but not in today,
    // whatever the real date is.
    await control({
      now: '2026-01-15T14:00:00+08:00',
      entries: [{ agent_id: 0, total: 5, at: '2026-01-14T09:00:00+08:00' }],
    })
    const { body } = await t.call(token, 'GET', '/client/tokens?agent_id=0')
    expect(body.data.days.at(-1).label).toBe('1/15')
    expect(body.data.days.at(-2)).toEqual({ label: '1/14', total: 5 })
    expect([body.data.today, body.data.week]).toEqual([0, 5])
  })

  it('keeps every account to its own usage and characters', async () => {
    const demo = t.demo()
    await t.call(demo.token, 'POST', '/chat/send', { agent_id: demo.agentId, content: '只属于我' })
    const other = t.other()
    const own = await t.call(other.token, 'GET', '/client/tokens?agent_id=0')
    expect([own.body.data.today, own.body.data.unattributed_tokens]).toEqual([0, 0])
    // The id exists but belongs to the demo account, so it is answered like an unknown character.
    const foreign = await t.call(other.token, 'GET', `/client/tokens?agent_id=${demo.agentId}`)
    expect([foreign.body.code, foreign.body.message]).toEqual([AGENT_NOT_FOUND, '角色不存在'])
  })

  it('refuses an id that is no number, and a caller without a session', async () => {
    const { token } = t.demo()
    expect((await t.call(token, 'GET', '/client/tokens?agent_id=abc')).status).toBe(400)
    expect((await t.call(null, 'GET', '/client/tokens?agent_id=0')).status).toBe(401)
  })

  // One malformed part is enough for a 400: a total below zero, or a text that cannot be read as a
  // time.
  it.each([
    ['a negative total', { entries: [{ agent_id: 0, total: -1, at: 1 }] }],
    ['a time that is none', { entries: [{ agent_id: 0, total: 1, at: 'soon' }] }],
    ['a clock that is none', { now: 'later' }],
  ])('the control refuses %s', async (_name, body) => {
    expect(await control(body)).toBe(400)
  })
})
