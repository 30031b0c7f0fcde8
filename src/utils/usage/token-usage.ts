// The phone's own log of the tokens each AI reply used, and its summaries for the usage page.
import { platform } from '@/platform'
import { readPreference, writePreference } from '../preferences'
import { asNumber, isPlainRecord } from '../value/coerce'

export interface UsageRecord {
  /** the service id of the reply */
  messageId: number
  agentId: number
  total: number
  /** epoch ms when it was logged */
  at: number
}

export interface UsageDay {
  /** month and day without leading zeros, "3/5" */
  label: string
  total: number
}

export interface TokenUsageSummary {
  today: number
  week: number
  month: number
  /** the last 30 days, oldest first */
  days: UsageDay[]
}

export const USAGE_KEY = 'usage'
export const USAGE_KEEP_MS = 31622400000
export const USAGE_DAYS = 30

function readUsage(): UsageRecord[] {
  const stored = readPreference<unknown>(USAGE_KEY, [])
  return Array.isArray(stored) ? (stored.filter(isPlainRecord) as unknown as UsageRecord[]) : []
}

/** Logs one reply once; records older than 366 days go whenever one is added. */
export function recordTokenUsage(messageId: unknown, agentId: unknown, total: unknown): void {
  if (typeof total !== 'number' || !Number.isFinite(total) || total < 0) return
  const message = asNumber(messageId, 0)
  const agent = asNumber(agentId, 0)
  if (!message || !agent) return
  const list = readUsage()
  if (list.some((record) => asNumber(record.messageId, Number.NaN) === message)) return
  const now = platform().system.now()
  list.push({ messageId: message, agentId: agent, total, at: now })
  writePreference(
    USAGE_KEY,
    list.filter((record) => asNumber(record.at, 0) > now - USAGE_KEEP_MS),
  )
}

// Days are counted on the calendar: a day that a clock change makes 23 or 25 hours long is
// still one day, from one local midnight to the next.
const localMidnight = (year: number, month: number, day: number) => new Date(year, month, day).getTime()

/** Today, this week (from Monday), this month and the last 30 days, in local time. */
export function summarizeTokenUsage(agentId?: number | string | null, now: number = platform().system.now()): TokenUsageSummary {
  const all = agentId === undefined || agentId === null
  const wanted = all ? 0 : asNumber(agentId, Number.NaN)
  const records = readUsage().filter((record) => all || asNumber(record.agentId, Number.NaN) === wanted)
  const sum = (from: number, to = Number.POSITIVE_INFINITY) =>
    records.reduce((total, record) => {
      const at = asNumber(record.at, Number.NaN)
      return at >= from && at < to ? total + asNumber(record.total, 0) : total
    }, 0)

  const date = new Date(now)
  const [year, month, day] = [date.getFullYear(), date.getMonth(), date.getDate()]
  const sinceMonday = (date.getDay() + 6) % 7
  const days: UsageDay[] = []
  for (let i = 0; i < USAGE_DAYS; i++) {
    const offset = day - (USAGE_DAYS - 1 - i)
    const start = new Date(year, month, offset)
    days.push({
      label: `${start.getMonth() + 1}/${start.getDate()}`,
      total: sum(start.getTime(), localMidnight(year, month, offset + 1)),
    })
  }
  return {
    today: sum(localMidnight(year, month, day)),
    week: sum(localMidnight(year, month, day - sinceMonday)),
    month: sum(localMidnight(year, month, 1)),
    days,
  }
}
