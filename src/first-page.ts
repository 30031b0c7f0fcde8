// The launch's first page. main.ts imports this module before anything else, so a launch on the
// entry page asks for that page's code while the rest of the start-up code is still being run.
import { appConfig, findRoute } from '@/app.config'
import { parsePageUrl } from '@/platform/shared/url'
import { loadEntryPage } from '@/pages/entry-page'

/** The page the shell opens first: the one in the address when it is known, else the entry page. */
export function firstRoute(): string {
  const { route } = parsePageUrl(location.hash.replace(/^#/, ''))
  return findRoute(route) ? route : appConfig.entryPage
}

// the shell's own load of it (registry.ts) finds this one and reports a failure
if (firstRoute() === appConfig.entryPage) loadEntryPage().catch(() => undefined)
