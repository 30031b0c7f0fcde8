// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useTestService } from '../test-service'
import type { StoredMessage } from '../state'
import { HEATMAP_DAYS, emotionOf, reportSummary, topicsOf } from './report'

/**
 * Checks the report at two levels. The pure functions get hand-made messages and a fixed "now", so
 * each figure can be worked out by hand; the routes are then called on a test service, where the
 * messages come from real chat calls and the clock is the real one.
 */
const t = useTestService()

/**
 * Holds just the three fields the summary reads; the cast stands in for the rest of a stored
 * message.
 */
const said = (content: string, createdAt: string, role: StoredMessage['role'] = 'user') =>
  ({ role, content, created_at: createdAt }) as StoredMessage

describe('the report summary', () => {
  // 2026-01-15 14:00 in China Standard Time
  const now = Date.parse('2026-01-15T06:00:00Z')

  it('counts what the user said, by China Standard Time days', () => {
    const summary = reportSummary(
      [
        said('今天很开心', '2026-01-15T01:00:00Z'),
        said('收到', '2026-01-15T01:00:01Z', 'assistant'),
        // 2026-01-14 23:30 UTC is already the 15th in China
        said('有点累', '2026-01-14T23:30:00Z'),
        said('工作，加班', '2026-01-13T10:00:00Z'),
        said('工作', '2026-01-14T02:00:00Z'),
        said('工作', '2026-01-12T10:00:00Z'),
        // 23:59 on 31 December in China
        said('上个月的事', '2025-12-31T15:59:00Z'),
      ],
      now,
    )
    // Seven messages less the assistant's one make 6, and the one from December leaves 5 for the
    // month. The days 12, 13, 14 and 15 January follow each other, which gives the streak of 4.
    expect(summary).toMatchObject({ total_messages: 6, month_messages: 5, longest_streak: 4 })
    expect(summary.heatmap).toHaveLength(HEATMAP_DAYS)
    expect(summary.heatmap.at(-1)).toEqual({ date: '2026-01-15', count: 2 })
    expect(summary.heatmap.at(-2)).toEqual({ date: '2026-01-14', count: 1 })
    expect(summary.heatmap.at(-3)).toEqual({ date: '2026-01-13', count: 1 })
    // Thirty days ending on 15 January: 15 in January and 15 in December, from the 17th on.
    expect(summary.heatmap[0].date).toBe('2025-12-17')
    // "happy" and "tired" both count 1 and keep the order in which they were first met.
    expect(summary.emotions).toEqual([
      { emotion: 'neutral', total: 4 },
      { emotion: 'happy', total: 1 },
      { emotion: 'tired', total: 1 },
    ])
    // "工作" occurs in three messages. The other phrases occur once each and follow in message
    // order, not in order of time.
    expect(summary.top_topics).toEqual(['工作', '今天很开心', '有点累', '加班', '上个月的事'])
  })

  it('is all zeros and empty lists without messages, with a calendar of empty days', () => {
    const summary = reportSummary([], now)
    expect(summary).toMatchObject({ total_messages: 0, month_messages: 0, longest_streak: 0, top_topics: [], emotions: [] })
    expect(summary.heatmap.every((cell) => cell.count === 0)).toBe(true)
  })

  it.each([
    ['哈哈太好了', 'happy'],
    ['我好担心明天', 'anxious'],
    ['气死我了', 'angry'],
    ['想哭', 'sad'],
    ['今天去了公园', 'neutral'],
  ])('reads %s as %s', (text, emotion) => {
    expect(emotionOf(text)).toBe(emotion)
  })

  it('takes phrases of 2 to 12 characters as topics', () => {
    // "我" and "好" are too short with one character, and the run of 13 is one too long.
    expect(topicsOf('我，今天去爬山！ 好 ' + '长'.repeat(13))).toEqual(['今天去爬山'])
  })
})

describe('report routes', () => {
  it('answers the signed-in account’s figures only', async () => {
    const demo = t.demo()
    await t.call(demo.token, 'POST', '/chat/send', { content: '今天好开心', agent_id: demo.agentId })
    // The total is 1 because only what the user said counts, whatever the chat stores as a reply.
    expect((await t.call(demo.token, 'GET', '/report/summary')).body.data).toMatchObject({ total_messages: 1, emotions: [{ emotion: 'happy', total: 1 }] })
    expect((await t.call(t.other().token, 'GET', '/report/summary')).body.data.total_messages).toBe(0)
    expect((await t.call(null, 'GET', '/report/summary')).status).toBe(401)
  })

  it('exports a page that is served for download at the address it gives', async () => {
    const demo = t.demo()
    await t.call(demo.token, 'POST', '/chat/send', { content: '<b>散步</b>', agent_id: demo.agentId })
    const { url } = (await t.call(demo.token, 'POST', '/report/export')).body.data
    expect(url.startsWith(t.service.url + '/uploads/')).toBe(true)
    const res = await fetch(url)
    // The date is matched by its shape alone, as the export names the file after the current day.
    expect(res.headers.get('content-disposition')).toMatch(/^attachment; filename\*=UTF-8''report-\d{4}-\d{2}-\d{2}\.html$/)
    const page = await res.text()
    expect(page).toContain('累计对话量 1')
    // The whole text is one topic: angle brackets and the slash do not split phrases, and its 9
    // characters are within the limit. It must reach the page as character references, not as a
    // bold element.
    expect(page).toContain('&#60;b&#62;散步&#60;/b&#62;')
  })
})
