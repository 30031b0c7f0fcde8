// While a search is typed, a windowed list draws only the rows in view; the rows of the margin
// follow once the page is idle again. A key's frames then hold only what is seen.
import { computed, onBeforeUnmount, ref, watch, type WatchSource } from 'vue'
import { whenIdle } from '@/utils/value/idle'
import type { useWindowedRows } from './windowed-rows'

type Windowed<T> = Pick<ReturnType<typeof useWindowedRows<T>>, 'rows' | 'inView' | 'offsetOf'>

/** The rows to draw and the list's padding; the rows left out count in the bottom padding. */
export function useTypingWindow<T>(windowed: Windowed<T>, count: () => number, typed: WatchSource<unknown>) {
  const lean = ref(false)
  let cancelFill = () => {}
  watch(typed, () => {
    lean.value = true
    cancelFill()
    cancelFill = whenIdle(() => (lean.value = false), 0, 300)
  })
  onBeforeUnmount(() => cancelFill())

  const rows = computed(() => {
    const all = windowed.rows.value
    if (!lean.value) return all
    const end = windowed.inView.value.end
    return all.filter((row) => row.index < end)
  })
  const padding = computed(() => {
    const drawn = rows.value
    const start = drawn.length ? drawn[0].index : 0
    const end = start + drawn.length
    return { paddingTop: `${windowed.offsetOf(start)}px`, paddingBottom: `${windowed.offsetOf(count()) - windowed.offsetOf(end)}px` }
  })
  return { rows, padding }
}
