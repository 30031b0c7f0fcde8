// Page lifecycle hooks. The shell host gives every page instance a context; the hooks
// register on it. Hooks called outside a page component are ignored.
import { inject, type InjectionKey } from 'vue'

export type PageQuery = Record<string, string>

export interface PageHooks {
  load: Array<(query: PageQuery) => void>
  show: Array<() => void>
  hide: Array<() => void>
  unload: Array<() => void>
  reachBottom: Array<() => void>
  pullDownRefresh: Array<() => void>
}

export interface PageContext {
  route: string
  query: PageQuery
  hooks: PageHooks
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('kelvara-page')

export function createPageContext(route: string, query: PageQuery = {}): PageContext {
  return {
    route,
    query,
    hooks: { load: [], show: [], hide: [], unload: [], reachBottom: [], pullDownRefresh: [] },
  }
}

type HookName = keyof PageHooks

/** Runs every hook of one kind; a throwing hook must not stop the others. */
export function runPageHooks(ctx: PageContext, name: HookName, ...args: unknown[]): void {
  runHookList(ctx.hooks[name] as Array<(...a: unknown[]) => void>, `page hook ${name}`, args)
}

function runHookList(list: Array<(...a: unknown[]) => void>, label: string, args: unknown[]): void {
  for (const fn of [...list]) {
    try {
      fn(...args)
    } catch (err) {
      console.error(`[Kelvara] ${label} failed`, err)
    }
  }
}

function register<K extends HookName>(name: K, fn: PageHooks[K][number]): void {
  const ctx = inject(PAGE_CONTEXT, null)
  if (!ctx) return
  ;(ctx.hooks[name] as Array<typeof fn>).push(fn)
}

export const onLoad = (fn: (query: PageQuery) => void) => register('load', fn)
export const onShow = (fn: () => void) => register('show', fn)
export const onHide = (fn: () => void) => register('hide', fn)
export const onUnload = (fn: () => void) => register('unload', fn)
export const onReachBottom = (fn: () => void) => register('reachBottom', fn)
export const onPullDownRefresh = (fn: () => void) => register('pullDownRefresh', fn)

/** The route and query of the page this component belongs to, when inside one. */
export function usePageContext(): PageContext | null {
  return inject(PAGE_CONTEXT, null)
}

// The app root's handlers: launch (once per process), show and hide. The shell host
// provides the hook lists; the root component registers on them.

export interface AppHooks {
  launch: Array<() => void>
  show: Array<() => void>
  hide: Array<() => void>
}

export const APP_HOOKS: InjectionKey<AppHooks> = Symbol('kelvara-app')

export function createAppHooks(): AppHooks {
  return { launch: [], show: [], hide: [] }
}

export function runAppHooks(hooks: AppHooks, name: keyof AppHooks): void {
  runHookList(hooks[name], `app hook ${name}`, [])
}

function registerApp(name: keyof AppHooks, fn: () => void): void {
  inject(APP_HOOKS, null)?.[name].push(fn)
}

export const onAppLaunch = (fn: () => void) => registerApp('launch', fn)
export const onAppShow = (fn: () => void) => registerApp('show', fn)
export const onAppHide = (fn: () => void) => registerApp('hide', fn)
