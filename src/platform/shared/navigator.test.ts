/*
 * Drives a fresh navigator through each kind of navigation and compares both its stack and the
 * change it reports. Routes are checked against the app's real route table, so the paths used here
 * must exist there with the expected tab or non-tab kind. Most cases start with reLaunch or
 * switchTab, because a new navigator has an empty stack.
 */
import { describe, expect, it } from 'vitest'
import { createNavigator, type StackChange } from './navigator'

const routes = (nav: ReturnType<typeof createNavigator>) => nav.pages().map((p) => p.route)

/**
 * The subscription comes before any navigation, so changes also holds the setup steps; last()
 * reads the newest one at the time of the call.
 */
function recording() {
  const nav = createNavigator()
  const changes: StackChange[] = []
  nav.subscribe((c) => changes.push(c))
  return { nav, changes, last: () => changes[changes.length - 1] }
}

describe('navigator', () => {
  it.each([
    ['navigateTo', 'a tab route', (n: ReturnType<typeof createNavigator>) => n.navigateTo('/pages/index/index'), /navigateTo:fail/],
    ['redirectTo', 'a tab route', (n: ReturnType<typeof createNavigator>) => n.redirectTo('/pages/agent/agent'), /redirectTo:fail/],
    ['switchTab', 'a non-tab route', (n: ReturnType<typeof createNavigator>) => n.switchTab('/pages/chat/chat'), /switchTab:fail/],
    ['navigateTo', 'an unknown route', (n: ReturnType<typeof createNavigator>) => n.navigateTo('/pages/nope/nope'), /not found/],
    ['reLaunch', 'an unknown route', (n: ReturnType<typeof createNavigator>) => n.reLaunch('/pages/nope/nope'), /not found/],
    ['switchTab', 'an unknown route', (n: ReturnType<typeof createNavigator>) => n.switchTab('/pages/nope/nope'), /not found/],
    ['navigateBack', 'the first page', (n: ReturnType<typeof createNavigator>) => n.navigateBack(), /first page/],
  ])('%s to %s rejects and leaves the stack as it was', async (_kind, _what, go, message) => {
    const { nav, changes } = recording()
    // Gives a stack of exactly one page, which the navigateBack row needs in order to fail.
    await nav.reLaunch('/pages/login/login?from=test')
    const before = nav.pages()
    // Counted after the setup, so the check below shows that a refused navigation reports nothing
    // to subscribers.
    const count = changes.length
    await expect(go(nav)).rejects.toMatchObject({ errMsg: expect.stringMatching(message) })
    expect(nav.pages()).toEqual(before)
    expect(changes).toHaveLength(count)
  })

  it('navigateTo pushes with the query; pages below stay alive until popped', async () => {
    const { nav, last } = recording()
    await nav.reLaunch('/pages/start/start')
    await nav.navigateTo('/pages/chat/chat?agentId=5&name=%E6%A0%96')
    expect(nav.pages()).toEqual([
      { route: 'pages/start/start', query: {} },
      { route: 'pages/chat/chat', query: { agentId: '5', name: '栖' } },
    ])
    expect(last().destroyed).toEqual([])
    const chat = nav.top()!
    await nav.navigateTo('/pages/chat-detail/chat-detail')
    await nav.navigateBack()
    // top is the entry seen before chat-detail was opened and nothing is created: going back
    // uncovers the living page.
    expect(last()).toMatchObject({ kind: 'navigateBack', created: [], top: chat })
    expect(last().destroyed.map((e) => e.route)).toEqual(['pages/chat-detail/chat-detail'])
  })

  it('navigateBack by a delta larger than the stack keeps the first page', async () => {
    const { nav, last } = recording()
    await nav.reLaunch('/pages/start/start')
    await nav.navigateTo('/pages/login/login')
    await nav.navigateTo('/pages/legal/legal')
    // Three pages less five would be negative, so the count kept is raised to one.
    await nav.navigateBack(5)
    expect(routes(nav)).toEqual(['pages/start/start'])
    expect(last().destroyed.map((e) => e.route)).toEqual(['pages/login/login', 'pages/legal/legal'])
  })

  it('redirectTo replaces the top page', async () => {
    const { nav, last } = recording()
    await nav.reLaunch('/pages/start/start')
    await nav.navigateTo('/pages/login/login')
    const login = nav.top()
    await nav.redirectTo('/pages/legal/legal')
    expect(routes(nav)).toEqual(['pages/start/start', 'pages/legal/legal'])
    expect(last().destroyed).toEqual([login])
  })

  it('switchTab keeps every visited tab alive and reuses it; non-tab pages are destroyed', async () => {
    const { nav, last } = recording()
    await nav.switchTab('/pages/index/index')
    const index = nav.top()!
    await nav.navigateTo('/pages/chat/chat')
    const chat = nav.top()!
    // The index tab leaves the stack here too, but only chat is reported as destroyed.
    await nav.switchTab('/pages/agent/agent')
    expect(last().destroyed).toEqual([chat])
    expect(last().created.map((e) => e.route)).toEqual(['pages/agent/agent'])
    await nav.switchTab('/pages/index/index')
    expect(last().created).toEqual([])
    expect(last().destroyed).toEqual([])
    // Identity, not equality: a new entry for the same route would have another id.
    expect(nav.top()).toBe(index)
    // Sorted because the map keeps the order of first visits, agent last.
    expect([...nav.aliveTabs.keys()].sort()).toEqual(['pages/agent/agent', 'pages/index/index'])
  })

  it('reLaunch destroys the whole stack and every live tab', async () => {
    const { nav, last } = recording()
    await nav.switchTab('/pages/index/index')
    // From here the index tab is alive but outside the stack, so the reLaunch below must find it
    // through aliveTabs. The memories tab is in both places and must still be listed once.
    await nav.switchTab('/pages/memories/memories')
    await nav.navigateTo('/pages/chat/chat')
    await nav.reLaunch('/pages/login/login')
    expect(routes(nav)).toEqual(['pages/login/login'])
    expect(last().destroyed.map((e) => e.route).sort()).toEqual(['pages/chat/chat', 'pages/index/index', 'pages/memories/memories'])
    expect(nav.aliveTabs.size).toBe(0)
  })
})
