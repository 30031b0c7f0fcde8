/*
 * Mounts the report page over the memory platform and checks what it shows and what it copies. A
 * test stores a session, registers the service's answers and then opens the page, in that order,
 * because the opening itself asks for the summary. Export tests go on to tap the header button,
 * wait for the pending promises, and read the toasts and the clipboard from the same memory
 * platform.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mem } from '@/test-setup'
import { currentRoute, ok, on, pageOpener, refused, signedIn } from '@/test-utils/page-kit'
import Report from './report.vue'

const toasts = () => mem().test.toasts.map((t) => t.title)
const { open } = pageOpener(Report, 'pages-sub/report/report')
type Wrapper = Awaited<ReturnType<typeof open>>

const counters = (wrapper: Wrapper) => wrapper.findAll('.report-counter').map((c) => c.text())
const topics = (wrapper: Wrapper) => wrapper.findAll('.report-topic').map((t) => t.text())
const exportButton = (wrapper: Wrapper) => wrapper.get('.kv-page-header__right')

describe('the report page', () => {
  // Without a session load returns before it fetches, so the request log must stay empty as well
  // as the route change.
  it('relaunches the sign-in page when signed out', async () => {
    await open()
    expect(currentRoute()).toBe('pages/login/login')
    expect(mem().test.http.requests).toHaveLength(0)
  })

  it('shows the counters, the two charts and every topic, numbered', async () => {
    signedIn()
    on('GET', '/report/summary', () =>
      ok({
        total_messages: 128,
        month_messages: 31,
        longest_streak: 6,
        top_topics: ['工作', '旅行', '猫', '电影', '晚饭', '跑步', '读书'],
        emotions: [
          { emotion: 'neutral', total: 0 },
          { emotion: 'happy', total: 3 },
          { emotion: 'sad', total: 12 },
        ],
        heatmap: [
          { date: '2026-01-13', count: 0 },
          { date: '2026-01-14', count: 5 },
          { date: '2026-01-15', count: 10 },
        ],
        generated_at: 'x',
      }),
    )
    const wrapper = await open()
    expect(wrapper.get('.kv-page-header__title').text()).toBe('陪伴数据报告')
    expect(counters(wrapper)).toEqual(['128累计对话量', '31本月对话', '6最长连续陪伴'])
    expect(wrapper.findAll('.kv-account-card__title').map((t) => t.text())).toEqual(['活跃日历', '情绪分析', '高频话题 TOP5'])
    // The level follows from the count: here 0 gives level 1, 5 gives level 3 and the highest
    // count, 10, gives level 4. The level is read as the last class of the cell, so a class added
    // after it would break this line.
    expect(wrapper.findAll('.kv-report-cell').map((c) => c.classes().at(-1))).toEqual(['is-level-1', 'is-level-3', 'is-level-4'])
    // Widths are relative to the largest total, 12: 3 of 12 is 25% and 12 of 12 is 100%. A total
    // of 0 still gets a 6% stub.
    expect(wrapper.findAll('.kv-report-bar__fill').map((f) => f.attributes('style'))).toEqual(['width: 6%;', 'width: 25%;', 'width: 100%;'])
    // All seven topics are expected although the card's title says TOP5; the page does not cut the
    // list.
    expect(topics(wrapper)).toEqual(['1工作', '2旅行', '3猫', '4电影', '5晚饭', '6跑步', '7读书'])
  })

  // The answer is merged over the defaults, so the absent longest_streak keeps its 0, while null
  // and 'many' do replace theirs and are turned into 0 on reading. A string or an object where a
  // list belongs reads as an empty list.
  it('shows zeros and empty charts for an empty summary, and for fields the service gives as junk', async () => {
    signedIn()
    on('GET', '/report/summary', () => ok({ total_messages: null, month_messages: 'many', top_topics: '工作', heatmap: {} }))
    const wrapper = await open()
    expect(counters(wrapper)).toEqual(['0累计对话量', '0本月对话', '0最长连续陪伴'])
    expect(wrapper.findAll('.kv-report-cell')).toHaveLength(0)
    expect(wrapper.findAll('.kv-report-bar')).toHaveLength(0)
    expect(topics(wrapper)).toEqual([])
  })

  it('keeps the defaults on screen when the summary fails, after the HTTP client’s toast its own', async () => {
    signedIn()
    on('GET', '/report/summary', () => refused('统计服务暂不可用'))
    const wrapper = await open()
    // The same message comes twice: once from the HTTP client and once from the catch in load.
    expect(toasts()).toEqual(['统计服务暂不可用', '统计服务暂不可用'])
    expect(counters(wrapper)).toEqual(['0累计对话量', '0本月对话', '0最长连续陪伴'])
  })

  it('exports the report and copies its link', async () => {
    signedIn()
    on('GET', '/report/summary', () => ok({}))
    on('POST', '/report/export', () => ok({ url: 'https://kelvara.example/r/1.html' }))
    const wrapper = await open()
    expect(exportButton(wrapper).text()).toBe('导出')
    await exportButton(wrapper).trigger('click')
    await flushPromises()
    expect(mem().test.clipboard).toBe('https://kelvara.example/r/1.html')
    expect(toasts().at(-1)).toBe('报告链接已复制')
  })

  // Both rows end without a link by different ways: a rejected request shows the service's
  // message, while a successful answer lacking a url falls back to the fixed text.
  it.each([
    ['a failed export', refused('导出太频繁'), '导出太频繁'],
    ['an answer without a link', ok({}), '导出失败'],
  ])('tells of %s and copies nothing', async (_what, answer, message) => {
    signedIn()
    on('GET', '/report/summary', () => ok({}))
    on('POST', '/report/export', () => answer)
    const wrapper = await open()
    await exportButton(wrapper).trigger('click')
    await flushPromises()
    expect(toasts().at(-1)).toBe(message)
    expect(mem().test.clipboard).toBe('')
  })

  it('shows no “copied” toast when the clipboard refuses the link', async () => {
    signedIn()
    on('GET', '/report/summary', () => ok({}))
    on('POST', '/report/export', () => ok({ url: 'https://kelvara.example/r/1.html' }))
    // copyText turns this rejection into false, so exportLink ends without claiming a copy.
    mem().clipboard.setData = () => Promise.reject(new Error('setClipboardData:fail'))
    const wrapper = await open()
    await exportButton(wrapper).trigger('click')
    await flushPromises()
    expect(toasts()).not.toContain('报告链接已复制')
  })
})
