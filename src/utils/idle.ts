// Work that can wait for a quiet moment: the browser's idle callbacks where it has them, else
// short timers. Each gives the cancel.

/** Runs `run` once the page is idle, at the latest after `timeoutMs`. */
export function whenIdle(run: () => void, timeoutMs = 300): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => run(), { timeout: timeoutMs })
    return () => cancelIdleCallback(id)
  }
  const id = setTimeout(run, 0)
  return () => clearTimeout(id)
}

/** Runs `step` while the page is idle, as often as time allows, until it answers that it is done. */
export function stepWhenIdle(step: () => 'more' | 'done'): () => void {
  let cancel = () => {}
  const steps = (hasTime: () => boolean) => {
    while (hasTime()) if (step() === 'done') return
    schedule()
  }
  const schedule = () => {
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback((deadline) => steps(() => deadline.timeRemaining() > 1))
      cancel = () => cancelIdleCallback(id)
    } else {
      const id = setTimeout(() => {
        const started = Date.now()
        steps(() => Date.now() - started < 8)
      }, 0)
      cancel = () => clearTimeout(id)
    }
  }
  schedule()
  return () => cancel()
}
