// The browser shell: the page stack with page lifecycles, title and tab bars, overlays
// (toast, modal, action sheet, loading), the address hash and the app root's handlers.
// The Vue components under host/ draw what `state` holds.
import { createApp, markRaw, nextTick, reactive, type App as VueApp, type Component, type Plugin } from 'vue'
import { appConfig, findRoute, tabBar, type RouteDef } from '@/app.config'
import type {
  LoadingOptions,
  ModalResult,
  NavBarColor,
  Navigation,
  ShellUI,
  TabBarItemOptions,
  TabBarStyleOptions,
  ToastIcon,
  ToastOptions,
} from '../types'
import { platformError } from '../types'
import { createNavigator, type Navigator, type StackChange, type StackEntry } from '../shared/navigator'
import { formatPageUrl, parsePageUrl } from '../shared/url'
import { clipDisplayText } from '../shared/display-text'
import { createAppHooks, createPageContext, runAppHooks, runPageHooks, type AppHooks, type PageContext } from '../page'
import ShellHost from './host/ShellHost.vue'
import { loadBars, showsBars } from './host/bars'
import { overlayCode } from './host/overlays'
import type { DialogHost } from './host/dialogs'
import { withModule } from '../shared/load-once'

export type LoadPage = (route: string) => Promise<Component>

export interface ShellOptions {
  /** the page component of a route */
  loadPage: LoadPage
  /** keeps the address hash and the browser back button in step with the stack; default true */
  history?: boolean
  /** the shell locale, for the shell's own button texts */
  locale?: () => string
}

export interface NavBarState {
  title: string
  frontColor: string
  backgroundColor: string
}

export interface PageRecord {
  id: number
  route: string
  query: Record<string, string>
  def: RouteDef
  ctx: PageContext
  component: Component
  bar: NavBarState
  /** whether its show hooks ran last (and not hide) */
  shown: boolean
}

export interface TabItemState {
  pagePath: string
  text: string
  iconPath: string
  selectedIconPath: string
}

export interface ToastState {
  id: number
  title: string
  icon: ToastIcon
  mask: boolean
  image?: string
}

export interface ModalState {
  id: number
  title: string
  content: string
  showCancel: boolean
  cancelText: string
  cancelColor: string
  confirmText: string
  confirmColor: string
  editable: boolean
  placeholderText: string
  answer(result: ModalResult): void
}

export interface SheetState {
  id: number
  title: string
  itemList: string[]
  itemColor: string
  cancelText: string
  tap(index: number): void
  cancel(): void
}

export interface ShellState {
  /** every live page instance, shown or not */
  pages: PageRecord[]
  /** the page on screen */
  topId: number | null
  /** the stack depth behind the page on screen */
  depth: number
  tabBar: {
    color: string
    selectedColor: string
    backgroundColor: string
    borderStyle: string
    items: TabItemState[]
  }
  toast: ToastState | null
  /** open dialogs; the first is on screen */
  modals: ModalState[]
  sheet: SheetState | null
  loading: { title: string; mask: boolean } | null
  foreground: boolean
}

export interface WebShell {
  readonly ui: ShellUI
  readonly nav: Navigation
  readonly navigator: Navigator
  readonly state: ShellState
  readonly appHooks: AppHooks
  /** resolves when every navigation so far has been applied to the page instances */
  settled(): Promise<void>
  /** launches the app once (launch, show) and opens the first page */
  start(): Promise<void>
  /** the app goes to the background (false) or comes back (true) */
  setForeground(visible: boolean): void
  /** the page root element of a page instance (the host reports it) */
  attachPageElement(id: number, el: HTMLElement | null): void
  /** the scrolled-to-bottom signal of a page's root element */
  reachBottom(id: number): void
  /**
   * Registers a dialog drawn outside the shell's state (the image previewer) as belonging to
   * the page on screen; back closes it first, and it closes with its page. Gives the release
   * to call when it closes by itself.
   */
  holdDialog(close: () => void): () => void
  /** taps on the shell's own controls, and the back key: an open dialog closes first */
  back(): void
  selectTab(index: number): void
  /** mounts the host with the app root into `el`; `plugins` are installed on the Vue app first */
  mount(el: string | Element, options: { root?: Component; plugins?: Plugin[] }): VueApp
}

const DEFAULT_TOAST_MS = 1500

