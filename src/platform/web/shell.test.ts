/*
 * Mounts the real host component on a shell and checks what comes out of it: the order of
 * lifecycle hooks, the elements drawn, and how the promises of `shell.nav` and `shell.ui` settle.
 * `boot` builds a fresh shell, host and log for a test; the test pages and app root push into that
 * log as their hooks run. Tests then navigate through `go`, or click drawn controls and wait for
 * the shell's queue themselves. Calls that change state need a `nextTick` before the drawing is
 * read, because Vue renders later than the state changes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref, type Component } from 'vue'
import { createShell, type WebShell } from './shell'
import { loadOverlays } from './host/overlays'
import ShellHost from './host/ShellHost.vue'
import { onAppHide, onAppLaunch, onAppShow, onHide, onLoad, onReachBottom, onShow, onUnload } from '../page'

/**
 * Builds a page that writes each of its hook calls to the shared log. The query is added only when
 * it has keys, so opening with `?from=start` logs `login:load {"from":"start"}` while a plain
 * opening logs `chat:load`.
 */
function testPage(name: string, log: string[]): Component {
  return defineComponent({
    setup() {
      onLoad((q) => log.push(`${name}:load${Object.keys(q).length ? ' ' + JSON.stringify(q) : ''}`))
      onShow(() => log.push(`${name}:show`))
      onHide(() => log.push(`${name}:hide`))
      onUnload(() => log.push(`${name}:unload`))
      onReachBottom(() => log.push(`${name}:reachBottom`))
      // Lives in the page instance, so typed text that is still there after a navigation proves
      // the instance was kept and not created anew.
      const text = ref('')
      return () =>
        h('div', [
          h('p', `page ${name}`),
          h('input', { 'aria-label': name, value: text.value, onInput: (e: Event) => (text.value = (e.target as HTMLInputElement).value) }),
        ])
    },
  })
}

/**
 * An app root that draws nothing and only logs. Its hooks are registered during setup, so it has
 * to be mounted before `start` runs launch and show.
 */
const AppRoot = (log: string[]) =>
  defineComponent({
    setup() {
      onAppLaunch(() => log.push('app:launch'))
      onAppShow(() => log.push('app:show'))
      onAppHide(() => log.push('app:hide'))
      return () => null
    },
  })

let wrapper: VueWrapper | null = null
// The host is attached to `document.body`, so it must be unmounted or its elements would stay
// there for the next test. Real timers come back here too, even when a test with fake ones fails
// halfway.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
})

/**
 * Starts a complete shell and resolves once the entry page is drawn. The order matters: overlay
 * code first, so dialogs open within the call that asks for them; then the mount, which registers
 * the app root's hooks; then `start`, which runs those hooks and opens the page.
 */
async function boot() {
  const log: string[] = []
  const pages: Record<string, Component> = {
    'pages/login/login': testPage('login', log),
    'pages/chat/chat': testPage('chat', log),
    'pages/index/index': testPage('index', log),
    'pages/agent/agent': testPage('agent', log),
  }
  // Routes without a test page get a bare frame that registers no hooks, so they leave no lines in
  // the log. With history off the shell neither reads nor writes the address and opens the
  // configured entry page.
  const shell = createShell({
    loadPage: async (route) => pages[route] ?? defineComponent({ render: () => h('p', `frame ${route}`) }),
    history: false,
  })
  // the app loads the overlays' code once its first page is up
  await loadOverlays()
  wrapper = mount(ShellHost, { props: { shell, root: AppRoot(log) }, attachTo: document.body })
  await shell.start()
  await flushPromises()
  return { shell, log, w: wrapper }
}

/**
 * Finds the page on screen. Covered pages stay mounted but do not carry `data-route`, as the stack
 * test below checks, so the result has one element however deep the stack is.
 */
const current = (w: VueWrapper) => w.findAll('[data-route]')
const shellPart = (w: VueWrapper, name: string) => w.findAll(`[data-shell="${name}"]`)

/**
 * The navigation promise resolves after the shell has applied the change and run the page hooks;
 * the extra tick lets Vue draw the result.
 */
async function go(_shell: WebShell, action: Promise<void>) {
  await action
  await nextTick()
}

