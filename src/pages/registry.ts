// Route -> page component, loaded lazily. The table of every route (loaders.ts) loads with the
// first route that is not the entry page.
import { defineComponent, h, type Component } from 'vue'
import { findRoute } from '@/app.config'
import { loadOnce } from '@/platform/shared/load-once'
import { loadEntryPage } from './entry-page'

/**
 * A call starts the import and resolves to the module, whose default export is the page. That is
 * the shape import() gives for a .vue file, so a line in the table needs no unwrapping.
 */
export type PageLoader = () => Promise<{ default: Component }>

/** The entry page, where launches land. */
export const firstPageLoaders: Record<string, PageLoader> = {
  'pages/start/start': loadEntryPage,
}

const loadAllLoaders = loadOnce(() => import('./loaders').then((m) => m.pageLoaders))

// Only unbuilt and failed routes show the frame: its code loads with the first of them, or ahead
// by preloadFrame, so that a page failing for want of a network still finds it.
const loadFrame = loadOnce(() => import('@/components/PageFrame.vue').then((m) => m.default))

/** Loads the plain frame's code ahead; for after the first page is up. */
export function preloadFrame(): Promise<void> {
  return loadFrame().then(
    () => undefined,
    () => undefined,
  )
}

async function frameOf(title: string, failed: boolean): Promise<Component> {
  const PageFrame = await loadFrame()
  return defineComponent({ name: 'PageFrameRoute', render: () => h(PageFrame, { title, failed }) })
}

/**
 * The component of a route: its page when built, else the plain frame. `loaders` stands in for
 * the app's table.
 */
export async function loadPage(route: string, loaders?: Record<string, PageLoader>): Promise<Component> {
  let failed = false
  try {
    const loader = loaders ? loaders[route] : (firstPageLoaders[route] ?? (await loadAllLoaders())[route])
    if (loader) return (await loader()).default
  } catch (err) {
    console.error(`[Kelvara] page ${route} failed to load`, err)
    failed = true
  }
  return frameOf(findRoute(route)?.title ?? '', failed)
}

/**
 * Starts loading a route's page code ahead of opening it, so that the first opening costs no
 * more than the next ones; a failure shows when the page is opened. `loaders` as for loadPage.
 */
export function preloadPage(route: string, loaders?: Record<string, PageLoader>): void {
  void loadPage(route, loaders)
}
