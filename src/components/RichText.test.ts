/*
 * Checks that the component shows what the platform's prepare call returns, and that a late answer
 * for older markup cannot replace newer text.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { mem } from '@/test-setup'
import RichText from './RichText.vue'

describe('RichText', () => {
  it('shows what the platform view prepared', async () => {
    mem().richText.prepare = async (markup) => markup.replace('<b>', '<strong>').replace('</b>', '</strong>')
    const w = mount(RichText, { props: { markup: '<b>a</b>' } })
    await flushPromises()
    expect(w.html()).toContain('<strong>a</strong>')
  })

  it('keeps the newest markup when an older one is prepared later', async () => {
    // Keeps the resolver of a prepare call under its markup, so the test can answer "new" before
    // "old".
    const pending = new Map<string, (shown: string) => void>()
    mem().richText.prepare = (markup) => new Promise((resolve) => pending.set(markup, resolve))
    const w = mount(RichText, { props: { markup: 'old' } })
    await w.setProps({ markup: 'new' })
    pending.get('new')!('<p>new</p>')
    await flushPromises()
    pending.get('old')!('<p>old</p>')
    await flushPromises()
    expect(w.text()).toBe('new')
  })
})
