// Long lists draw only the rows in view and a margin around them. The list element keeps the
// full height: the rows left out above and below become its top and bottom padding, from the
// heights measured so far and an estimate for the rest. The rows are the list element's
// children, one per item in item order; each drawn row is measured after it is drawn.
import { computed, onBeforeUnmount, onMounted, ref, shallowRef, watch, type Ref } from 'vue'

export interface WindowedRowsOptions<T> {
  items: Readonly<Ref<readonly T[]>>
  /** stable per item: measured heights are kept by it */
  keyOf: (item: T) => string
  /** the height of an item not drawn yet, in px */
  estimate: (item: T) => number
  /** the element whose children are the drawn rows */
  list: Readonly<Ref<HTMLElement | null>>
  /** px drawn beyond the view on each side */
  margin?: number
}

export interface WindowedRow<T> {
  item: T
  index: number
}

/** rows are added and dropped in steps of this many, so a small scroll redraws nothing */
const STEP = 8
/** a view of no height (not laid out yet, or no layout at all) counts as a phone screen */
const FALLBACK_VIEW_PX = 844

function scrollParent(el: HTMLElement | null): HTMLElement | null {
  for (let node = el?.parentElement ?? null; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY
    if (overflow === 'auto' || overflow === 'scroll') return node
  }
  return null
}

/** The first index whose row ends below `y` (offsets[i + 1] > y). */
function rowAt(offsets: Float64Array, count: number, y: number): number {
  let low = 0
  let high = count
  while (low < high) {
    const mid = (low + high) >> 1
    if (offsets[mid + 1] > y) high = mid
    else low = mid + 1
  }
  return low
}

export function useWindowedRows<T>(options: WindowedRowsOptions<T>) {
  const margin = options.margin ?? 600
  const heights = new Map<string, number>()
  const measured = ref(0)
  // where the view is, in px from the top of the list
  const viewTop = ref(0)
  const viewHeight = ref(0)
  let container: HTMLElement | null = null

  const offsets = computed(() => {
    void measured.value
    const items = options.items.value
    const out = new Float64Array(items.length + 1)
    for (let i = 0; i < items.length; i++) {
      const item = items[i]
      out[i + 1] = out[i] + (heights.get(options.keyOf(item)) ?? options.estimate(item))
    }
    return out
  })
  const count = computed(() => options.items.value.length)
  const start = computed(() => {
    const first = rowAt(offsets.value, count.value, viewTop.value - margin)
    return Math.max(0, first - (first % STEP))
  })
  const end = computed(() => {
    const view = viewHeight.value || FALLBACK_VIEW_PX
    const last = rowAt(offsets.value, count.value, viewTop.value + view + margin) + 1
    return Math.min(count.value, Math.ceil(last / STEP) * STEP)
  })
  // the items in view, the margin left out: from `first` up to, not including, `end`
  const inView = computed(() => {
    const view = viewHeight.value || FALLBACK_VIEW_PX
    const first = rowAt(offsets.value, count.value, viewTop.value)
    return { first, end: Math.min(count.value, rowAt(offsets.value, count.value, viewTop.value + view) + 1) }
  })
  const rows = computed<WindowedRow<T>[]>(() => {
    const items = options.items.value
    const out: WindowedRow<T>[] = []
    for (let i = start.value; i < end.value; i++) out.push({ item: items[i], index: i })
    return out
  })
  const padding = computed(() => {
    const all = offsets.value
    return { paddingTop: `${all[start.value]}px`, paddingBottom: `${all[count.value] - all[end.value]}px` }
  })

  function readView(): void {
    const list = options.list.value
    // a hidden page has no view: it keeps the window it had, ready for its return
    if (!container || !list || !container.clientHeight) return
    const listTop = list.getBoundingClientRect().top - container.getBoundingClientRect().top
    viewTop.value = -listTop
    viewHeight.value = container.clientHeight
  }

  // after each draw: note the heights of rows drawn for the first time (a row keeps its height,
  // so a redraw of known rows forces no layout); a new height moves the rows below it
  function measure(): void {
    const list = options.list.value
    if (!list) return
    const drawn = rows.value
    const children = list.children
    let changed = false
    for (let i = 0; i < drawn.length && i < children.length; i++) {
      const key = options.keyOf(drawn[i].item)
      if (heights.has(key)) continue
      const height = (children[i] as HTMLElement).getBoundingClientRect().height
      if (!height) continue // not laid out
      heights.set(key, height)
      if (Math.abs(height - options.estimate(drawn[i].item)) > 0.5) changed = true
    }
    if (changed) measured.value++
  }

  const observed = shallowRef<HTMLElement | null>(null)
  let observedList: HTMLElement | null = null
  let resize: ResizeObserver | null = null
  // The view is read again on a scroll, when the scroller changes size and when what holds the
  // list does: content above the list that grows or appears moves it without a scroll. A resize
  // is told after layout, before the paint, so the window follows in the same frame.
  function attach(): void {
    const list = options.list.value
    const next = scrollParent(list)
    if (next === observed.value && list === observedList) return
    if (next !== observed.value) {
      container?.removeEventListener('scroll', readView)
      next?.addEventListener('scroll', readView, { passive: true })
    }
    resize?.disconnect()
    resize = null
    container = next
    observed.value = next
    observedList = list
    if (!next) return
    if (typeof ResizeObserver === 'function') {
      resize = new ResizeObserver(readView)
      resize.observe(next)
      for (let node = list?.parentElement ?? null; node && node !== next; node = node.parentElement) resize.observe(node)
    }
    readView()
  }

  watch(rows, measure, { flush: 'post' })
  watch(options.list, () => {
    attach()
    measure()
  }, { flush: 'post' })
  onMounted(attach)
  onBeforeUnmount(() => {
    container?.removeEventListener('scroll', readView)
    resize?.disconnect()
  })

  /** The top of item `index` in px from the top of the list. */
  const offsetOf = (index: number): number => offsets.value[Math.max(0, Math.min(index, count.value))]

  /** Scrolls the view so that item `index` is at its top, and draws the rows there. */
  function scrollToIndex(index: number): void {
    attach()
    const list = options.list.value
    if (!container || !list) return
    const listTop = list.getBoundingClientRect().top - container.getBoundingClientRect().top + container.scrollTop
    container.scrollTop = listTop + offsetOf(index)
    readView()
  }

  return { rows, padding, inView, scrollToIndex, offsetOf, refresh: readView }
}
