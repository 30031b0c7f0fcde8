// Route -> page component, loaded lazily. The table of every route (loaders.ts) loads with the
// first route that is not the entry page.
import { defineComponent, h, type Component } from 'vue'
import { findRoute } from '@/app.config'
import PageFrame from '@/components/PageFrame.vue'
import { loadOnce } from '@/platform/shared/load-once'
import { loadEntryPage } from './entry-page'

export type PageLoader = () => Promise<{ default: Component }>

/** The entry page, where launches land. */
export const firstPageLoaders: Record<string, PageLoader> = {
  'pages/start/start': loadEntryPage,
}

const loadAllLoaders = loadOnce(async () => (await import('./loaders')).pageLoaders)

function frameOf(title: string, failed = false): Component {
  return defineComponent({ name: 'PageFrameRoute', render: () => h(PageFrame, { title, failed }) })
}

/**
 * The component of a route: its page when built, else the plain frame. `loaders` stands in for
 * the app's table.
 */
export async function loadPage(route: string, loaders?: Record<string, PageLoader>): Promise<Component> {
  const title = findRoute(route)?.title ?? ''
  try {
    const loader = loaders ? loaders[route] : (firstPageLoaders[route] ?? (await loadAllLoaders())[route])
    if (!loader) return frameOf(title)
    return (await loader()).default
  } catch (err) {
    console.error(`[Kelvara] page ${route} failed to load`, err)
    return frameOf(title, true)
  }
}

/**
 * Starts loading a route's page code ahead of opening it, so that the first opening costs no
 * more than the next ones; a failure shows when the page is opened. `loaders` as for loadPage.
 */
export function preloadPage(route: string, loaders?: Record<string, PageLoader>): void {
  void loadPage(route, loaders)
}