export function createShell(options: ShellOptions): WebShell {
  const navigator = createNavigator()
  const appHooks = createAppHooks()
  const elements = new Map<number, HTMLElement>()
  const useHistory = options.history !== false && typeof window !== 'undefined'

  const state = reactive<ShellState>({
    pages: [],
    topId: null,
    depth: 0,
    tabBar: {
      color: tabBar.color,
      selectedColor: tabBar.selectedColor,
      backgroundColor: tabBar.backgroundColor,
      borderStyle: tabBar.borderStyle,
      items: tabBar.list.map((item) => ({ ...item })),
    },
    toast: null,
    modals: [],
    sheet: null,
    loading: null,
    foreground: true,
  }) as ShellState

  // bar states exist from the moment a page is on the stack, so a title set in onLoad sticks
  const bars = new Map<number, NavBarState>()
  function barOf(entry: StackEntry): NavBarState {
    let bar = bars.get(entry.id)
    if (!bar) {
      bar = reactive({
        title: findRoute(entry.route)?.title ?? '',
        frontColor: appConfig.navigationBar.titleColor,
        backgroundColor: appConfig.navigationBar.backgroundColor,
      })
      bars.set(entry.id, bar)
    }
    return bar
  }

  // ------------------------------------------------------------ open dialogs
  // Every open dialog, oldest first, with the page it was opened over: back closes the newest,
  // and a page that leaves takes its dialogs with it, as a phone's back key and dialogs do.
  interface HeldDialog {
    id: number
    owner: number | null
    close(): void
  }
  let dialogs: HeldDialog[] = []
  let dialogSerial = 0

  function holdDialog(close: () => void): () => void {
    const held: HeldDialog = { id: ++dialogSerial, owner: navigator.top()?.id ?? null, close }
    dialogs.push(held)
    syncHistory()
    return () => {
      const before = dialogs.length
      dialogs = dialogs.filter((d) => d !== held)
      if (dialogs.length !== before) syncHistory()
    }
  }

  /** Closes the newest open dialog; false when none is open. */
  function closeNewestDialog(): boolean {
    const newest = dialogs.at(-1)
    if (!newest) return false
    newest.close()
    // a close that did not release it still leaves it off the list
    dialogs = dialogs.filter((d) => d !== newest)
    return true
  }

  function closeDialogsOf(pageId: number): void {
    for (const held of dialogs.filter((d) => d.owner === pageId)) held.close()
    dialogs = dialogs.filter((d) => d.owner !== pageId)
  }

  const recordOf = (id: number | undefined | null) => (id == null ? undefined : state.pages.find((p) => p.id === id))

  function show(record: PageRecord | undefined) {
    if (!record || record.shown || !state.foreground) return
    record.shown = true
    runPageHooks(record.ctx, 'show')
  }

  function hide(record: PageRecord | undefined) {
    if (!record || !record.shown) return
    record.shown = false
    runPageHooks(record.ctx, 'hide')
  }

  async function create(entry: StackEntry): Promise<PageRecord> {
    const def = findRoute(entry.route) as RouteDef
    const component = markRaw(await options.loadPage(entry.route)) as Component
    const ctx = markRaw(createPageContext(entry.route, { ...entry.query }))
    const record = reactive({ id: entry.id, route: entry.route, query: { ...entry.query }, def: markRaw(def), ctx, component, bar: barOf(entry), shown: false }) as PageRecord
    state.pages.push(record)
    return record
  }

  function destroy(entry: StackEntry) {
    closeDialogsOf(entry.id)
    const record = recordOf(entry.id)
    bars.delete(entry.id)
    if (!record) return
    // a page that leaves is unloaded, not hidden first
    record.shown = false
    runPageHooks(record.ctx, 'unload')
    state.pages.splice(state.pages.indexOf(record), 1)
    elements.delete(entry.id)
  }

  async function apply(change: StackChange) {
    const gone = new Set(change.destroyed.map((e) => e.id))
    const previous = recordOf(change.previousTop?.id)
    if (previous && previous.id !== change.top.id && !gone.has(previous.id)) hide(previous)
    for (const entry of [...change.destroyed].reverse()) destroy(entry)
    const created: PageRecord[] = []
    for (const entry of change.created) {
      // a later change may already have taken it off again
      if (navigator.stack.some((e) => e.id === entry.id) || navigator.aliveTabs.get(entry.route)?.id === entry.id) {
        created.push(await create(entry))
      }
    }
    // a page with a title or tab bar shows with it from its first frame
    const top = recordOf(change.top.id)
    if (top && showsBars(top.def)) await loadBars().catch((err: unknown) => console.error('[Kelvara] the shell bars failed to load', err))
    await nextTick()
    for (const record of created) runPageHooks(record.ctx, 'load', { ...record.query })
    state.topId = change.top.id
    state.depth = navigator.stack.length
    show(recordOf(change.top.id))
    syncHistory()
  }

  let queue: Promise<void> = Promise.resolve()
  navigator.subscribe((change) => {
    queue = queue.then(() => apply(change)).catch((err) => console.error('[Kelvara] page change failed', err))
  })
  const settled = () => queue

  // ------------------------------------------------------------ address hash and back button
  // The current entry of the browser history is the "base"; while the stack holds more
  // than one page a "guard" entry sits on top of it, so the back button pops the guard
  // and we turn that into navigateBack.
  let guard = false
  let ignorePop = false
  let lastHash = ''

  function topHash(): string {
    const top = navigator.top()
    return top ? '#' + formatPageUrl(top.route, top.query) : ''
  }

  function writeHash() {
    const hash = topHash()
    if (!hash) return
    lastHash = hash
    history.replaceState({ kelvara: guard ? 'guard' : 'base' }, '', hash)
  }

  function syncHistory() {
    if (!useHistory) return
    // the back key closes an open dialog before it leaves the page, even the only one
    const want = navigator.stack.length > 1 || dialogs.length > 0
    if (want && !guard) {
      guard = true
      lastHash = topHash()
      history.pushState({ kelvara: 'guard' }, '', lastHash)
    } else if (!want && guard && !ignorePop) {
      ignorePop = true
      history.back()
    } else {
      writeHash()
    }
  }

  function onPopState(ev: PopStateEvent) {
    const kind = (ev.state as { kelvara?: string } | null)?.kelvara
    // a fresh address has no state of ours: onHashChange takes it
    if (!kind) return
    lastHash = location.hash
    if (ignorePop) {
      ignorePop = false
      guard = false
      syncHistory()
      return
    }
    if (guard && kind === 'base') {
      guard = false
      if (closeNewestDialog()) syncHistory()
      else if (navigator.stack.length > 1) void nav.navigateBack(1).catch(() => syncHistory())
      else syncHistory()
      return
    }
    // forward, or a jump over several entries: keep the address true to the stack
    guard = kind === 'guard'
    syncHistory()
  }

  function onHashChange() {
    if (location.hash === lastHash) return
    // an address typed or linked by hand: it becomes the new base entry
    lastHash = location.hash
    guard = false
    history.replaceState({ kelvara: 'base' }, '', location.hash)
    const { route, query } = parsePageUrl(location.hash.replace(/^#/, ''))
    const def = findRoute(route)
    if (!def) return syncHistory()
    const url = formatPageUrl(route, query)
    const go = def.kind === 'tab' ? nav.switchTab(url) : def.kind === 'entry' ? nav.reLaunch(url) : nav.navigateTo(url)
    void go.catch(() => syncHistory())
  }

  function initialUrl(): string {
    const entry = '/' + appConfig.entryPage
    if (!useHistory) return entry
    const { route, query } = parsePageUrl(location.hash.replace(/^#/, ''))
    return findRoute(route) ? formatPageUrl(route, query) : entry
  }

  // ------------------------------------------------------------ navigation

  /** The tab a lone non-tab page leads back to, or null (tabs, the entry page, sign-in). */
  function homeTabOf(entry: StackEntry | null): string | null {
    const home = entry ? findRoute(entry.route)?.home : undefined
    return home ? '/' + home : null
  }

  const after = (p: Promise<void>) => p.then(settled)
  const nav: Navigation = {
    navigateTo: (url) => after(navigator.navigateTo(url)),
    redirectTo: (url) => after(navigator.redirectTo(url)),
    reLaunch: (url) => after(navigator.reLaunch(url)),
    switchTab: (url) => after(navigator.switchTab(url)),
    navigateBack: (delta) => after(navigator.navigateBack(delta)),
    getCurrentPages: () => navigator.pages(),
  }

  // ------------------------------------------------------------ overlays and bars

  let serial = 0
  let toastTimer: ReturnType<typeof setTimeout> | null = null

  function currentBar(op: string): NavBarState {
    const top = navigator.top()
    if (!top) throw platformError(`${op}:fail no page is open`)
    return barOf(top)
  }

  const dialogHost: DialogHost = { state, locale: options.locale, nextId: () => ++serial, holdDialog }
  const ui: ShellUI = {
    showToast(o: ToastOptions) {
      if (toastTimer) clearTimeout(toastTimer)
      // a failure text can be a whole error page: the toast shows its start
      state.toast = { id: ++serial, title: clipDisplayText(String(o.title ?? '')), icon: o.icon ?? 'success', mask: Boolean(o.mask) }
      const id = state.toast.id
      const ms = o.duration ?? DEFAULT_TOAST_MS
      toastTimer = setTimeout(() => {
        if (state.toast?.id === id) state.toast = null
      }, ms)
    },
    hideToast() {
      if (toastTimer) clearTimeout(toastTimer)
      state.toast = null
    },
    // a dialog asked for before the overlays' code is here opens once that code is
    showModal: async (o) => withModule(overlayCode, (code) => code.showModal(dialogHost, o)),
    showActionSheet: async (o) => withModule(overlayCode, (code) => code.showActionSheet(dialogHost, o)),
    showLoading(o: LoadingOptions) {
      state.loading = { title: String(o.title ?? ''), mask: Boolean(o.mask) }
    },
    hideLoading() {
      state.loading = null
    },
    async setNavigationBarTitle(title) {
      currentBar('setNavigationBarTitle').title = String(title ?? '')
    },
    async setNavigationBarColor(color: NavBarColor) {
      const bar = currentBar('setNavigationBarColor')
      const front = String(color.frontColor ?? '').toLowerCase()
      if (front !== '#ffffff' && front !== '#000000') throw platformError('setNavigationBarColor:fail frontColor must be #ffffff or #000000')
      bar.frontColor = front
      if (color.backgroundColor) bar.backgroundColor = color.backgroundColor
    },
    async setTabBarItem(o: TabBarItemOptions) {
      const item = state.tabBar.items[o.index]
      if (!item) throw platformError(`setTabBarItem:fail tabbar item not found: ${o.index}`)
      if (o.text !== undefined) item.text = String(o.text)
      if (o.iconPath) item.iconPath = o.iconPath
      if (o.selectedIconPath) item.selectedIconPath = o.selectedIconPath
    },
    async setTabBarStyle(o: TabBarStyleOptions) {
      const bar = state.tabBar
      if (o.color) bar.color = o.color
      if (o.selectedColor) bar.selectedColor = o.selectedColor
      if (o.backgroundColor) bar.backgroundColor = o.backgroundColor
      if (o.borderStyle) bar.borderStyle = o.borderStyle
    },
    getMenuButtonRect: () => null,
    stopPullDownRefresh() {},
    pageScrollTo(o) {
      const el = elements.get(state.topId ?? -1)
      if (el) el.scrollTo({ top: Math.max(0, Number(o.scrollTop) || 0), behavior: o.duration ? 'smooth' : 'auto' })
    },
  }

  // ------------------------------------------------------------ app root

  let started = false
  const shell: WebShell = {
    ui,
    nav,
    navigator,
    state,
    appHooks,
    settled,
    async start() {
      if (started) return
      started = true
      if (useHistory) {
        history.replaceState({ kelvara: 'base' }, '', location.hash || '#')
        lastHash = location.hash
        window.addEventListener('popstate', onPopState)
        window.addEventListener('hashchange', onHashChange)
      }
      runAppHooks(appHooks, 'launch')
      runAppHooks(appHooks, 'show')
      const url = initialUrl()
      await nav.reLaunch(url).catch(() => nav.reLaunch('/' + appConfig.entryPage))
    },
    setForeground(visible) {
      if (visible === state.foreground) return
      if (!visible) {
        hide(recordOf(state.topId))
        state.foreground = false
        runAppHooks(appHooks, 'hide')
      } else {
        state.foreground = true
        runAppHooks(appHooks, 'show')
        show(recordOf(state.topId))
      }
    },
    attachPageElement(id, el) {
      if (el) elements.set(id, el)
      else elements.delete(id)
    },
    reachBottom(id) {
      const record = recordOf(id)
      if (record && id === state.topId) runPageHooks(record.ctx, 'reachBottom')
    },
    holdDialog,
    back() {
      if (closeNewestDialog()) return syncHistory()
      if (navigator.stack.length > 1) return void nav.navigateBack(1).catch(() => undefined)
      // the only page, opened by a reload or a link: back leads to the tab it belongs under
      const home = homeTabOf(navigator.top())
      if (home) void nav.switchTab(home).catch(() => undefined)
    },
    selectTab(index) {
      const item = state.tabBar.items[index]
      if (item) void nav.switchTab('/' + item.pagePath).catch((err) => console.error('[Kelvara] tab switch failed', err))
    },
    mount(el, { root, plugins = [] }) {
      const app = createApp(ShellHost, { shell, root })
      for (const plugin of plugins) app.use(plugin)
      app.mount(el)
      if (typeof document !== 'undefined') {
        document.addEventListener('visibilitychange', () => shell.setForeground(document.visibilityState !== 'hidden'))
      }
      return app
    },
  }
  return shell
}
