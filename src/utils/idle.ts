// Work that can wait for a quiet moment: the browser's idle callback where it has one (run at the
// latest after `timeoutMs`), else a short timer. Gives the cancel.
export function whenIdle(run: () => void, timeoutMs = 300): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => run(), { timeout: timeoutMs })
    return () => cancelIdleCallback(id)
  }
  const id = setTimeout(run, 0)
  return () => clearTimeout(id)
}
