/*
 * Mounts a scroll box with a windowed list of numbered items and checks which rows are drawn, the
 * padding that stands in for the others, and the range in view. Positions come from a mocked
 * getBoundingClientRect that combines the box's scrollTop with the height above the list, and row
 * heights from a data attribute. A test moves the view by setting scrollTop and sending the scroll
 * event itself, or by changing what lies above and telling the resize observers. Both then wait
 * two ticks before reading the DOM.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { useWindowedRows } from './windowed-rows'

// happy-dom lays nothing out: the scroll box, the list's place in it and each row's height are
// given here. Rows of item n are `tall(n)` px high when drawn; the estimate is 50 px.
const VIEW = 400
const ESTIMATE = 50
/**
 * Null until setUp has mounted, so rectangles read during the first mount count as unscrolled.
 */
let scrollBox: HTMLElement | null = null
// the content above the list, in px
let above = 20

// Size changes are told as a browser would: to the observers of the element that changed size.
const observers = new Set<{ targets: Set<Element>; tell: () => void }>()
/**
 * An instance is in the set from its construction until disconnect; unobserve only drops a target.
 * The size of the set therefore tells how many observers are still alive.
 */
class FakeResizeObserver {
  private readonly entry
  constructor(callback: () => void) {
    this.entry = { targets: new Set<Element>(), tell: callback }
    observers.add(this.entry)
  }
  observe(target: Element) {
    this.entry.targets.add(target)
  }
  unobserve(target: Element) {
    this.entry.targets.delete(target)
  }
  disconnect() {
    observers.delete(this.entry)
  }
}
/**
 * The set is copied first, so a callback may add or remove observers while the others are being
 * told.
 */
const resized = (el: Element) => [...observers].filter((o) => o.targets.has(el)).forEach((o) => o.tell())

