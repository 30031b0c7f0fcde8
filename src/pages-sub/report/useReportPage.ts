// The companion report: one load of the service's summary, merged over the defaults, and the
// export whose link goes to the clipboard. All figures are the service's.
import { computed, proxyRefs, reactive } from 'vue'
import { exportReport, fetchReportSummary } from '@/utils/http/api'
import { errorText } from '@/utils/value/error-text'
import { asList, asNumber, asRecord, asText, isPlainRecord, nonEmptyText } from '@/utils/value/coerce'
import { ensureSignedIn } from '@/app/signed-in'
import { copyText, toast } from '../page-kit'

export const COUNTERS = [
  { field: 'total_messages', label: '累计对话量' },
  { field: 'month_messages', label: '本月对话' },
  { field: 'longest_streak', label: '最长连续陪伴' },
] as const

export function emptySummary(): Record<string, unknown> {
  return { total_messages: 0, month_messages: 0, longest_streak: 0, top_topics: [], emotions: [], heatmap: [] }
}

export function createReportPage() {
  const summary = reactive(emptySummary())
  const counters = computed(() => COUNTERS.map((c) => ({ ...c, value: asNumber(summary[c.field]) })))
  // every topic of the list, whatever the card's title says
  const topics = computed(() => asList(summary.top_topics).map((topic) => asText(topic)))

  async function load(): Promise<void> {
    if (!(await ensureSignedIn())) return
    try {
      const answer = await fetchReportSummary()
      if (isPlainRecord(answer)) Object.assign(summary, answer)
    } catch (error) {
      toast(errorText(error) || '报告加载失败')
    }
  }

  async function exportLink(): Promise<void> {
    let answer: unknown
    try {
      answer = await exportReport()
    } catch (error) {
      toast(errorText(error) || '导出失败')
      return
    }
    const url = nonEmptyText(asRecord(answer).url)
    // an answer without an address has exported nothing the user could open
    if (!url) return toast('导出失败')
    if (await copyText(url)) toast('报告链接已复制')
  }

  return proxyRefs({
    summary,
    counters,
    topics,
    heatmap: computed(() => asList(summary.heatmap)),
    emotions: computed(() => asList(summary.emotions)),
    load,
    exportLink,
  })
}
