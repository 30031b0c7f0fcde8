// A long history put into an empty list arrives newest first: the rows on screen at once, the
// older ones a batch per frame above them. Any other change of the list renders at once.
import { computed, nextTick, onBeforeUnmount, ref, watch, type ComputedRef } from 'vue'
import { platform } from '@/platform'

export const FIRST_ROWS = 20
export const ROWS_PER_FRAME = 20

/** Notes where the list stands before rows are added above; what it gives puts it back after. */
export type KeepPlace = () => () => void

export function useProgressiveRows<T>(list: () => readonly T[], keepPlace: KeepPlace): ComputedRef<readonly T[]> {
  /** how many of the newest rows are shown; Infinity once all are */
  const shown = ref(Number.POSITIVE_INFINITY)
  let cancel: (() => void) | null = null

  function stop(): void {
    cancel?.()
    cancel = null
  }

  function grow(): void {
    cancel = platform().system.requestFrame(() => {
      cancel = null
      const restore = keepPlace()
      const next = shown.value + ROWS_PER_FRAME
      shown.value = next >= list().length ? Number.POSITIVE_INFINITY : next
      void nextTick(restore)
      if (Number.isFinite(shown.value)) grow()
    })
  }

  watch(list, (next, previous) => {
    const before = Math.min(previous?.length ?? 0, shown.value)
    if (before >= FIRST_ROWS || next.length <= FIRST_ROWS) return
    stop()
    shown.value = FIRST_ROWS
    grow()
  })

  onBeforeUnmount(stop)

  return computed(() => {
    const all = list()
    return Number.isFinite(shown.value) ? all.slice(Math.max(0, all.length - shown.value)) : all
  })
}
