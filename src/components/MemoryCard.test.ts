/*
 * Checks how one memory is drawn and what its two buttons report. The fake clock is set before
 * mounting because the time text depends on the current day, and the factory completes the record
 * so that a test names just the fields it is about.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { mem } from '@/test-setup'
import type { Memory } from '@/utils/memories'
import MemoryCard from './MemoryCard.vue'

/**
 * Month 0 is January, so this is 15 January 2026, 14:00 local time.
 */
const NOW = new Date(2026, 0, 15, 14, 0).getTime()

const capsule = (extra: Partial<Memory> = {}): Memory => ({
  id: 4,
  content: '喜欢猫',
  importance: 3,
  category: 'general',
  created_at: '2026-01-15 09:05:00',
  locked: 0,
  ...extra,
})

function card(memory: Memory) {
  mem().test.nowMs = NOW
  return mount(MemoryCard, { props: { memory } })
}

describe('MemoryCard', () => {
  it('shows the text, the importance styled by level, the category and the time of today', () => {
    const wrapper = card(capsule())
    expect(wrapper.get('.memory-card__content').text()).toBe('喜欢猫')
    expect(wrapper.get('.memory-card__importance').text()).toBe('高')
    expect(wrapper.get('.memory-card__importance').classes()).toContain('high')
    expect(wrapper.get('.memory-card__category').text()).toBe('general')
    expect(wrapper.get('.memory-card__time').text()).toBe('09:05')
  })

  it('shows month and day for another day, and "manual" for an empty category', () => {
    const wrapper = card(capsule({ created_at: '2026-01-12 20:30:00', category: '', importance: 0 }))
    expect(wrapper.get('.memory-card__time').text()).toBe('01-12 20:30')
    expect(wrapper.get('.memory-card__category').text()).toBe('manual')
    expect(wrapper.get('.memory-card__importance').classes()).toContain('low')
  })

  // The flag may arrive as a string, and "0" is truthy in JavaScript, so a bare truth test would
  // show it as locked. The label names the action: a locked capsule reads 解, unlock.
  it.each([
    [1, '解'],
    ['1', '解'],
    [0, '锁'],
    ['0', '锁'],
  ])('with locked %j the lock button reads %s', (locked, label) => {
    expect(card(capsule({ locked })).findAll('button')[0].text()).toBe(label)
  })

  it('reports the taps with the capsule', async () => {
    const memory = capsule()
    const wrapper = card(memory)
    const [lock, remove] = wrapper.findAll('button')
    expect(remove.text()).toBe('删')
    await lock.trigger('click')
    await remove.trigger('click')
    expect(wrapper.emitted('toggle-lock')).toEqual([[memory]])
    expect(wrapper.emitted('delete')).toEqual([[memory]])
  })
})
