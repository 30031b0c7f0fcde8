// What the token usage page shows of a summary: the service's answer read as one, the hint
// lines, the bar heights and the tap toast.
import type { TokenUsageSummary, UsageDay } from '@/utils/usage/token-usage'
import { asList, asNumber, asText, isPlainRecord } from '@/utils/value/coerce'

export const ALL_CHARACTERS = '全部角色'
export const HINT_SYNCED = '已同步服务器历史用量，跨设备一致。'
export const HINT_SYNCED_UNATTRIBUTED = '已同步服务器历史用量；早期无角色标记的数据仅计入全部角色。'
export const HINT_LOCAL = '服务器暂不可用，正在显示本机已缓存的用量。'

/** in the shell's width-relative units */
export const BAR_MAX_HEIGHT = 200
export const BAR_MIN_HEIGHT = 2

export interface ServiceSummary extends TokenUsageSummary {
  unattributed_tokens: number
}

/** The service's answer as a summary, or null when it is no summary at all. */
export function readServiceSummary(answer: unknown): ServiceSummary | null {
  if (!isPlainRecord(answer)) return null
  const days: UsageDay[] = asList(answer.days)
    .filter(isPlainRecord)
    .map((day) => ({ label: asText(day.label), total: asNumber(day.total, 0) }))
  return {
    today: asNumber(answer.today, 0),
    week: asNumber(answer.week, 0),
    month: asNumber(answer.month, 0),
    days,
    unattributed_tokens: asNumber(answer.unattributed_tokens, 0),
  }
}

export function syncedHint(summary: ServiceSummary): string {
  return summary.unattributed_tokens !== 0 ? HINT_SYNCED_UNATTRIBUTED : HINT_SYNCED
}

/** The largest daily total, at least 1: the day that fills a bar. */
export function largestDay(days: readonly UsageDay[]): number {
  let largest = 1
  for (const { total } of days) if (total > largest) largest = total
  return largest
}

/** A day's bar: its share of the largest day of the full height, never below the minimum. */
export function barHeight(total: number, largest: number): number {
  return Math.max(BAR_MIN_HEIGHT, (total / largest) * BAR_MAX_HEIGHT)
}

/** Every day's bar, in order; the largest day is found once for all of them. */
export function barHeights(days: readonly UsageDay[]): number[] {
  const largest = largestDay(days)
  return days.map((day) => barHeight(day.total, largest))
}

export function barToast(day: UsageDay): string {
  return `${day.label}: ${day.total} Tokens`
}

/** The picker's caption: the chosen option, an ideographic space and "⌄". */
export const pickerCaption = (option: string) => `${option}\u3000⌄`
