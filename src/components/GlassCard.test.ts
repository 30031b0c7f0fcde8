/*
 * Checks that two mounted cards both follow the shared dark flag as the theme preference and the
 * system theme change. A change reaches them after applyAppearance has recomputed the state and a
 * tick has passed.
 */
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { mem } from '@/test-setup'
import { applyAppearance } from '@/utils/appearance'
import { writePreference } from '@/utils/preferences'
import GlassCard from './GlassCard.vue'

describe('GlassCard', () => {
  it('holds its content and follows the dark appearance at once', async () => {
    writePreference('theme', 'system')
    mem().test.systemInfo.theme = 'light'
    applyAppearance()
    const cards = [0, 1].map((i) => mount(GlassCard, { slots: { default: `<p>panel ${i}</p>` } }))
    expect(cards.map((c) => c.text())).toEqual(['panel 0', 'panel 1'])
    expect(cards.map((c) => c.classes('is-dark'))).toEqual([false, false])

    mem().test.systemInfo.theme = 'dark'
    applyAppearance()
    await nextTick()
    expect(cards.map((c) => c.classes('is-dark'))).toEqual([true, true])

    // An explicit light theme wins, although the system is still dark.
    writePreference('theme', 'light')
    applyAppearance()
    await nextTick()
    expect(cards.map((c) => c.classes('is-dark'))).toEqual([false, false])
  })
})
