// The launch's first page. main.ts imports this module before anything else, so a launch on the
// entry page asks for that page's code while the rest of the start-up code is still being run.
import type { Component } from 'vue'
import { appConfig, findRoute } from '@/app.config'
import { parsePageUrl } from '@/platform/shared/url'
import { loadEntryPage } from '@/pages/entry-page'
import type { PageLoader } from '@/pages/registry'
import type { LoadPage } from '@/platform/web/shell'

/** The page the shell opens first: the one in the address when it is known, else the entry page. */
export function firstRoute(): string {
  const { route } = parsePageUrl(location.hash.replace(/^#/, ''))
  return findRoute(route) ? route : appConfig.entryPage
}

const route = firstRoute()
const early = route === appConfig.entryPage ? loadEntryPage() : null
// withFirstPage's loadPage reports a failure of it
early?.catch(() => undefined)

/**
 * The shell's page loader, whose first ask for the first page gets the load started here (or, for
 * any other first page, at this call): a fresh import() of it would settle a task later, after a
 * frame that shows the shell without its page.
 */
export function withFirstPage(loadPage: (route: string, loaders?: Record<string, PageLoader>) => Promise<Component>): LoadPage {
  let first: Promise<Component> | null = early ? loadPage(route, { [route]: () => early }) : loadPage(route)
  return (asked) => {
    if (asked !== route || !first) return loadPage(asked)
    const load = first
    first = null
    return load
  }
}
