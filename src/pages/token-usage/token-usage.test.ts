/*
 * Exercises the token usage page through its mounted component and, below that, the bar and
 * summary helpers on their own. The page cases register fake HTTP routes, open the page, drive the
 * picker or a bar, flush the pending promises and then read the rendered totals, hint and caption.
 * The in-memory platform from the test setup carries the clock, stored log, routes, recorded
 * requests and toasts, so routes must be registered before the page opens, because opening already
 * sends a request. Two sources of numbers are told apart by value: the service's summary and the
 * phone's own log.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { HttpRequestOptions } from '@/platform'
import { mem } from '@/test-setup'
import { ok, openPage, queryOf, requestsTo } from '@/test-utils/page-kit'
import { barHeights, readServiceSummary } from './usage-view'
import TokenUsage from './token-usage.vue'

/**
 * Built from local date parts at noon, so log entries a second or two earlier fall on the same
 * calendar day in whatever time zone the tests run.
 */
const NOW = new Date(2026, 2, 5, 12).getTime()
const DAY = 86400000
const AGENTS = [
  { id: 5, name: '岚' },
  { id: 9, name: '星' },
]

/**
 * Thirty days labelled d0 to d29, zero unless an index is given a total; index 29 is the last bar.
 */
const days = (totals: Record<number, number> = {}) => Array.from({ length: 30 }, (_, i) => ({ label: `d${i}`, total: totals[i] ?? 0 }))
/**
 * Week and month are two and three times today, so three different numbers on the page show that
 * each field landed in its own place: 100 must read 100, 200, 300.
 */
const serviceSummary = (today: number, extra: Record<string, unknown> = {}) => ({ today, week: today * 2, month: today * 3, days: days({ 29: today }), unattributed_tokens: 0, ...extra })

const open = () => openPage(TokenUsage, 'pages/token-usage/token-usage')
type Wrapper = Awaited<ReturnType<typeof open>>['wrapper']

const totals = (wrapper: Wrapper) => wrapper.findAll('.usage-number').map((n) => Number(n.text()))
const hint = (wrapper: Wrapper) => wrapper.get('[role="status"]').text()
const select = (wrapper: Wrapper) => wrapper.get('select')
const caption = (wrapper: Wrapper) => wrapper.get('.usage-picker-value').text()
/**
 * The agent ids of the usage requests in the order sent, as query text, hence '0' and not 0 for
 * all characters.
 */
const asked = () => requestsTo(mem(), 'GET', '/client/tokens').map((r) => queryOf(r).agent_id)

function serveAgents(list = AGENTS): void {
  mem().test.http.on('GET', '/agent/detail', () => ok({ agent: list[0] ?? null, agents: list, channels: [] }))
}

/** Opens the page with every answer for the character asked, chooses "星", then shows it again with another list. */
async function chooseThenShowWith(list: typeof AGENTS) {
  serveAgents()
  // Each answer carries the requested id as its total, so the numbers shown reveal which character
  // was asked for: id 9 gives 9, 18, 27 and id 0 gives zeros.
  mem().test.http.on('GET', '/client/tokens', (req) => ok(serviceSummary(Number(queryOf(req).agent_id))))
  const page = await open()
  // Option values are positions, not ids: 0 is all characters, so 2 is the second agent, whose id
  // is 9.
  await select(page.wrapper).setValue('2')
  await flushPromises()
  expect(caption(page.wrapper)).toBe('星\u3000⌄')
  // The first list's route is taken out before the new one is registered, leaving a single answer
  // for that path when the page is shown again.
  mem().test.http.routes = mem().test.http.routes.filter((r) => r.match !== '/agent/detail')
  serveAgents(list)
  page.show()
  await flushPromises()
  return page
}

beforeEach(() => {
  mem().test.nowMs = NOW
  // The log behind the local fallback: 30 + 12 = 42 for all characters and 12 for id 9. The entry
  // of 6 is 40 days old and must stay out of today, week and month alike.
  mem().test.storage.set('pref:usage', [
    { messageId: 1, agentId: 5, total: 30, at: NOW - 1000 },
    { messageId: 2, agentId: 9, total: 12, at: NOW - 2000 },
    { messageId: 3, agentId: 9, total: 6, at: NOW - 40 * DAY },
  ])
})

