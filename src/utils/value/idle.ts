// Work that may wait until the page is idle: after the frames that matter, before the user needs it.

/**
 * Runs `run` once the page is idle; gives the cancel. Where the browser has no idle callbacks it
 * runs after `fallbackMs`, or never when no fall-back is given.
 */
export function whenIdle(run: () => void, fallbackMs?: number): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => run(), { timeout: 2000 })
    return () => cancelIdleCallback(id)
  }
  if (fallbackMs === undefined) return () => {}
  const id = setTimeout(run, fallbackMs)
  return () => clearTimeout(id)
}

/**
 * Runs `run` just after the next frame has been drawn: work a page starts when it opens but
 * that its first frame does not need. Gives the cancel. Without frames (no browser), at once.
 */
export function afterNextFrame(run: () => void): () => void {
  if (typeof requestAnimationFrame !== 'function') {
    run()
    return () => {}
  }
  let timer: ReturnType<typeof setTimeout> | undefined
  const frame = requestAnimationFrame(() => (timer = setTimeout(run, 0)))
  return () => {
    cancelAnimationFrame(frame)
    clearTimeout(timer)
  }
}
