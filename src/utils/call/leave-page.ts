// Leaving a call page: back to the page below it, or somewhere else when it is the only one.
import { platform } from '@/platform'

export function pageStackDepth(): number {
  try {
    return platform().nav.getCurrentPages().length
  } catch {
    return 0
  }
}

/** Back one page when there is one below, else `elsewhere` (a redirect or a tab switch). */
export function leaveCallPage(elsewhere: () => Promise<void>): void {
  const nav = platform().nav
  void (pageStackDepth() > 1 ? nav.navigateBack(1) : elsewhere()).catch(() => undefined)
}
