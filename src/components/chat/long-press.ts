// A long press on an element: held still for a while without lifting the finger.

export const LONG_PRESS_MS = 500
// a finger that moves further than this scrolls the list instead
const MOVE_TOLERANCE_PX = 10

export interface LongPress {
  /** pointer listeners to bind with v-on */
  handlers: {
    pointerdown(event: PointerEvent): void
    pointermove(event: PointerEvent): void
    pointerup(): void
    pointercancel(): void
    pointerleave(): void
  }
  /** clears a press in progress (on unmount) */
  cancel(): void
}

export function useLongPress(onLongPress: () => void, holdMs: number = LONG_PRESS_MS): LongPress {
  let timer: ReturnType<typeof setTimeout> | null = null
  let startX = 0
  let startY = 0
  const cancel = () => {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }
  return {
    cancel,
    handlers: {
      pointerdown(event) {
        cancel()
        startX = event.clientX
        startY = event.clientY
        timer = setTimeout(() => {
          timer = null
          onLongPress()
        }, holdMs)
      },
      pointermove(event) {
        if (timer !== null && Math.hypot(event.clientX - startX, event.clientY - startY) > MOVE_TOLERANCE_PX) cancel()
      },
      pointerup: cancel,
      pointercancel: cancel,
      pointerleave: cancel,
    },
  }
}
