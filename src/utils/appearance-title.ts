// The translated native title of the shell's main pages, set by the appearance bridge.
import { platform } from '@/platform'
import { findRoute, type RouteName } from '@/app.config'
import { translate } from '@/i18n'
import { quietly } from './appearance'

/** The shell's six main pages, whose native titles the appearance bridge translates. */
const MAIN_PAGES: ReadonlySet<string> = new Set<RouteName>([
  'pages/start/start',
  'pages/index/index',
  'pages/login/login',
  'pages/agent/agent',
  'pages/memories/memories',
  'pages/settings/settings',
])

/** Sets the translated native title when the top page is one of the main pages. */
export function applyMainPageTitle(): void {
  let route: string | undefined
  try {
    const pages = platform().nav.getCurrentPages()
    route = pages[pages.length - 1]?.route
  } catch {
    return
  }
  if (!route || !MAIN_PAGES.has(route)) return
  const title = findRoute(route)?.title
  if (!title) return
  quietly(() => platform().ui.setNavigationBarTitle(translate(title)))
}
