// Work that may wait until the page is idle: after the frames that matter, before the user needs it.
import { platform } from '@/platform'

/**
 * Runs `run` once the page is idle, at the latest after `timeoutMs`; gives the cancel. Where the
 * browser has no idle callbacks it runs after `fallbackMs`, or never when no fall-back is given.
 */
export function whenIdle(run: () => void, fallbackMs?: number, timeoutMs = 2000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => run(), { timeout: timeoutMs })
    return () => cancelIdleCallback(id)
  }
  if (fallbackMs === undefined) return () => {}
  const id = setTimeout(run, fallbackMs)
  return () => clearTimeout(id)
}

/**
 * Runs `run` just after the next frame has been drawn: work a page starts when it opens but
 * that its first frame does not need. Gives the cancel. A frame's callbacks run before it is
 * drawn, so `run` waits for the task after it.
 */
export function afterNextFrame(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined
  const cancelFrame = platform().system.requestFrame(() => (timer = setTimeout(run, 0)))
  return () => {
    cancelFrame()
    clearTimeout(timer)
  }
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
