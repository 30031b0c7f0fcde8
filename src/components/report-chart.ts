// The report chart's scaling: heat levels of the activity calendar and the widths of the
// emotion bars. Everything else in the chart comes from the service as it is.
import { asList, asNumber, asRecord, asText } from '@/utils/value/coerce'

export type HeatLevel = 1 | 2 | 3 | 4

export const HEAT_COLOURS: Readonly<Record<HeatLevel, string>> = { 1: '#eef2ff', 2: '#c7d2fe', 3: '#818cf8', 4: '#4f46e5' }
export const CALENDAR_COLUMNS = 10
/** Narrowest bar, in percent: an emotion with total 0 still shows a stub. */
export const MIN_BAR_PERCENT = 6

const EMOTION_LABELS: Readonly<Record<string, string>> = {
  happy: '开心',
  sad: '难过',
  anxious: '焦虑',
  angry: '生气',
  tired: '疲惫',
  neutral: '平静',
}

export interface HeatCell {
  key: string
  date: string
  count: number
  level: HeatLevel
  colour: string
}

export interface EmotionBar {
  key: string
  label: string
  total: number
  /** percent of the track, a whole number */
  width: number
}

export function heatLevel(count: number): HeatLevel {
  if (count >= 10) return 4
  if (count >= 5) return 3
  if (count > 0) return 2
  return 1
}

export function emotionLabel(emotion: string): string {
  if (!emotion) return '未知'
  return Object.prototype.hasOwnProperty.call(EMOTION_LABELS, emotion) ? EMOTION_LABELS[emotion] : emotion
}

/** One cell per day in list order; the template lays them out in rows of ten. */
export function heatCells(heatmap: unknown): HeatCell[] {
  return asList(heatmap).map((item, index) => {
    const day = asRecord(item)
    const count = asNumber(day.count)
    const level = heatLevel(count)
    const date = asText(day.date)
    // keyed by date; the index keeps a repeated date from clashing
    return { key: `${index}:${date}`, date, count, level, colour: HEAT_COLOURS[level] }
  })
}

/** Bars scaled to the largest total (at least 1). */
export function emotionBars(emotions: unknown): EmotionBar[] {
  const rows = asList(emotions).map((item) => {
    const row = asRecord(item)
    return { emotion: asText(row.emotion), total: asNumber(row.total) }
  })
  const scale = Math.max(1, ...rows.map((row) => row.total))
  return rows.map((row, index) => ({
    key: `${index}:${row.emotion}`,
    label: emotionLabel(row.emotion),
    total: row.total,
    width: Math.max(MIN_BAR_PERCENT, Math.round((row.total / scale) * 100)),
  }))
}
