// Long message lists drawn a batch per frame, so a page answers while they fill in.
// From the end (a chat): a long history put into an empty list shows its newest rows at once
// and the older ones a batch per frame above them; any other change renders at once.
// From the start (a conversation read from the top): every new list longer than one batch
// shows its first rows at once and the rest a batch per frame below them.
import { computed, nextTick, onBeforeUnmount, ref, watch, type ComputedRef } from 'vue'
import { platform } from '@/platform'

export const FIRST_ROWS = 20
export const ROWS_PER_FRAME = 20

/** Notes where the list stands before rows are added above; what it gives puts it back after. */
export type KeepPlace = () => () => void

export type ProgressiveFrom = { from: 'end'; keepPlace: KeepPlace } | { from: 'start' }

const nothingToRestore = () => undefined

export function useProgressiveRows<T>(list: () => readonly T[], options: ProgressiveFrom): ComputedRef<readonly T[]> {
  /** how many rows are shown; Infinity once all are */
  const shown = ref(Number.POSITIVE_INFINITY)
  // rows added below what is seen leave it where it is
  const keepPlace = options.from === 'end' ? options.keepPlace : () => nothingToRestore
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

  function startsOver(next: readonly T[], previous: readonly T[] | undefined): boolean {
    if (next.length <= FIRST_ROWS) return false
    if (options.from === 'start') return next !== previous
    return Math.min(previous?.length ?? 0, shown.value) < FIRST_ROWS
  }

  watch(list, (next, previous) => {
    if (!startsOver(next, previous)) {
      // a short list, or a change of the end's list in place: all of it at once
      if (options.from === 'start' && next !== previous) {
        stop()
        shown.value = Number.POSITIVE_INFINITY
      }
      return
    }
    stop()
    shown.value = FIRST_ROWS
    grow()
  })

  onBeforeUnmount(stop)

  return computed(() => {
    const all = list()
    if (!Number.isFinite(shown.value)) return all
    return options.from === 'end' ? all.slice(Math.max(0, all.length - shown.value)) : all.slice(0, shown.value)
  })
}
