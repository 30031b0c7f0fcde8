// The moves the conversation pages share: opening a page or a tab, a group chat, and going
// back with a page to fall back on.
import { isTabRoute, routeUrl } from '@/app.config'
import { platform } from '@/platform'

const quietly = (done: Promise<unknown>) => void done.catch(() => undefined)

export function openPage(url: string): void {
  quietly(platform().nav.navigateTo(url))
}

export function openTab(url: string): void {
  quietly(platform().nav.switchTab(url))
}

export function openGroupChat(groupId: string): void {
  openPage(routeUrl('pages/group-chat/group-chat', { groupId }))
}

/** Back one page when there is one below, else to the fallback (a tab by switching to it). */
export function goBackOr(fallback: string): void {
  const nav = platform().nav
  let depth = 0
  try {
    depth = nav.getCurrentPages().length
  } catch {
    depth = 0
  }
  if (depth > 1) quietly(nav.navigateBack(1))
  else if (isTabRoute(fallback)) openTab(fallback)
  else openPage(fallback)
}
