/*
 * Checks which page a launch opens and that its code is asked for once. The module under test
 * reads the address and may start a load while it is imported, so a test sets location.hash first
 * and then imports it, and the hook resets the modules for the next import.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

const loadEntryPage = vi.fn(() => Promise.resolve({ default: {} }))
// The factory reads loadEntryPage only when first-page is imported inside a test, by which time
// the constant is set; a static import at the top would run it too early.
vi.mock('@/pages/entry-page', () => ({ loadEntryPage }))

afterEach(() => {
  vi.resetModules()
  // mockClear drops the recorded calls but keeps the resolving implementation, which the next
  // import needs.
  loadEntryPage.mockClear()
  location.hash = ''
})

describe("the launch's first page", () => {
  it.each([
    ['', 'pages/start/start', 1],
    ['#/pages/start/start', 'pages/start/start', 1],
    ['#/pages/no-such/page?x=1', 'pages/start/start', 1],
    ['#/pages/chat/chat?agentId=5', 'pages/chat/chat', 0],
    ['#/pages/index/index', 'pages/index/index', 0],
  ])('address %j opens %s and asks for the entry page code %i times on import', async (hash, route, asked) => {
    location.hash = hash
    const { firstRoute } = await import('./first-page')
    expect(firstRoute()).toBe(route)
    expect(loadEntryPage).toHaveBeenCalledTimes(asked)
  })
})

describe("the shell's page loader", () => {
  const entryComponent = { name: 'entry' }
  // With loaders it runs the one for the route, without them it answers with the route's name, so
  // the result tells which way a page came.
  const pageLoad = () =>
    vi.fn((route: string, loaders?: Record<string, () => Promise<{ default: object }>>) =>
      loaders ? loaders[route]().then((m) => m.default) : Promise.resolve({ name: route }),
    )

  it('gives the first ask for the entry page the load started on import, and no second one', async () => {
    loadEntryPage.mockImplementationOnce(() => Promise.resolve({ default: entryComponent }))
    const { withFirstPage } = await import('./first-page')
    const loadPage = pageLoad()
    const pages = withFirstPage(loadPage)
    expect(await pages('pages/start/start')).toBe(entryComponent)
    expect(loadEntryPage).toHaveBeenCalledTimes(1)
    // only the first ask: a later one loads afresh, as do other routes
    expect(await pages('pages/start/start')).toEqual({ name: 'pages/start/start' })
    expect(await pages('pages/index/index')).toEqual({ name: 'pages/index/index' })
    expect(loadPage.mock.calls.map(([route, loaders]) => [route, Boolean(loaders)])).toEqual([
      ['pages/start/start', true],
      ['pages/start/start', false],
      ['pages/index/index', false],
    ])
  })

  it('starts the load of another first page at once and gives it to the first ask', async () => {
    location.hash = '#/pages/chat/chat?agentId=5'
    const { withFirstPage } = await import('./first-page')
    const loadPage = pageLoad()
    const pages = withFirstPage(loadPage)
    // Checked before the first ask: withFirstPage itself must have started this load.
    expect(loadPage).toHaveBeenCalledWith('pages/chat/chat')
    expect(await pages('pages/chat/chat')).toEqual({ name: 'pages/chat/chat' })
    expect(loadPage).toHaveBeenCalledTimes(1)
    expect(loadEntryPage).not.toHaveBeenCalled()
  })
})
