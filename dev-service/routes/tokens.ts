// Token usage: the tokens of every reply of an account, summed for all characters or one on
// the service's calendar days. The service counts in China Standard Time, which has no clock
// changes, so a day is always 24 hours from one midnight there to the next.
import { agentNotFound, httpError, intParam, requireAccount, type RouteContext, type Router } from '../router'
import { DEMO_EMAIL, type DevState, type StoredMessage } from '../state'

export const SERVICE_UTC_OFFSET_MS = 8 * 3600_000
export const USAGE_DAYS = 30
const DAY_MS = 86400_000

export interface UsageEntry {
  /** 0: used before replies were marked with their character */
  agent_id: number
  total: number
  /** epoch ms */
  at: number
}

interface TokenArea {
  /** entries a test added beside the replies, per account */
  extra: Map<number, UsageEntry[]>
  /** the area's clock, when a test pinned it */
  now: number | null
}

function tokenArea(state: DevState): TokenArea {
  return state.area('token-usage', () => ({ extra: new Map<number, UsageEntry[]>(), now: null }))
}

/** What a reply used, as /chat/send reports it: the characters of the message and of the reply. */
export function replyTokens(message: string, reply: string): number {
  return Array.from(message).length + Array.from(reply).length
}

/** One entry per reply that answered a message of the user: the reply right after it in its session. */
function replyEntries(messages: readonly StoredMessage[]): UsageEntry[] {
  const lastInSession = new Map<number, StoredMessage>()
  const entries: UsageEntry[] = []
  for (const message of messages) {
    const before = lastInSession.get(message.session_id)
    lastInSession.set(message.session_id, message)
    if (message.role !== 'assistant' || before?.role !== 'user') continue
    const at = Date.parse(message.created_at)
    if (Number.isNaN(at)) continue
    entries.push({ agent_id: message.agent_id, total: replyTokens(before.content, message.content), at })
  }
  return entries
}

export function usageEntries(state: DevState, accountId: number): UsageEntry[] {
  return [...replyEntries(state.messagesOf(accountId)), ...(tokenArea(state).extra.get(accountId) ?? [])]
}

/** The service's calendar date of a time: year, month (0-11), day, weekday (0 Sunday). */
function serviceDate(ms: number) {
  const d = new Date(ms + SERVICE_UTC_OFFSET_MS)
  return { year: d.getUTCFullYear(), month: d.getUTCMonth(), day: d.getUTCDate(), weekday: d.getUTCDay() }
}

const serviceMidnight = (year: number, month: number, day: number) => Date.UTC(year, month, day) - SERVICE_UTC_OFFSET_MS

export interface TokenSummary {
  today: number
  week: number
  month: number
  days: Array<{ label: string; total: number }>
  unattributed_tokens: number
}

/** Today, this week (from Monday), this month and the last 30 days; `agentId` 0 for all characters. */
export function summarize(entries: readonly UsageEntry[], agentId: number, now: number): TokenSummary {
  const chosen = entries.filter((entry) => agentId === 0 || entry.agent_id === agentId)
  const sum = (from: number, to = Number.POSITIVE_INFINITY) =>
    chosen.reduce((total, entry) => (entry.at >= from && entry.at < to ? total + entry.total : total), 0)
  const { year, month, day, weekday } = serviceDate(now)
  const today = serviceMidnight(year, month, day)
  const days = Array.from({ length: USAGE_DAYS }, (_, i) => {
    const start = today - (USAGE_DAYS - 1 - i) * DAY_MS
    const date = serviceDate(start)
    return { label: `${date.month + 1}/${date.day}`, total: sum(start, start + DAY_MS) }
  })
  return {
    today: sum(today),
    week: sum(today - ((weekday + 6) % 7) * DAY_MS),
    month: sum(serviceMidnight(year, month, 1)),
    days,
    unattributed_tokens: entries.reduce((total, entry) => (entry.agent_id === 0 ? total + entry.total : total), 0),
  }
}

export function register(r: Router): void {
  r.get('/client/tokens', (ctx) => {
    const account = requireAccount(ctx)
    const agentId = intParam(ctx.query.agent_id ?? '0', 'agent_id')
    if (agentId !== 0 && !ctx.state.agentOf(account.id, agentId)) throw agentNotFound()
    const area = tokenArea(ctx.state)
    return summarize(usageEntries(ctx.state, account.id), agentId, area.now ?? Date.now())
  })
}

function entryOf(value: unknown): UsageEntry {
  const record = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>
  const total = record.total
  const at = typeof record.at === 'string' ? Date.parse(record.at) : record.at
  if (typeof total !== 'number' || !Number.isInteger(total) || total < 0) throw httpError(400, 'total 必须是非负整数')
  if (typeof at !== 'number' || !Number.isFinite(at)) throw httpError(400, 'at 必须是时间')
  return { agent_id: intParam(record.agent_id ?? 0, 'agent_id'), total, at }
}

/** Test controls of the area, under /__control/. */
export function registerControl(r: Router): void {
  // Adds usage beside the replies (for an account by e-mail, the demo one by default) and pins the area's clock.
  r.post('/token-usage', (ctx: RouteContext) => {
    if (!ctx.control) throw httpError(404, 'control is off')
    const body = (ctx.body ?? {}) as { email?: unknown; entries?: unknown; now?: unknown }
    const account = ctx.state.findAccount(typeof body.email === 'string' && body.email ? body.email : DEMO_EMAIL)
    if (!account) throw httpError(404, 'no such account')
    const entries = Array.isArray(body.entries) ? body.entries.map(entryOf) : []
    const area = tokenArea(ctx.state)
    if (body.now !== undefined) {
      const now = body.now === null ? null : typeof body.now === 'string' ? Date.parse(body.now) : body.now
      if (now !== null && (typeof now !== 'number' || !Number.isFinite(now))) throw httpError(400, 'now 必须是时间')
      area.now = now
    }
    area.extra.set(account.id, [...(area.extra.get(account.id) ?? []), ...entries])
    return { entries: area.extra.get(account.id)!.length, now: area.now }
  })
}