beforeEach(() => {
  above = 20
  vi.stubGlobal('ResizeObserver', FakeResizeObserver)
  // Only the list moves with the scroll; the box and the rows report a top of 0. With 20 px above
  // and scrollTop 15020 the list's top is -15000, which puts the top of row 300 at the top of the
  // view. Elements without data-height are 0 px high.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const top = this.classList.contains('list') ? above - (scrollBox?.scrollTop ?? 0) : 0
    const height = Number(this.dataset.height ?? 0)
    return { top, height, width: 300, left: 0, right: 300, bottom: top + height, x: 0, y: top, toJSON: () => ({}) } as DOMRect
  })
})
// Most tests leave their component mounted, so its observers are dropped here and do not count in
// the next test.
afterEach(() => {
  observers.clear()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

function setUp(count: number, tall: (n: number) => number = () => ESTIMATE, view = VIEW) {
  const items = ref(Array.from({ length: count }, (_, i) => i))
  const wrapper = mount(
    defineComponent({
      setup() {
        const list = ref<HTMLElement | null>(null)
        const windowed = useWindowedRows({ items, keyOf: String, estimate: () => ESTIMATE, list, margin: 100 })
        // The key has to be called list: Vue fills the string ref of the render function from the
        // setup value of that name, and the composable finds its element through it.
        return { list, windowed }
      },
      render() {
        return h('div', { class: 'box', style: 'overflow-y: auto' }, [
          h('div', { class: 'content' }, [
            h('div', { class: 'head' }),
            h(
              'div',
              { ref: 'list', class: 'list', style: this.windowed.padding.value },
              this.windowed.rows.value.map(({ item }) => h('div', { key: item, class: 'row', 'data-height': tall(item) }, String(item))),
            ),
          ]),
        ])
      },
    }),
    { attachTo: document.body },
  )
  const box = wrapper.get('.box').element as HTMLElement
  // Set on the element after mounting, so nothing measured during the mount sees this height. That
  // is why the tests send a scroll first, even to 0.
  Object.defineProperty(box, 'clientHeight', { value: view })
  scrollBox = box
  const drawn = () => wrapper.findAll('.row').map((row) => Number(row.text()))
  const pads = () => {
    const style = (wrapper.get('.list').element as HTMLElement).style
    return [parseFloat(style.paddingTop), parseFloat(style.paddingBottom)]
  }
  // The second tick lets an update set off by the first redraw, such as newly measured heights,
  // reach the DOM too.
  const scrollTo = async (top: number) => {
    box.scrollTop = top
    box.dispatchEvent(new Event('scroll'))
    await nextTick()
    await nextTick()
  }
  return { items, wrapper, box, drawn, pads, scrollTo, windowed: wrapper.vm.windowed }
}

describe('useWindowedRows', () => {
  it('draws the rows in view and a margin, the rest stand in as padding of the same height', async () => {
    const { drawn, pads, scrollTo, windowed } = setUp(1000)
    await scrollTo(0)
    // view 400 + margin 100 at 50 px a row, rounded up to steps of 8
    expect(drawn()).toEqual(Array.from({ length: 16 }, (_, i) => i))
    expect(pads()).toEqual([0, (1000 - 16) * ESTIMATE])
    // the list begins 20 px down the view: rows 0 to 7 are seen
    expect(windowed.inView.value).toEqual({ first: 0, end: 8 })

    // Row 300 now starts at the top of the view and 400 px hold 8 rows. Row 308 only touches the
    // lower edge but still counts as in view, and end is exclusive, hence 309.
    await scrollTo(20 + 300 * ESTIMATE)
    const rows = drawn()
    // A margin of 100 px is two rows of 50 px, so drawing starts at 298 or earlier.
    expect(rows[0]).toBeLessThanOrEqual(298)
    expect(rows[rows.length - 1]).toBeGreaterThanOrEqual(308)
    expect(rows.length).toBeLessThan(40)
    const [top, bottom] = pads()
    expect(top).toBe(rows[0] * ESTIMATE)
    // Wherever the window stands, padding and rows add up to 50000 px; otherwise the scroll range
    // would jump while scrolling.
    expect(top + rows.length * ESTIMATE + bottom).toBe(1000 * ESTIMATE)
    // the view runs from row 300's top to row 308's top
    expect(windowed.inView.value).toEqual({ first: 300, end: 309 })
  })

  it('keeps the measured height of a drawn row for the padding once it is out of view', async () => {
    const { drawn, pads, scrollTo } = setUp(200, (n) => (n < 8 ? 80 : ESTIMATE))
    await scrollTo(0)
    await nextTick()
    // The tall rows take 640 px, so this puts row 108 at the top of the view and rows 0 to 7 far
    // outside the window.
    await scrollTo(20 + 8 * 80 + 100 * ESTIMATE)
    const first = drawn()[0]
    expect(first).toBeGreaterThan(8)
    // With estimates alone the padding would be 240 px short, 30 px for each of the 8 tall rows.
    expect(pads()[0]).toBe(8 * 80 + (first - 8) * ESTIMATE)
  })

  it('follows a shorter list and scrolls to an item out of the window', async () => {
    const { items, drawn, scrollTo, windowed } = setUp(1000)
    await scrollTo(0)
    windowed.scrollToIndex(700)
    await nextTick()
    expect(drawn()).toContain(700)
    items.value = items.value.slice(0, 5)
    await scrollTo(0)
    expect(drawn()).toEqual([0, 1, 2, 3, 4])
  })

  it('follows the list when content above it grows or shrinks without a scroll', async () => {
    const { wrapper, drawn, scrollTo, windowed } = setUp(1000)
    await scrollTo(20 + 300 * ESTIMATE)
    expect(windowed.inView.value.first).toBe(300)

    const content = wrapper.get('.content').element
    for (const [grown, first] of [
      [20 + 100 * ESTIMATE, 200],
      [20 + 20 * ESTIMATE, 280],
    ] as const) {
      // scrollTop stays at 15020. With 5020 px above, the list's top is at -10000 and row 200
      // comes first; with 1020 it is at -14000, row 280.
      above = grown
      // Only observers of the content element are told, so the test passes only if the composable
      // watches that element and not just the list.
      resized(content)
      await nextTick()
      await nextTick()
      expect(windowed.inView.value.first).toBe(first)
      expect(drawn()).toContain(first)
      expect(drawn()).toContain(first + 8)
    }
  })

  it('stops listening once unmounted', async () => {
    const { wrapper, scrollTo } = setUp(100)
    await scrollTo(0)
    expect(observers.size).toBe(1)
    wrapper.unmount()
    expect(observers.size).toBe(0)
  })

  it('without any layout (no view height) draws a phone screen of rows from the top, and keeps them on a scroll', async () => {
    const { drawn, scrollTo } = setUp(100, () => ESTIMATE, 0)
    await scrollTo(2000)
    expect(drawn()[0]).toBe(0)
    // 844 / 50 is 16.88, so at least 17 rows are expected.
    expect(drawn().length).toBeGreaterThanOrEqual(Math.ceil(844 / ESTIMATE))
  })
})