describe('shell host: pages', () => {
  it('launches the app, then shows it, then opens the entry page', async () => {
    const { log, w } = await boot()
    expect(log).toEqual(['app:launch', 'app:show'])
    expect(current(w).map((e) => e.attributes('data-route'))).toEqual(['pages/start/start'])
    expect(w.text()).toContain('frame pages/start/start')
  })

  // Covers the two ways a page goes away: a covered page is hidden, while a page that leaves the
  // stack is unloaded without a hide first. That is why going back logs `chat:unload` with no
  // `chat:hide`.
  it('runs load, show, hide and unload in stack order', async () => {
    const { shell, log } = await boot()
    // Empties the array in place, because the hooks hold a reference to this very array; a new one
    // would receive nothing.
    log.length = 0
    await go(shell, shell.nav.navigateTo('/pages/login/login?from=start'))
    await go(shell, shell.nav.navigateTo('/pages/chat/chat'))
    await go(shell, shell.nav.navigateBack())
    // Going to the background hides the page before the app, and coming back shows the app before
    // the page, so the log reads `login:hide`, `app:hide`, `app:show`, `login:show`.
    shell.setForeground(false)
    shell.setForeground(true)
    // Replaces login, which is on screen, so login logs an unload alone before the new chat
    // instance loads.
    await go(shell, shell.nav.redirectTo('/pages/chat/chat'))
    expect(log).toEqual([
      'login:load {"from":"start"}',
      'login:show',
      'login:hide',
      'chat:load',
      'chat:show',
      'chat:unload',
      'login:show',
      'login:hide',
      'app:hide',
      'app:show',
      'login:show',
      'login:unload',
      'chat:load',
      'chat:show',
    ])
  })

  it('keeps covered pages mounted but shows only the top one', async () => {
    const { shell, w } = await boot()
    await go(shell, shell.nav.navigateTo('/pages/login/login'))
    await w.find('input[aria-label="login"]').setValue('typed')
    await go(shell, shell.nav.navigateTo('/pages/chat/chat'))
    expect(current(w).map((e) => e.attributes('data-route'))).toEqual(['pages/chat/chat'])
    const pages = w.findAll('.kv-shell-page')
    // The stack is start, login and chat; going back later destroys chat and leaves two.
    expect(pages).toHaveLength(3)
    expect(pages.filter((p) => p.isVisible()).map((p) => p.attributes('data-route'))).toEqual(['pages/chat/chat'])
    await go(shell, shell.nav.navigateBack())
    expect((w.find('input[aria-label="login"]').element as HTMLInputElement).value).toBe('typed')
    expect(w.findAll('.kv-shell-page')).toHaveLength(2)
  })

  it('tells the page on screen when it is scrolled to its end, once per arrival', async () => {
    const { shell, w, log } = await boot()
    await go(shell, shell.nav.navigateTo('/pages/login/login'))
    log.length = 0
    const root = w.find('[data-route="pages/login/login"]')
    await root.trigger('scroll')
    // `shell.reachBottom` runs the hook on each call for the top page, so a repeated scroll event
    // at the same end has to be dropped before it gets that far.
    await root.trigger('scroll')
    expect(log).toEqual(['login:reachBottom'])
  })

  it('keeps tab pages alive across tab switches', async () => {
    const { shell, w, log } = await boot()
    await go(shell, shell.nav.switchTab('/pages/index/index'))
    await w.find('input[aria-label="index"]').setValue('draft')
    const tabs = shellPart(w, 'tab')
    await tabs[1].trigger('click')
    // A click hands back no navigation promise, so the test waits for the shell's queue of page
    // changes and then for the drawing.
    await shell.settled()
    await nextTick()
    expect(current(w).map((e) => e.attributes('data-route'))).toEqual(['pages/agent/agent'])
    await shellPart(w, 'tab')[0].trigger('click')
    await shell.settled()
    await nextTick()
    expect((w.find('input[aria-label="index"]').element as HTMLInputElement).value).toBe('draft')
    // Index was shown twice but loaded once: leaving a tab hides its page, and returning shows the
    // same instance.
    expect(log.filter((l) => l.startsWith('index:load'))).toHaveLength(1)
    expect(log.filter((l) => l === 'index:hide')).toHaveLength(1)
  })

  // A refused navigation rejects before any page change is queued, so no hook runs and the stack
  // stays as it was. The three cases are a tab page opened with `navigateTo`, a non-tab page given
  // to `switchTab`, and an unknown route.
  it('reloads nothing after a failed navigation', async () => {
    const { shell, log } = await boot()
    log.length = 0
    await expect(shell.nav.navigateTo('/pages/index/index')).rejects.toMatchObject({ errMsg: expect.stringContaining('navigateTo:fail') })
    await expect(shell.nav.switchTab('/pages/chat/chat')).rejects.toMatchObject({ errMsg: expect.stringContaining('switchTab:fail') })
    await expect(shell.nav.reLaunch('/pages/missing/missing')).rejects.toMatchObject({ errMsg: expect.stringContaining('not found') })
    expect(log).toEqual([])
    expect(shell.nav.getCurrentPages()).toEqual([{ route: 'pages/start/start', query: {} }])
  })
})

