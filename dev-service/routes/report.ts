// The companion report: statistics of what the user said, counted from the stored messages.
// Days are days in China Standard Time (UTC+8, no daylight saving), so the figures do not
// depend on the machine's time zone. The export is an HTML page served from the uploads.
import { storeUpload } from '../body'
import { requireAccount, type Router } from '../router'
import type { StoredMessage } from '../state'

/**
 * reportSummary goes once over the user's messages and fills three count maps, by day, by emotion
 * and by topic; the calendar, the streak and the rankings are derived from these. Both routes
 * compute it anew from the stored messages on each request, and the export also renders it to
 * HTML. Days are handled as YYYY-MM-DD strings, which serve as map keys and can be matched to a
 * month by their prefix.
 */
export const HEATMAP_DAYS = 30
export const TOPIC_COUNT = 5

const DAY_MS = 86_400_000
const ZONE_OFFSET_MS = 8 * 3_600_000

// The first listed emotion whose words a message holds; else "neutral".
const EMOTION_WORDS: ReadonlyArray<[string, RegExp]> = [
  ['happy', /开心|高兴|快乐|哈哈/],
  ['sad', /难过|伤心|想哭/],
  ['anxious', /焦虑|担心|紧张/],
  ['angry', /生气|气死|烦死/],
  ['tired', /累|疲惫|困/],
]

/**
 * Adds the offset and then reads the UTC date: 23:30 UTC on 14 January becomes 07:30 on the 15th.
 * A time that cannot be parsed is NaN here, and toISOString throws on it.
 */
const dayOf = (ms: number) => new Date(ms + ZONE_OFFSET_MS).toISOString().slice(0, 10)

/**
 * The order of the list decides when words of several emotions occur: a text with both "哈哈" and
 * "累" is "happy".
 */
export function emotionOf(text: string): string {
  return EMOTION_WORDS.find(([, words]) => words.test(text))?.[0] ?? 'neutral'
}

/** Topics are the phrases between punctuation and blanks, 2 to 12 characters long. */
export function topicsOf(text: string): string[] {
  // A separator at either end leaves an empty piece, which the length filter drops. Array.from
  // counts code points, so a character stored as a surrogate pair counts as one.
  return text
    .split(/[\s,.!?;:，。！？；：、…"“”'‘’()（）【】《》~～]+/u)
    .filter((piece) => Array.from(piece).length >= 2 && Array.from(piece).length <= 12)
}

/**
 * The day is already a China date, so it is read and written as UTC without the offset; adding the
 * offset again is not needed for whole-day steps.
 */
const shiftDay = (day: string, days: number) => new Date(Date.parse(day + 'T00:00:00Z') + days * DAY_MS).toISOString().slice(0, 10)

function longestStreak(days: ReadonlySet<string>): number {
  let best = 0
  for (const day of days) {
    // Only the first day of a run is followed, so a long run is not walked again from each of its
    // days. For the 12th to the 15th, the 12th alone starts a walk, and it ends with run at 4.
    if (days.has(shiftDay(day, -1))) continue
    let run = 1
    while (days.has(shiftDay(day, run))) run++
    best = Math.max(best, run)
  }
  return best
}

function ranked(counts: Map<string, number>): Array<[string, number]> {
  // Map order is first-seen order, which breaks ties
  return [...counts].sort((a, b) => b[1] - a[1])
}

/**
 * "now" is passed in, so the month and the calendar can be computed for a fixed moment.
 */
export function reportSummary(messages: readonly StoredMessage[], now: number) {
  const said = messages.filter((m) => m.role === 'user')
  const days = new Map<string, number>()
  const emotions = new Map<string, number>()
  const topics = new Map<string, number>()
  const month = dayOf(now).slice(0, 7)
  let monthMessages = 0
  for (const message of said) {
    const day = dayOf(Date.parse(message.created_at))
    days.set(day, (days.get(day) ?? 0) + 1)
    if (day.startsWith(month)) monthMessages++
    const emotion = emotionOf(message.content)
    emotions.set(emotion, (emotions.get(emotion) ?? 0) + 1)
    // The Set counts a phrase once per message, however often that message repeats it.
    for (const topic of new Set(topicsOf(message.content))) topics.set(topic, (topics.get(topic) ?? 0) + 1)
  }
  const heatmap = Array.from({ length: HEATMAP_DAYS }, (_, i) => {
    // The index runs from the oldest day to today: i = 0 is 29 days back and i = 29 is today. Days
    // without messages get 0, so the list keeps its length.
    const date = dayOf(now - (HEATMAP_DAYS - 1 - i) * DAY_MS)
    return { date, count: days.get(date) ?? 0 }
  })
  return {
    total_messages: said.length,
    month_messages: monthMessages,
    longest_streak: longestStreak(new Set(days.keys())),
    top_topics: ranked(topics)
      .slice(0, TOPIC_COUNT)
      .map(([topic]) => topic),
    emotions: ranked(emotions).map(([emotion, total]) => ({ emotion, total })),
    heatmap,
    generated_at: new Date(now).toISOString(),
  }
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

function reportPage(summary: ReturnType<typeof reportSummary>): string {
  // Topics are the user's own words and have to be escaped; the other values put into the page are
  // numbers.
  const topics = summary.top_topics.map((t) => `<li>${escapeHtml(t)}</li>`).join('')
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>陪伴数据报告</title></head><body>
<h1>陪伴数据报告</h1>
<p>累计对话量 ${summary.total_messages} · 本月对话 ${summary.month_messages} · 最长连续陪伴 ${summary.longest_streak} 天</p>
<ol>${topics}</ol>
</body></html>`
}

export function register(r: Router): void {
  r.get('/report/summary', (ctx) => {
    const account = requireAccount(ctx)
    return reportSummary(ctx.state.messagesOf(account.id), Date.now())
  })

  r.post('/report/export', (ctx) => {
    const account = requireAccount(ctx)
    const summary = reportSummary(ctx.state.messagesOf(account.id), Date.now())
    const upload = storeUpload(ctx.state, `report-${dayOf(Date.now())}.html`, 'text/html; charset=utf-8', Buffer.from(reportPage(summary)), account.id)
    // The link uses the host, with its port, under which the client reached the service.
    const host = typeof ctx.headers.host === 'string' && ctx.headers.host ? ctx.headers.host : '127.0.0.1'
    return { url: `http://${host}${upload.url}` }
  })
}
