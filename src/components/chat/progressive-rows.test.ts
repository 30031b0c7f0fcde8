/*
 * Mounts a small list around useProgressiveRows and compares the row numbers in the DOM after each
 * step. A test replaces the list, waits a tick for the watcher and the render, then runs frames by
 * hand through mem(), so batches arrive one at a time. With 20 first rows and 20 more a frame, a
 * list of 50 is whole after two frames. A frame run that gives 0 is read as nothing left pending.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { mem } from '@/test-setup'
import { FIRST_ROWS, ROWS_PER_FRAME, useProgressiveRows } from './progressive-rows'

function setUp(initial: number[] = [], from: 'end' | 'start' = 'end') {
  const list = ref<number[]>(initial)
  let grown = 0
  const wrapper = mount(
    defineComponent({
      setup() {
        // The counter sits in the function that keepPlace gives back, so grown counts places put
        // back after a render, not places noted before it.
        const rows = useProgressiveRows(() => list.value, from === 'end' ? { from, keepPlace: () => () => void grown++ } : { from })
        return () => h('ul', rows.value.map((n) => h('li', String(n))))
      },
    }),
  )
  const shown = () => wrapper.findAll('li').map((li) => Number(li.text()))
  return { list, shown, grown: () => grown, wrapper }
}

const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i)

describe('useProgressiveRows from the end', () => {
  it('a long history put into an empty list shows its newest rows first, then a batch a frame', async () => {
    const { list, shown, grown } = setUp()
    list.value = range(0, 50)
    await nextTick()
    expect(shown()).toEqual(range(50 - FIRST_ROWS, 50))
    mem().test.runFrame()
    await nextTick()
    expect(shown()).toEqual(range(50 - FIRST_ROWS - ROWS_PER_FRAME, 50))
    mem().test.runFrame()
    await nextTick()
    expect(shown()).toEqual(range(0, 50))
    await nextTick()
    // the place in the list is put back after each batch
    expect(grown()).toBe(2)
    expect(mem().test.runFrame()).toBe(0)
  })

  it('any other change shows the whole list at once', async () => {
    const { list, shown } = setUp(range(0, 50))
    expect(shown()).toHaveLength(50)
    // The list before had 50 rows, all shown: min(50, Infinity) is not below 20, so nothing starts
    // over.
    list.value = range(0, 49)
    await nextTick()
    expect(shown()).toHaveLength(49)
    list.value = range(0, 10)
    await nextTick()
    expect(shown()).toHaveLength(10)
    // A push keeps the same array, so the watcher does not fire; the render has read the items and
    // redraws by itself.
    list.value.push(99)
    await nextTick()
    expect(shown()).toHaveLength(11)
  })

  it('stops growing when the list goes away', async () => {
    const { list, wrapper } = setUp()
    list.value = range(0, 50)
    await nextTick()
    wrapper.unmount()
    expect(mem().test.runFrame()).toBe(0)
  })
})

describe('useProgressiveRows from the start', () => {
  it('a long list shows its first rows at once, then a batch a frame below them', async () => {
    const { list, shown } = setUp([], 'start')
    list.value = range(0, 50)
    await nextTick()
    expect(shown()).toEqual(range(0, FIRST_ROWS))
    mem().test.runFrame()
    await nextTick()
    expect(shown()).toEqual(range(0, FIRST_ROWS + ROWS_PER_FRAME))
    mem().test.runFrame()
    await nextTick()
    expect(shown()).toEqual(range(0, 50))
    expect(mem().test.runFrame()).toBe(0)
  })

  it('starts over for every other long list, and shows a short one whole at once', async () => {
    const { list, shown } = setUp([], 'start')
    list.value = range(0, 50)
    await nextTick()
    mem().test.runFrame()
    await nextTick()
    // Here 40 of 50 rows are shown and the next frame is already requested. It must be cancelled,
    // or it would later add a batch on behalf of the old list.
    list.value = range(100, 160)
    await nextTick()
    expect(shown()).toEqual(range(100, 100 + FIRST_ROWS))
    list.value = range(0, 5)
    await nextTick()
    expect(shown()).toEqual(range(0, 5))
    expect(mem().test.runFrame()).toBe(0)
  })
})