describe('token usage page', () => {
  it('shows the service totals for all characters with the synced hint', async () => {
    serveAgents()
    mem().test.http.on('GET', '/client/tokens', () => ok(serviceSummary(100)))
    const { wrapper } = await open()
    expect(asked()).toEqual(['0'])
    expect(totals(wrapper)).toEqual([100, 200, 300])
    expect(hint(wrapper)).toBe('已同步服务器历史用量，跨设备一致。')
    expect(caption(wrapper)).toBe('全部角色\u3000⌄')
    expect(select(wrapper).findAll('option').map((o) => o.text())).toEqual(['全部角色', '岚', '星'])
    expect(wrapper.findAll('.usage-labels span').map((s) => s.text())).toEqual(['d0', 'd29'])
  })

  it('says when early usage without a character counts only for all characters', async () => {
    serveAgents()
    mem().test.http.on('GET', '/client/tokens', () => ok(serviceSummary(100, { unattributed_tokens: 7 })))
    const { wrapper } = await open()
    expect(hint(wrapper)).toBe('已同步服务器历史用量；早期无角色标记的数据仅计入全部角色。')
  })

  it('without the service shows the phone’s own log of the chosen character, quietly', async () => {
    serveAgents()
    mem().test.http.on('GET', '/client/tokens', () => new Error('request:fail'))
    const { wrapper } = await open()
    // The failed request becomes an undefined answer, which reads as no summary, so the page sums
    // the stored log instead.
    expect(totals(wrapper)).toEqual([42, 42, 42])
    await select(wrapper).setValue('2')
    await flushPromises()
    expect(asked()).toEqual(['0', '9'])
    expect(totals(wrapper)).toEqual([12, 12, 12])
    expect(caption(wrapper)).toBe('星\u3000⌄')
    expect(hint(wrapper)).toBe('服务器暂不可用，正在显示本机已缓存的用量。')
    expect(mem().test.toasts).toEqual([])
  })

  it('an answer that is no summary counts as no answer', async () => {
    serveAgents()
    // A successful response with plain text as its body: nothing is thrown here, and the fallback
    // comes from readServiceSummary returning null for a non-record.
    mem().test.http.on('GET', '/client/tokens', () => ok('busy'))
    const { wrapper } = await open()
    expect(totals(wrapper)).toEqual([42, 42, 42])
    expect(hint(wrapper)).toBe('服务器暂不可用，正在显示本机已缓存的用量。')
  })

  it('drops the answer of an earlier choice that arrives last', async () => {
    serveAgents()
    // Answers are held back here so the test decides their order: the request for id 5 is resolved
    // first, the opening one for all characters last. The later request has made the first ticket
    // stale, so 999 must not reach the page.
    const pending: Array<{ req: HttpRequestOptions; resolve: (value: ReturnType<typeof ok>) => void }> = []
    mem().test.http.on('GET', '/client/tokens', (req) => new Promise((resolve) => pending.push({ req, resolve })))
    const { wrapper } = await open()
    await select(wrapper).setValue('1')
    await flushPromises()
    expect(pending.map((p) => queryOf(p.req).agent_id)).toEqual(['0', '5'])
    pending[1].resolve(ok(serviceSummary(5)))
    await flushPromises()
    pending[0].resolve(ok(serviceSummary(999)))
    await flushPromises()
    expect(totals(wrapper)).toEqual([5, 10, 15])
  })

  it('keeps the chosen character by id when the reloaded list comes in another order', async () => {
    const page = await chooseThenShowWith([AGENTS[1], { id: 11, name: '云' }, AGENTS[0]])
    expect(caption(page.wrapper)).toBe('星\u3000⌄')
    expect((select(page.wrapper).element as HTMLSelectElement).value).toBe('1')
    // Opening, choosing and showing again make three requests. The chosen id is still in the new
    // list, so its arrival adds no fourth, though the position moves from 2 to 1.
    expect(asked()).toEqual(['0', '9', '9'])
    expect(totals(page.wrapper)).toEqual([9, 18, 27])
  })

  it('goes back to all characters when the chosen one is gone from the list', async () => {
    const page = await chooseThenShowWith([AGENTS[0]])
    expect(caption(page.wrapper)).toBe('全部角色\u3000⌄')
    // Showing the page first asks for the vanished id 9 again; once the list has loaded, the
    // choice is reset to 0 and a last request follows, whose answer is all zeros.
    expect(asked().at(-1)).toBe('0')
    expect(totals(page.wrapper)).toEqual([0, 0, 0])
  })

  it('a failed character list is ignored', async () => {
    mem().test.http.on('GET', '/agent/detail', () => new Error('request:fail'))
    mem().test.http.on('GET', '/client/tokens', () => ok(serviceSummary(3)))
    const { wrapper } = await open()
    expect(totals(wrapper)).toEqual([3, 6, 9])
    expect(select(wrapper).findAll('option').map((o) => o.text())).toEqual(['全部角色'])
  })

  it('a tap on a bar shows its day and total', async () => {
    serveAgents()
    mem().test.http.on('GET', '/client/tokens', () => ok(serviceSummary(64)))
    const { wrapper } = await open()
    await wrapper.findAll('.usage-bar')[29].trigger('click')
    expect(mem().test.lastToast()?.title).toBe('d29: 64 Tokens')
  })
})

