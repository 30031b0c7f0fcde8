/*
 * Checks the scaling behind the report chart, then the drawings made from it. The first group
 * calls the plain helpers for heat levels, emotion labels and bar widths. The second mounts the
 * component, where type chooses between heatmap cells and emotion bars.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ReportChart from './ReportChart.vue'
import { emotionBars, emotionLabel, heatCells, heatLevel } from './report-chart'

describe('the report chart’s scaling', () => {
  // Counts of 10 and up give level 4, 5 to 9 level 3, anything above 0 up to 4 level 2, and zero
  // or less level 1.
  it.each([
    [12, 4],
    [10, 4],
    [9, 3],
    [5, 3],
    [4, 2],
    [1, 2],
    [0.5, 2],
    [0, 1],
    [-3, 1],
  ])('a count of %s is heat level %i', (count, level) => {
    expect(heatLevel(count)).toBe(level)
  })

  // Unknown names are shown as they are. "constructor" exists on every plain object by
  // inheritance, so an unguarded table lookup would return a function.
  it.each([
    ['happy', '开心'],
    ['sad', '难过'],
    ['anxious', '焦虑'],
    ['angry', '生气'],
    ['tired', '疲惫'],
    ['neutral', '平静'],
    ['bored', 'bored'],
    ['constructor', 'constructor'],
    ['', '未知'],
  ])('labels %j as %s', (emotion, label) => {
    expect(emotionLabel(emotion)).toBe(label)
  })

  it('scales the bars to the largest total, rounded, never below 6 percent', () => {
    const bars = emotionBars([
      { emotion: 'neutral', total: 0 },
      { emotion: 'happy', total: 3 },
      { emotion: 'sad', total: 12 },
      { emotion: 'tired' },
      { emotion: 'angry', total: 1 },
    ])
    // The largest total, 12, is 100 percent: 3 gives 25, and 1 gives 8.33, rounded to 8. Zero and
    // a missing total both end at the minimum of 6.
    expect(bars.map((b) => [b.label, b.total, b.width])).toEqual([
      ['平静', 0, 6],
      ['开心', 3, 25],
      ['难过', 12, 100],
      ['疲惫', 0, 6],
      ['生气', 1, 8],
    ])
  })

  it('scales all-zero totals against 1, and reads anything that is no list as empty', () => {
    // Dividing by a largest total of 0 would give NaN; against 1 the share is 0, raised to 6.
    expect(emotionBars([{ emotion: 'sad', total: 0 }]).map((b) => b.width)).toEqual([6])
    expect(emotionBars(undefined)).toEqual([])
    expect(heatCells('2026-01-15')).toEqual([])
  })
})

describe('ReportChart', () => {
  it('draws one cell per day in rows of ten, coloured by its level, without dates', () => {
    // Counts cycle through 0, 3, 5 and 10, so the first four cells cover levels 1 to 4.
    const heatmap = Array.from({ length: 12 }, (_, i) => ({ date: `2026-01-${String(i + 1).padStart(2, '0')}`, count: [0, 3, 5, 10][i % 4] }))
    const wrapper = mount(ReportChart, { props: { type: 'heatmap', heatmap } })
    const cells = wrapper.findAll('.kv-report-cell')
    expect(cells).toHaveLength(12)
    expect(cells.slice(0, 4).map((c) => c.classes().find((n) => n.startsWith('is-level-')))).toEqual(['is-level-1', 'is-level-2', 'is-level-3', 'is-level-4'])
    expect(cells[3].attributes('style')).toContain('background: #4f46e5')
    expect(wrapper.get('.kv-report-calendar').attributes('style')).toContain('grid-template-columns: repeat(10, 1fr)')
    expect(wrapper.text()).toBe('')
  })

  it('draws the emotion bars for any other type', () => {
    const wrapper = mount(ReportChart, { props: { type: 'emotion', emotions: [{ emotion: 'happy', total: 3 }, { emotion: '', total: 12 }] } })
    const rows = wrapper.findAll('.kv-report-bar')
    expect(rows.map((r) => r.text())).toEqual(['开心3', '未知12'])
    expect(rows.map((r) => r.get('.kv-report-bar__fill').attributes('style'))).toEqual(['width: 25%;', 'width: 100%;'])
    expect(wrapper.find('.kv-report-calendar').exists()).toBe(false)
  })

  it('draws nothing without data', () => {
    expect(mount(ReportChart, { props: { type: 'heatmap' } }).findAll('.kv-report-cell')).toHaveLength(0)
    expect(mount(ReportChart, { props: { type: 'emotion' } }).findAll('.kv-report-bar')).toHaveLength(0)
  })
})
