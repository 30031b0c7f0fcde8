// The page-stack model shared by the browser shell and the in-memory platform.
// It decides what each kind of navigation does; the host creates, shows, hides and
// destroys page instances from the changes it reports.
import { findRoute } from '@/app.config'
import type { PageEntry } from '../types'
import { platformError } from '../types'
import { parsePageUrl } from './url'

/**
 * One page instance. Entries are compared by identity, so the same route opened twice gives two
 * separate entries.
 */
export interface StackEntry extends PageEntry {
  /** unique per page instance */
  id: number
}

/**
 * What one navigation did. A page that is merely covered, or a tab that is left, appears in
 * neither list; it shows only as previousTop differing from top.
 */
export interface StackChange {
  kind: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack'
  created: StackEntry[]
  destroyed: StackEntry[]
  /**
   * Null when the stack was empty before; the same entry may also be in destroyed.
   */
  previousTop: StackEntry | null
  top: StackEntry
}

export type StackListener = (change: StackChange) => void

export interface Navigator {
  readonly stack: readonly StackEntry[]
  /** tab pages kept alive, shown or not */
  readonly aliveTabs: ReadonlyMap<string, StackEntry>
  top(): StackEntry | null
  navigateTo(url: string): Promise<void>
  redirectTo(url: string): Promise<void>
  reLaunch(url: string): Promise<void>
  switchTab(url: string): Promise<void>
  navigateBack(delta?: number): Promise<void>
  pages(): PageEntry[]
  subscribe(fn: StackListener): () => void
}

/**
 * Checked by navigateTo alone, since no other operation makes a filled stack longer.
 */
const MAX_STACK = 10

export function createNavigator(): Navigator {
  let nextId = 1
  // Replaced on each change, not edited in place, so an array read earlier keeps its content.
  let stack: StackEntry[] = []
  const aliveTabs = new Map<string, StackEntry>()
  const listeners = new Set<StackListener>()

  const fail = (op: string, why: string) => Promise.reject(platformError(`${op}:fail ${why}`))

  function entry(route: string, query: Record<string, string>): StackEntry {
    return { id: nextId++, route, query }
  }

  // Must run after the stack is replaced, because top is read from it here. Listeners run before
  // the caller gets its promise.
  function emit(change: Omit<StackChange, 'top'>) {
    const top = stack[stack.length - 1]
    for (const fn of [...listeners]) fn({ ...change, top })
  }

  // Hands back the rejected promise instead of throwing, so callers can return it before they
  // touch any state.
  function resolve(op: string, url: string) {
    const parsed = parsePageUrl(url)
    const def = findRoute(parsed.route)
    if (!parsed.route || !def) return { error: fail(op, `page "${parsed.route}" is not found`) }
    return { parsed, def }
  }

  /** Non-tab pages leave the stack for good; tab pages stay alive beside it. */
  function dropNonTabs(entries: StackEntry[]): StackEntry[] {
    // Compares the entry itself with the live tab of its route, so aliveTabs must still be filled
    // when this runs.
    return entries.filter((e) => aliveTabs.get(e.route) !== e)
  }

  const nav: Navigator = {
    // A getter, because the variable is reassigned and a plain property would keep the first
    // array.
    get stack() {
      return stack
    },
    aliveTabs,
    top: () => stack[stack.length - 1] ?? null,
    pages: () => stack.map((e) => ({ route: e.route, query: { ...e.query } })),
    subscribe(fn) {
      listeners.add(fn)
      return () => listeners.delete(fn)
    },

    navigateTo(url) {
      const r = resolve('navigateTo', url)
      if (r.error) return r.error
      if (r.def.kind === 'tab') return fail('navigateTo', 'can not navigateTo a tabbar page')
      if (stack.length >= MAX_STACK) return fail('navigateTo', 'page stack is full')
      const previousTop = nav.top()
      const created = entry(r.parsed.route, r.parsed.query)
      stack = [...stack, created]
      emit({ kind: 'navigateTo', created: [created], destroyed: [], previousTop })
      return Promise.resolve()
    },

    redirectTo(url) {
      const r = resolve('redirectTo', url)
      if (r.error) return r.error
      if (r.def.kind === 'tab') return fail('redirectTo', 'can not redirectTo a tabbar page')
      const previousTop = nav.top()
      const created = entry(r.parsed.route, r.parsed.query)
      // A tab on top is replaced in the stack but stays alive, so it is not reported as destroyed.
      const destroyed = previousTop ? dropNonTabs([previousTop]) : []
      stack = [...stack.slice(0, -1), created]
      emit({ kind: 'redirectTo', created: [created], destroyed, previousTop })
      return Promise.resolve()
    },

    reLaunch(url) {
      const r = resolve('reLaunch', url)
      if (r.error) return r.error
      const previousTop = nav.top()
      // Collected before the map is cleared, else tabs outside the stack would be lost. Filtering
      // the stack first keeps a tab that is in both from being listed twice.
      const destroyed = [...dropNonTabs(stack), ...aliveTabs.values()]
      aliveTabs.clear()
      const created = entry(r.parsed.route, r.parsed.query)
      // Even a tab that was alive gets a new instance here, unlike in switchTab.
      if (r.def.kind === 'tab') aliveTabs.set(created.route, created)
      stack = [created]
      emit({ kind: 'reLaunch', created: [created], destroyed, previousTop })
      return Promise.resolve()
    },

    switchTab(url) {
      const r = resolve('switchTab', url)
      if (r.error) return r.error
      if (r.def.kind !== 'tab') return fail('switchTab', 'can not switch to no-tabBar page')
      const previousTop = nav.top()
      const destroyed = dropNonTabs(stack)
      let target = aliveTabs.get(r.parsed.route)
      const created: StackEntry[] = []
      if (!target) {
        // The query of the url is dropped for a tab; a reused tab keeps the entry it has.
        target = entry(r.parsed.route, {})
        aliveTabs.set(target.route, target)
        created.push(target)
      }
      stack = [target]
      emit({ kind: 'switchTab', created, destroyed, previousTop })
      return Promise.resolve()
    },

    navigateBack(delta = 1) {
      // Zero, negative and non-numeric deltas count as 1, and 2.7 counts as 2.
      const n = Math.max(1, Math.floor(Number(delta) || 1))
      if (stack.length <= 1) return fail('navigateBack', 'cannot navigate back at first page')
      const previousTop = nav.top()
      // The first page is always kept: with 3 pages, a delta of 2 or of 5 both give 1.
      const keep = Math.max(1, stack.length - n)
      const destroyed = dropNonTabs(stack.slice(keep))
      stack = stack.slice(0, keep)
      emit({ kind: 'navigateBack', created: [], destroyed, previousTop })
      return Promise.resolve()
    },
  }
  return nav
}
