// A slot for one pending timer: arming it again replaces the one before.

export interface TimerSlot {
  /** Arms `run` after `ms`, cancelling what was armed; gives a cancel for this timer alone. */
  arm(ms: number, run: () => void): () => void
  cancel(): void
}

export function createTimerSlot(): TimerSlot {
  let handle: ReturnType<typeof setTimeout> | undefined

  function cancel(): void {
    clearTimeout(handle)
    handle = undefined
  }

  function arm(ms: number, run: () => void): () => void {
    cancel()
    const mine = setTimeout(() => {
      if (handle === mine) handle = undefined
      run()
    }, ms)
    handle = mine
    return () => {
      clearTimeout(mine)
      if (handle === mine) handle = undefined
    }
  }

  return { arm, cancel }
}