describe('shell host: bars', () => {
  it('shows the native title bar with the route title and a back arrow only above the first page', async () => {
    const { shell, w } = await boot()
    expect(shellPart(w, 'navbar')).toHaveLength(0) // the entry page draws its own header
    await go(shell, shell.nav.reLaunch('/pages/login/login'))
    expect(shellPart(w, 'navbar')[0].text()).toBe('登录')
    // Login is alone on the stack and its route names no home tab, so back would have nowhere to
    // lead.
    expect(w.find('[data-shell="navbar"] button').exists()).toBe(false)
    await go(shell, shell.nav.navigateTo('/pages/system-center/system-center'))
    expect(shellPart(w, 'navbar')[0].text()).toBe('系统适配中心')
    await w.find('[data-shell="navbar"] button').trigger('click')
    await shell.settled()
    await nextTick()
    expect(shell.nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/login/login'])
  })

  // With one page on the stack and no dialog open, back looks up the route's `home` and switches
  // to that tab. Token usage, for example, leads to settings although settings was never opened
  // before.
  it('gives a lone page reached by a reload a back arrow to the tab it belongs under', async () => {
    const { shell, w } = await boot()
    // Both helpers query afresh on each call, since every round of the loop replaces the stack and
    // the drawn bar.
    const routes = () => shell.nav.getCurrentPages().map((p) => p.route)
    const back = () => w.find('[data-shell="navbar"] button')
    for (const [page, home] of [
      ['/pages/token-usage/token-usage', 'pages/settings/settings'],
      ['/pages/local-archive/local-archive', 'pages/settings/settings'],
      ['/pages/role-options/role-options', 'pages/index/index'],
    ]) {
      await go(shell, shell.nav.reLaunch(page))
      expect(back().exists()).toBe(true)
      await back().trigger('click')
      await shell.settled()
      await nextTick()
      expect(routes()).toEqual([home])
      // The tab bar appears only on tab pages, so finding it confirms that the home route was
      // opened as a tab.
      expect(shellPart(w, 'tabbar')).toHaveLength(1)
    }
    // the sign-in page stays without one: there is nowhere to go before signing in
    await go(shell, shell.nav.reLaunch('/pages/login/login'))
    expect(back().exists()).toBe(false)
  })

  // Each stack entry has its own bar state, created with the route's title and the configured
  // colours. Changes go to the entry on top at the time of the call and last as long as that entry
  // does.
  it('applies title and colours to the current page only', async () => {
    const { shell, w } = await boot()
    await go(shell, shell.nav.reLaunch('/pages/login/login'))
    await shell.ui.setNavigationBarTitle('新标题')
    await shell.ui.setNavigationBarColor({ frontColor: '#ffffff', backgroundColor: '#151827' })
    await go(shell, shell.nav.navigateTo('/pages/worldbooks/worldbooks'))
    const bar = () => shellPart(w, 'navbar')[0]
    expect(bar().text()).toBe('世界书')
    // The new page starts from the configured background, not from the dark one set on the login
    // page beneath it.
    expect(bar().attributes('style')?.toLowerCase()).toContain('background: #ffffff')
    await go(shell, shell.nav.navigateBack())
    expect(bar().text()).toBe('新标题')
    expect(bar().attributes('style')?.toLowerCase()).toContain('background: #151827; color: #ffffff')
    // The front colour must be `#ffffff` or `#000000`. It is checked before either colour is
    // written, so a refused call leaves the bar unchanged.
    await expect(shell.ui.setNavigationBarColor({ frontColor: 'red', backgroundColor: '#000' })).rejects.toMatchObject({ errMsg: expect.stringContaining('fail') })
  })

  it('draws the tab bar as configured on tab pages only, and restyles it at run time', async () => {
    const { shell, w } = await boot()
    expect(shellPart(w, 'tabbar')).toHaveLength(0)
    await go(shell, shell.nav.switchTab('/pages/memories/memories'))
    const items = shellPart(w, 'tab')
    expect(items.map((i) => i.text())).toEqual(['消息', '栖岚', '记忆', '我的'])
    expect(items[2].attributes('aria-selected')).toBe('true')
    // The selected tab draws its `selectedIconPath`, the others their `iconPath`.
    expect(items[2].find('img').attributes('src')).toBe('/static/tab/memory-active.png')
    expect(items[0].find('img').attributes('src')).toBe('/static/tab/chat.png')
    expect(items[0].find('img').attributes('style')).toContain('width: 24px')
    expect(items[0].find('span').attributes('style')).toContain('font-size: 10px')
    // Tab bar state belongs to the whole shell, not to a page. Fields left out of the call keep
    // their values, so the icons stay here.
    await shell.ui.setTabBarItem({ index: 2, text: '记忆胶囊' })
    await shell.ui.setTabBarStyle({ backgroundColor: '#151827', selectedColor: '#818cf8' })
    await nextTick()
    expect(shellPart(w, 'tab')[2].text()).toBe('记忆胶囊')
    expect(shellPart(w, 'tabbar')[0].attributes('style')?.toLowerCase()).toContain('background: #151827')
    // The four tabs have indexes 0 to 3, so 4 is the first one out of range.
    await expect(shell.ui.setTabBarItem({ index: 4, text: 'x' })).rejects.toMatchObject({ errMsg: expect.stringContaining('setTabBarItem:fail') })
    await go(shell, shell.nav.reLaunch('/pages/chat/chat'))
    expect(shellPart(w, 'tabbar')).toHaveLength(0)
  })
})

describe('shell host: overlays', () => {
  it('replaces a toast with the next one and hides it after its duration', async () => {
    // Must be on before a toast is shown, or its timer would run on real time and
    // `advanceTimersByTime` would not move it.
    vi.useFakeTimers()
    const { shell, w } = await boot()
    shell.ui.showToast({ title: '第一条', icon: 'none' })
    shell.ui.showToast({ title: '第二条', icon: 'success', duration: 3000 })
    await nextTick()
    expect(shellPart(w, 'toast').map((t) => t.text())).toEqual(['第二条'])
    // The first toast's default 1500 ms are over by now, but the second call cleared that timer.
    // The second toast has used 2000 of its 3000 ms and stays.
    vi.advanceTimersByTime(2000)
    await nextTick()
    expect(shellPart(w, 'toast')).toHaveLength(1)
    vi.advanceTimersByTime(1000)
    await nextTick()
    expect(shellPart(w, 'toast')).toHaveLength(0)
    shell.ui.showToast({ title: '默认' })
    vi.advanceTimersByTime(1500)
    await nextTick()
    expect(shellPart(w, 'toast')).toHaveLength(0)
  })

  it('answers a modal with its text field', async () => {
    const { shell, w } = await boot()
    // The promise stays pending until the dialog is answered, so it is kept and awaited only after
    // the click; awaiting it here would hang the test.
    const answer = shell.ui.showModal({ title: '重命名', content: '旧名字', editable: true, placeholderText: '输入名字', confirmText: '保存', confirmColor: '#ff0000' })
    await nextTick()
    const modal = shellPart(w, 'modal')[0]
    expect(modal.text()).toContain('重命名')
    const input = modal.find('[data-shell="modal-input"]')
    expect(input.attributes('placeholder')).toBe('输入名字')
    expect((input.element as HTMLInputElement).value).toBe('旧名字')
    await input.setValue('新名字')
    const confirm = modal.find('[data-shell="modal-confirm"]')
    expect(confirm.text()).toBe('保存')
    expect(confirm.attributes('style')?.toLowerCase()).toContain('color: #ff0000')
    await confirm.trigger('click')
    // An editable dialog returns the field's text at the moment of confirming, not the `content`
    // it was opened with.
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false, content: '新名字' })
    await nextTick()
    expect(shellPart(w, 'modal')).toHaveLength(0)
  })

  // Both dialogs are in the shell's list from the start, but only the first is drawn. Answering it
  // removes it, and the next one takes its place.
  it('shows modals one at a time; cancel and showCancel false', async () => {
    const { shell, w } = await boot()
    const first = shell.ui.showModal({ title: '一', content: '确认吗' })
    const second = shell.ui.showModal({ title: '二', showCancel: false })
    await nextTick()
    expect(shellPart(w, 'modal')).toHaveLength(1)
    expect(shellPart(w, 'modal-cancel')[0].text()).toBe('取消')
    await shellPart(w, 'modal-cancel')[0].trigger('click')
    await expect(first).resolves.toEqual({ confirm: false, cancel: true })
    await nextTick()
    expect(shellPart(w, 'modal')[0].text()).toContain('二')
    expect(shellPart(w, 'modal-cancel')).toHaveLength(0)
    await shellPart(w, 'modal-confirm')[0].trigger('click')
    await expect(second).resolves.toEqual({ confirm: true, cancel: false })
  })

  it('shows the start of a long text in a toast or a dialog, but keeps an editable dialog\'s field whole', async () => {
    const { shell, w } = await boot()
    // Four characters repeated 50,000 times make 200,000, far above the 200 that a toast or dialog
    // shows.
    const long = '服务异常'.repeat(50_000)
    shell.ui.showToast({ title: long, icon: 'none' })
    void shell.ui.showModal({ title: 'T'.repeat(500), content: long })
    await nextTick()
    const toast = shellPart(w, 'toast')[0].text()
    expect(toast).toHaveLength(200)
    expect(toast.endsWith('…')).toBe(true)
    const modal = shellPart(w, 'modal')[0]
    // The ellipsis counts towards the limit: 199 characters of the title plus `…` make 200.
    expect(modal.find('h2').text()).toBe('T'.repeat(199) + '…')
    expect(modal.find('p').text()).toBe(toast)
    await shellPart(w, 'modal-confirm')[0].trigger('click')
    // The 300 characters exceed the display limit on purpose. The field's text is handed back as
    // the answer, so clipping it would lose part of the user's own text.
    const edited = shell.ui.showModal({ title: '备注', content: 'x'.repeat(300), editable: true })
    await nextTick()
    expect((shellPart(w, 'modal-input')[0].element as HTMLInputElement).value).toHaveLength(300)
    await shellPart(w, 'modal-confirm')[0].trigger('click')
    await expect(edited).resolves.toMatchObject({ content: 'x'.repeat(300) })
  })

  // The index counts from zero, so tapping the second item gives 1. Cancelling rejects instead of
  // resolving, so callers have to handle the rejection; an empty list is refused as well.
  it('resolves an action sheet with the tapped index and rejects on cancel', async () => {
    const { shell, w } = await boot()
    const tapped = shell.ui.showActionSheet({ itemList: ['拍照', '相册'] })
    await nextTick()
    const items = shellPart(w, 'action-item')
    expect(items.map((i) => i.text())).toEqual(['拍照', '相册'])
    await items[1].trigger('click')
    await expect(tapped).resolves.toEqual({ tapIndex: 1 })

    const cancelled = shell.ui.showActionSheet({ itemList: ['删除'] })
    await nextTick()
    await w.find('.kv-shell-sheet__cancel').trigger('click')
    await expect(cancelled).rejects.toMatchObject({ errMsg: expect.stringContaining('cancel') })
    await nextTick()
    expect(shellPart(w, 'action-sheet')).toHaveLength(0)
    await expect(shell.ui.showActionSheet({ itemList: [] })).rejects.toMatchObject({ errMsg: expect.stringContaining('fail') })
  })

  // Modals and sheets are drawn from separate state but share one list of open dialogs, ordered by
  // opening. Back takes the newest, here the modal and then the sheet, and touches the page stack
  // only once that list is empty.
  it('back closes the newest open dialog before it leaves the page, as a phone\'s back key', async () => {
    const { shell, w } = await boot()
    await go(shell, shell.nav.reLaunch('/pages/login/login'))
    await go(shell, shell.nav.navigateTo('/pages/system-center/system-center'))
    const sheet = shell.ui.showActionSheet({ itemList: ['甲'] })
    const modal = shell.ui.showModal({ title: '确认吗' })
    // Called without waiting first: the overlay code is already loaded, so both dialogs are
    // registered by now.
    shell.back()
    await expect(modal).resolves.toMatchObject({ confirm: false, cancel: true })
    shell.back()
    await expect(sheet).rejects.toMatchObject({ errMsg: 'showActionSheet:fail cancel' })
    await nextTick()
    expect(shellPart(w, 'modal')).toHaveLength(0)
    expect(shellPart(w, 'action-sheet')).toHaveLength(0)
    // Two backs have been spent on dialogs, so both pages are still on the stack.
    expect(shell.nav.getCurrentPages()).toHaveLength(2)
    shell.back()
    await shell.settled()
    expect(shell.nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/login/login'])

    // a dialog closed by its own buttons is not closed again by back
    const answered = shell.ui.showModal({ title: '好' })
    // Answers through the state, as the dialog's own button would. This must also take the dialog
    // off the list of open ones, or the back below would be used up on it and leave two pages.
    shell.state.modals[0].answer({ confirm: true, cancel: false })
    await expect(answered).resolves.toMatchObject({ confirm: true })
    await go(shell, shell.nav.navigateTo('/pages/system-center/system-center'))
    shell.back()
    await shell.settled()
    expect(shell.nav.getCurrentPages()).toHaveLength(1)
  })

  // A dialog belongs to the page that was on top when it was opened. When that page is destroyed
  // its dialogs are closed as cancelled, while those of the pages beneath stay open.
  it('closes the dialogs of a page that leaves, and only those', async () => {
    const { shell, w } = await boot()
    await go(shell, shell.nav.reLaunch('/pages/login/login'))
    const below = shell.ui.showModal({ title: '下面的' })
    await go(shell, shell.nav.navigateTo('/pages/system-center/system-center'))
    const modal = shell.ui.showModal({ title: '上面的' })
    const sheet = shell.ui.showActionSheet({ itemList: ['甲'] })
    const preview = vi.fn()
    // Registers a bare close callback, as a dialog drawn outside the shell's state does. It is
    // owned by the system-center page like the modal and the sheet, and runs once when that page
    // leaves.
    shell.holdDialog(preview)
    await go(shell, shell.nav.navigateBack(1))
    await expect(modal).resolves.toMatchObject({ cancel: true })
    await expect(sheet).rejects.toMatchObject({ errMsg: 'showActionSheet:fail cancel' })
    expect(preview).toHaveBeenCalledTimes(1)
    await nextTick()
    expect(shellPart(w, 'modal').map((m) => m.text())).toEqual([expect.stringContaining('下面的')])
    // Relaunching destroys the login page too, which settles the dialog that had stayed open over
    // it.
    await go(shell, shell.nav.reLaunch('/pages/index/index'))
    await expect(below).resolves.toMatchObject({ cancel: true })
  })

  it('shows one loading mask whose title a second call updates', async () => {
    const { shell, w } = await boot()
    shell.ui.showLoading({ title: '下载 0%', mask: true })
    // There is a single loading state, which each call replaces, so progress updates need no hide
    // in between and one `hideLoading` ends them all.
    shell.ui.showLoading({ title: '下载 40%', mask: true })
    await nextTick()
    expect(shellPart(w, 'loading').map((l) => l.text())).toEqual(['下载 40%'])
    shell.ui.hideLoading()
    await nextTick()
    expect(shellPart(w, 'loading')).toHaveLength(0)
  })
})
