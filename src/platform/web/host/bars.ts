// The native title bar and the tab bar: the entry page shows neither, so their code loads before
// the first page that shows one (or once the first page is up).
import { shallowRef, type Component } from 'vue'
import { loadOnce } from '../../shared/load-once'

export interface BarComponents {
  NavBar: Component
  TabBar: Component
}

/** The two bars once their code is there, else null. */
export const barComponents = shallowRef<BarComponents | null>(null)

export const loadBars = loadOnce(() =>
  import('./bar-code').then((code): BarComponents => (barComponents.value = { NavBar: code.NavBar, TabBar: code.TabBar })),
)

/** Whether a route's page shows the title bar or the tab bar. */
export const showsBars = (def: { kind: string; ownHeader: boolean }): boolean => def.kind === 'tab' || !def.ownHeader