describe('bars', () => {
  it.each([
    ['no usage at all: the minimum', 0, [0, 0], 2],
    ['the largest day: the full height', 80, [80, 40], 200],
    ['half of it: half the height', 40, [80, 40], 100],
    ['a sliver: never below the minimum', 1, [1000, 1], 2],
    ['a single token with nothing larger', 1, [1], 200],
  ])('%s', (_name, total, all, height) => {
    const days = all.map((t, i) => ({ label: String(i), total: t }))
    // The bar is found by the position of its total in the list. For 1 beside 1000 the share is
    // 0.2 of 200 units, raised to 2; with only zeros the divisor is 1, so nothing divides by zero.
    expect(barHeights(days)[all.indexOf(total)]).toBe(height)
  })

  it('looks at each day a fixed number of times however many days there are', () => {
    let reads = 0
    const days = Array.from({ length: 1000 }, (_, i) => ({
      label: String(i),
      // Counting reads checks the cost without timing: 1000 days allow 2000 reads, while searching
      // for the largest day anew for each bar would take about a million.
      get total() {
        reads++
        return i
      },
    }))
    const heights = barHeights(days)
    expect(heights[999]).toBe(200)
    expect(heights[0]).toBe(2)
    // once for the largest day, once for its own bar: not once per bar and day
    expect(reads).toBeLessThanOrEqual(2 * days.length)
  })

  it('a page without usage draws every bar at the minimum and reads 0', async () => {
    mem().test.storage.delete('pref:usage')
    mem().test.http.on('GET', '/client/tokens', () => new Error('request:fail'))
    const { wrapper } = await open()
    expect(totals(wrapper)).toEqual([0, 0, 0])
    const heights = wrapper.findAll('.usage-bar').map((b) => b.attributes('style'))
    expect(heights).toHaveLength(30)
    // A set collapses equal styles, so one member proves that all thirty bars share the minimum
    // height.
    expect(new Set(heights)).toEqual(new Set(['height: calc(2 * var(--rpx, 0.5px));']))
  })
})

describe('readServiceSummary', () => {
  it('reads numbers given as text and drops days that are no record', () => {
    // Null falls back to 0, numeric text becomes a number, and the bare 'x' among the days is
    // filtered out rather than turned into an empty day.
    expect(readServiceSummary({ today: '4', week: null, month: 9, days: [{ label: '3/5', total: '2' }, 'x'], unattributed_tokens: '1' })).toEqual({
      today: 4,
      week: 0,
      month: 9,
      days: [{ label: '3/5', total: 2 }],
      unattributed_tokens: 1,
    })
  })
})
